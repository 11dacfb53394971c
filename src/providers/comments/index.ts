export { CommentProvider } from './CommentProvider';
