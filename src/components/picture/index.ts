/** The picture a form publishes, chosen through the camera or gallery sheet. */
export { displayOf, JPEG_DATA_PREFIX, type PictureChoice, usePictureChoice } from './usePictureChoice';
