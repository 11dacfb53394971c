export { CHAT_PAGE, ChatProvider, messageProblem } from './ChatProvider';
export { isUnread } from './chat-records';
