/** The post card, for every screen that shows posts. */
export { LoadingMorePosts } from './LoadingMorePosts';
export { PostComponent, type PostComponentProps } from './PostComponent';
export { type PagerView, PostPager, type ReadPage } from './post-pager';
