/** The post card, for every screen that shows posts. */
export { PostComponent, type PostComponentProps } from './PostComponent';
export { fillAuthor } from './post-fields';
