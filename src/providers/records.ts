/**
 * The records of the backend tree as the services hand them to screens, and the inputs the
 * services take. Fields marked "added when read" are never stored.
 */
import type { Reference } from '../backend/types';

/** A live place in the tree that a service hands out (the member's profile, the member's likes). */
export type LiveReference = Reference;

export interface PostContent {
  type: 'text' | 'image' | string;
  text: string;
  /** Text posts: "#" and six hex digits. */
  color?: string;
  /** Image posts: the picture's download address. */
  image?: string;
}

export interface PostRecord {
  uid: string;
  content: PostContent;
  /** The server-time placeholder's value negated, so ascending order lists the newest first. */
  createdAt: number;
  isShared: boolean;
  originalUid?: string;
  originalKey?: string;
  originalUserName?: string;
  likeCount?: number;
  /** Added when read: the post's key. */
  key?: string;
  /** Filled by the screens that show posts: the writer's first name, one blank, last name. */
  userName?: string;
  /** Filled by the screens that show posts: the writer's picture address. */
  profileImgURL?: string;
}

export interface UserProfileRecord {
  email?: string;
  firstName?: string;
  lastName?: string;
  /** Year-month-day, e.g. "1990-03-05". */
  dob?: string;
  gender?: 'MALE' | 'FEMALE' | 'OTHER' | string;
  education?: string;
  subcaste?: string;
  mobile?: string;
  city?: string;
  profileImgURL?: string;
  postLiked?: Record<string, boolean>;
  /** Added when read: the member's account id. */
  key?: string;
  /** Added when read: the names that exist, joined by one blank. */
  fullName?: string;
}

export interface AdvertisementRecord {
  text: string;
  url: string;
  image: string;
  createdAt: number;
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

/** What `newAdd` takes. */
export interface AdInput {
  text: string;
  url: string;
  /** Base64 JPEG without prefix. */
  image: string;
}
