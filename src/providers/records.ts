/**
 * The records of the backend tree as the services hand them to screens, typed from the schemas in
 * `protocol/records`, and the inputs the services take. Fields marked "added when read" are never stored.
 */
import type * as records from '../../protocol/records';
import type { Reference } from '../backend/types';

/** The choices the forms offer for the profile's `gender`, `education` and `subcaste`, in screen order. */
/** The choices of the forms, the texts' limits (a post's text, a message) and what reports offer. */
export {
  educationOptions,
  genderOptions,
  OTHER_REASON,
  REPORT_TEXT_LIMIT,
  RecordLimits,
  reportReasons,
  reportTarget,
  subcasteOptions,
} from '../../protocol/records';

/** A live place in the tree that a service hands out (the member's profile, the member's likes). */
export type LiveReference = Reference;

/**
 * A union of record shapes as one shape: every field of any member, optional where some member
 * lacks it. Screens read `post.content.image` without first asking which kind of post it is.
 */
type Flat<U> = Simplify<
  Pick<U, keyof U> & { [K in Exclude<U extends unknown ? keyof U : never, keyof U>]?: FieldOf<U, K> }
>;
type FieldOf<U, K extends PropertyKey> = U extends { [P in K]?: infer T } ? T : never;
type Simplify<T> = { [K in keyof T]: T[K] };

export type PostContent = Flat<records.PostContent>;

export interface PostRecord extends Omit<Flat<records.Post>, 'content'> {
  content: PostContent;
  /** Added when read: the post's key. */
  key?: string;
  /** Filled by the screens that show posts: the writer's first name, one blank, last name. */
  userName?: string;
  /** Filled by the screens that show posts: the writer's picture address. */
  profileImgURL?: string;
}

export interface UserProfileRecord extends records.UserProfile {
  /** Added when read: the member's account id. */
  key?: string;
  /** Added when read: the names that exist, joined by one blank. */
  fullName?: string;
}

export interface AdvertisementRecord extends records.Advertisement {
  /** Added when read. */
  key?: string;
}

/** What `newPost` takes: a text post, an image post (Base64 picture), or a re-share. */
export interface PostInput {
  type: 'text' | 'image' | string;
  text: string;
  color?: string;
  /** New image post: Base64 JPEG without prefix. Re-share: the shared post's picture address. */
  image?: string;
  isShared?: boolean;
  originalUid?: string;
  originalKey?: string;
  originalUserName?: string;
}

/** One member who liked a post. */
export interface LikerEntry {
  name: string | null;
  uid: string;
}

export interface CommentRecord extends records.Comment {
  /** Added when read: the comment's key. */
  key: string;
}

export interface NotificationRecord extends records.Notification {
  /** Added when read: `{kind}-{postKey}`. */
  key: string;
}

/** What `newAdd` takes. */
export interface AdInput {
  text: string;
  url: string;
  /** Base64 JPEG without prefix. */
  image: string;
}

export type ReportKind = records.ReportKind;

/** One member's report, as the operators' queue lists it. */
export interface ReportRecord extends records.Report {
  /** Added when read: who reported it. */
  reporter: string;
}

/** Every open report on one thing, the oldest report first. */
export interface ReportedThing {
  /** The place of its reports (`/report/{target}`), which dismissing clears. */
  target: string;
  kind: ReportKind;
  key: string;
  reports: ReportRecord[];
}

export interface NoticeRecord extends records.Notice {
  /** Added when read. */
  key: string;
}

/** One message of a conversation as stored. */
export interface MessageRecord extends records.ChatMessage {
  /** Added when read: the message's key. */
  key: string;
}

/** One conversation in the member's list: their entry, with the conversation's id and whether it holds news. */
export interface ConversationRecord extends records.ChatEntry {
  /** Added when read: the conversation's id. */
  key: string;
  /** Added when read: the last message is the other member's and the member has not seen it. */
  unread: boolean;
}

/** A message written and not yet stored, with the key it was given when written. */
export interface OutgoingMessage {
  key: string;
  conversationId: string;
  /** The writer's uid. */
  uid: string;
  /** The other member's uid. */
  to: string;
  text: string;
}
