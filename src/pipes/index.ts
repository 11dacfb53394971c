/** The display transforms that every screen showing post cards uses. */
export { clockTime, PostDatePipe, postDate } from './post-date';
export { ReversePipe, reverseList } from './reverse';
