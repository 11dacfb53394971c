export { ImageSelectorProvider } from './ImageSelectorProvider';
