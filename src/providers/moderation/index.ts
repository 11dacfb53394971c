export { ModerationProvider, QUEUE_LIMIT } from './ModerationProvider';
export { reasonsLine, reportQueue } from './report-queue';
