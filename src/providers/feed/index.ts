export { FeedProvider } from './FeedProvider';
export { LikeMarks, type LikeMarksMap } from './like-marks';
