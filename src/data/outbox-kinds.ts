/**
 * How each kind of held write is sent: one sender per kind, given the entry (its id is the base
 * of its write ids) and a way to keep a step done. A new kind is one more line in `outboxSenders`.
 */
import { inject, publish } from '../framework';
import { ChatProvider } from '../providers/chat';
import { CommentProvider } from '../providers/comments';
import { FeedProvider } from '../providers/feed';
import type { OutgoingMessage, PostInput } from '../providers/records';
import { type OutboxEntry, writeIdOf } from './outbox-queue';

/**
 * Sends one held write, under write ids made from `writeIdOf(entry)`; `progress` keeps a new
 * payload once a step of it is done.
 */
export type OutboxSender = (entry: OutboxEntry, progress: (payload: unknown) => Promise<void>) => Promise<void>;
export type OutboxSenders = Readonly<Record<string, OutboxSender>>;

/** A post or share held while offline. */
export interface HeldPost {
  input: PostInput;
  /** Its key, made when it was written. */
  key: string;
  /** When it was written (seconds), which names the place of its picture. */
  seconds: number;
  /** The picture's address once uploaded; the picture itself is then no longer kept. */
  imageUrl?: string;
}

/** A like or unlike held while offline. */
export interface HeldLike {
  postKey: string;
  like: boolean;
}

/** A comment held while offline (or not yet answered), with the key it was given when written. */
export interface HeldComment {
  postKey: string;
  key: string;
  text: string;
}

/** A chat message held until the server has it, with the key it was given when written. */
export type HeldMessage = OutgoingMessage;

/** The kinds of held writes. */
export const heldKinds = {
  post: 'post',
  share: 'share',
  like: 'like',
  comment: 'comment',
  message: 'message',
} as const;

/** Makes the payload of a post or share written now. */
export function heldPost(input: PostInput): HeldPost {
  return { input, key: inject(FeedProvider).newPostKey(), seconds: Math.floor(Date.now() / 1000) };
}

const sendPost: OutboxSender = async (entry, progress) => {
  const feed = inject(FeedProvider);
  let held = entry.payload as HeldPost;
  // The picture goes first, once: its address is kept, so a second try does not upload it again.
  // A post stored already (the app was closed before it heard back) keeps the picture it has: a
  // new upload to the same place would replace the file that post names.
  if (held.input.type === 'image' && !held.input.isShared && !held.imageUrl) {
    const imageUrl =
      (await feed.storedPicture(held.key)) ?? (await feed.uploadToCloud(held.input.image ?? '', held.seconds));
    held = { ...held, imageUrl, input: { ...held.input, image: undefined } };
    await progress(held);
  }
  await feed.newPost(held.input, { key: held.key, wid: writeIdOf(entry), imageUrl: held.imageUrl });
  publish('post:created');
};

const sendLike: OutboxSender = async (entry) => {
  const { postKey, like } = entry.payload as HeldLike;
  await inject(FeedProvider).storeHeldLike(postKey, like, writeIdOf(entry));
};

const sendComment: OutboxSender = async (entry) => {
  const { postKey, key, text } = entry.payload as HeldComment;
  await inject(CommentProvider).storeComment(postKey, key, text, writeIdOf(entry));
};

const sendMessage: OutboxSender = async (entry) => {
  await inject(ChatProvider).store(entry.payload as HeldMessage, writeIdOf(entry));
};

/** The sender of each kind. */
export const outboxSenders: OutboxSenders = {
  [heldKinds.post]: sendPost,
  [heldKinds.share]: sendPost,
  [heldKinds.like]: sendLike,
  [heldKinds.comment]: sendComment,
  [heldKinds.message]: sendMessage,
};
