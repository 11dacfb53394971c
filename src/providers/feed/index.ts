export { FeedProvider, type HeldPostIds } from './FeedProvider';
export { LikeMarks, type LikeMarksMap } from './like-marks';
export {
  type CursorValue,
  comparePosts,
  feedCursorOf,
  PAGE_SIZE,
  type PostCursor,
  type PostPage,
} from './post-order';
