/**
 * The records of the tree, described once: the server's rules check writes against these schemas,
 * the app takes its record types from them, and the forms offer the choices listed here. The
 * stored format is the one these describe; changing a field here changes what may be stored.
 *
 * The app only reads types and the option lists from this file; the schemas themselves run on the
 * server (the app reads what is stored, checked or not, and copes with what it finds).
 */
import * as v from 'valibot';

// Plain constants, not reads of RecordLimits: a bundler keeps a property read it cannot prove free
// of side effects, and with it the object, in code that imports only the option lists.
const POST_TEXT = 10_000;
const NAME = 200;
const SHORT_TEXT = 200;
const EMAIL = 254;
const ADDRESS = 2048;
const KEY = 128;
const COMMENT_TEXT = 2000;
const MESSAGE_TEXT = 2000;

/** The longest text each kind of field may hold, in UTF-16 code units. */
export const RecordLimits = {
  postText: POST_TEXT,
  name: NAME,
  shortText: SHORT_TEXT,
  email: EMAIL,
  address: ADDRESS,
  key: KEY,
  commentText: COMMENT_TEXT,
  messageText: MESSAGE_TEXT,
} as const;

/** The genders a profile may hold, in the order the forms offer them, with the text each shows. */
export const genderOptions = [
  { value: 'MALE', label: 'Male' },
  { value: 'FEMALE', label: 'Female' },
  { value: 'OTHER', label: 'Other' },
] as const;

/** Occupations (the profile's `education`), in the order the forms offer them; stored as shown. */
export const educationOptions = ['Student', 'Service', 'Business', 'Retired', 'No Work'] as const;

/** Roles in the community (the profile's `subcaste`), in the order the forms offer them; stored as shown. */
export const subcasteOptions = ['Sevak', 'Margdarshak'] as const;

// Stored as the date picker gives it. The picker only yields real days, so "1990-02-30" is refused too.
const isCalendarDay = (text: string) => {
  const day = new Date(`${text}T00:00:00Z`);
  return !Number.isNaN(day.getTime()) && day.toISOString().startsWith(text);
};

// Helpers are marked free of side effects so that a bundle importing only the option lists drops
// every schema (the app's script budget counts each byte before the first screen).
/* @__NO_SIDE_EFFECTS__ */
function text(max: number) {
  return v.pipe(v.string(), v.maxLength(max));
}

// A text of limited length whose refusal says what it is and how long it may be.
/* @__NO_SIDE_EFFECTS__ */
function textOf(max: number, what: string) {
  return v.message(text(max), `${what} may have at most ${max} characters.`);
}

// A map of like marks, every own key checked. Not v.record: that passes over the keys
// "constructor" and "prototype" unchecked, and both are keys a post may have.
/* @__NO_SIDE_EFFECTS__ */
function marksBy(maxKey: number) {
  return v.custom<Record<string, boolean>>(
    (input) =>
      input !== null &&
      typeof input === 'object' &&
      Object.entries(input).every(([key, mark]) => key.length <= maxKey && typeof mark === 'boolean'),
  );
}

// A choice left alone at sign-up is stored as an empty text.
/* @__NO_SIDE_EFFECTS__ */
function choice<const T extends string>(values: readonly T[]) {
  return v.picklist([...values, ''] as const);
}

/** `/userProfile/{uid}`: every field may be missing (a member who stopped after the first signup step has `email` only). */
export const UserProfileSchema = v.partial(
  v.strictObject({
    email: text(EMAIL),
    firstName: text(NAME),
    lastName: text(NAME),
    dob: v.union([v.literal(''), v.pipe(v.string(), v.regex(/^\d{4}-\d{2}-\d{2}$/), v.check(isCalendarDay))]),
    gender: choice(/* @__PURE__ */ genderOptions.map((o) => o.value)),
    education: choice(educationOptions),
    subcaste: choice(subcasteOptions),
    mobile: text(SHORT_TEXT),
    city: text(SHORT_TEXT),
    profileImgURL: text(ADDRESS),
    /** The member's like mark per post key. */
    postLiked: marksBy(KEY),
  }),
);

/**
 * `/publicPostLikedList/{postKey}/{uid}`: one member's like mark for a post, written one at a time;
 * only `true` counts as a like, and an unlike leaves `false`.
 */
export const LikeMarkSchema = v.boolean();

// Messages name what is wrong in the words of the app; they reach the writer as the refusal's reason.
/* @__NO_SIDE_EFFECTS__ */
function recordMessage(record: string) {
  return (issue: v.BaseIssue<unknown>): string => {
    const key = issue.path?.[0]?.key;
    if (typeof key !== 'string') return `${record} is a record of fields.`;
    return issue.expected === 'never' ? `${record} has no field ${key}.` : `${record} needs its ${key}.`;
  };
}

const postText = textOf(POST_TEXT, "A post's text");

/** A text post's content: its text and the colour drawn for it. */
export const TextContentSchema = v.strictObject(
  {
    type: v.literal('text'),
    text: postText,
    color: v.message(v.pipe(v.string(), v.regex(/^#[0-9a-fA-F]{6}$/)), 'A text post needs a colour like #a1b2c3.'),
  },
  'A text post holds type, text and color.',
);

/** A picture post's content: its caption and the picture's download address. */
export const ImageContentSchema = v.strictObject(
  {
    type: v.literal('image'),
    text: postText,
    image: v.message(
      v.pipe(v.string(), v.nonEmpty(), v.maxLength(ADDRESS)),
      "A picture post needs the picture's address.",
    ),
  },
  'A picture post holds type, text and image.',
);

/** `content` of a post; a re-share copies it whole. */
export const PostContentSchema = v.variant('type', [TextContentSchema, ImageContentSchema], (issue) =>
  issue.path ? 'A post is of type "text" or "image".' : 'A post needs content.',
);

// The fields every post has, with those of its kind (written by its author, or a re-share).
/* @__NO_SIDE_EFFECTS__ */
function postOf<const E extends v.ObjectEntries>(record: string, kind: E) {
  return v.strictObject(
    {
      uid: v.string(),
      content: PostContentSchema,
      /** The server-time placeholder's value, then that value negated so ascending order lists the newest first. */
      createdAt: v.message(v.number(), 'A post needs its time.'),
      /** Moved by ±1 only, from the first like on; missing on a post nobody has liked yet. */
      likeCount: v.optional(v.message(v.number(), 'A like count is a number.')),
      /** How many comments stand under the post; kept by the server alone, missing before the first. */
      commentCount: v.optional(v.message(v.number(), 'A comment count is a number.')),
      /** The server time of the writer's last change of the text; missing on a post never edited. */
      editedAt: v.optional(v.message(v.number(), 'An edit needs its time.')),
      ...kind,
    },
    recordMessage(record),
  );
}

/** `/publicPost/{postKey}`: a post written by its author, or a re-share crediting the post it shares. */
export const PostSchema = v.variant(
  'isShared',
  [
    postOf('A post', { isShared: v.literal(false) }),
    postOf('A re-share', {
      isShared: v.literal(true),
      /** The shared post's writer, key and name as the sharing screen showed it (one step back only). */
      originalUid: v.message(text(KEY), "A re-share names the shared post's writer."),
      originalKey: v.message(text(KEY), "A re-share names the shared post's key."),
      originalUserName: v.message(text(2 * NAME + 1), "A re-share names the shared post's writer."),
    }),
  ],
  'A post says whether it is shared.',
);

/** `/advertisement/{adKey}`: an operator's advertisement; `createdAt` is negated like a post's. */
export const AdvertisementSchema = v.strictObject(
  {
    text: textOf(SHORT_TEXT, "An advertisement's text"),
    url: textOf(ADDRESS, "An advertisement's link"),
    image: textOf(ADDRESS, "An advertisement's picture address"),
    createdAt: v.message(v.number(), 'An advertisement needs its time.'),
  },
  recordMessage('An advertisement'),
);

/**
 * A conversation's id: the two members' uids in text order, joined by "_" (uids hold letters and
 * digits only), so both members find it without asking anyone, and the rules can tell from the
 * id alone who may read it.
 */
export function conversationIdOf(a: string, b: string): string {
  return a < b ? `${a}_${b}` : `${b}_${a}`;
}

/** The two members of a conversation id, or null when the id is not one. */
export function conversationMembers(id: string): [string, string] | null {
  const parts = id.split('_');
  if (parts.length !== 2) return null;
  const [a, b] = parts;
  if (!/^[0-9A-Za-z]{1,128}$/.test(a) || !/^[0-9A-Za-z]{1,128}$/.test(b) || a >= b) return null;
  return [a, b];
}

const messageText = v.message(
  v.pipe(
    v.string(),
    v.check((t) => t.trim() !== ''),
    v.maxLength(MESSAGE_TEXT),
  ),
  `A message has 1 to ${MESSAGE_TEXT} characters.`,
);

/** `/chatMessage/{conversationId}/{messageKey}`: one message, written once by its sender and never changed. */
export const ChatMessageSchema = v.strictObject(
  {
    uid: v.string(),
    text: messageText,
    /** The server-time placeholder's value (not negated: a conversation reads oldest first). */
    createdAt: v.message(v.number(), 'A message needs its time.'),
  },
  recordMessage('A message'),
);

/**
 * `/chatMember/{uid}/{conversationId}`: a member's small index of their conversations, one entry
 * each, so the chat list reads a page of these and never the messages. Both members write the
 * last message into both entries; only the owner moves `readKey`.
 */
export const ChatEntrySchema = v.strictObject(
  {
    /** The other member's uid. */
    with: text(KEY),
    lastKey: text(KEY),
    lastUid: text(KEY),
    lastText: messageText,
    /** The server time at which the last message was noted here: the list's order, newest last. */
    lastAt: v.message(v.number(), 'A conversation entry needs its time.'),
    /** The key of the last message the owner has seen; missing before the first. */
    readKey: v.optional(text(KEY)),
  },
  recordMessage('A conversation entry'),
);

/** `/settings`: kept by the operators with the operator tool; the app only reads it. */
export const SettingsSchema = v.partial(
  v.strictObject({
    isRecalled: v.boolean(),
    recallMsg: v.string(),
    /** Numbers joined by ".", e.g. 1.4.2. */
    minVer: v.pipe(v.string(), v.regex(/^\d+(\.\d+)*$/)),
    currVer: v.pipe(v.string(), v.regex(/^\d+(\.\d+)*$/)),
  }),
);

/**
 * `/postComment/{postKey}/{commentKey}`: one comment under a post, in creation (key) order. Its text
 * follows the rules of a post's text (shown as written, never as markup) but may not be empty.
 */
export const CommentSchema = v.strictObject(
  {
    uid: v.string(),
    text: v.pipe(
      v.string(),
      v.check((t) => t.trim() !== '', 'A comment cannot be empty.'),
      v.maxLength(COMMENT_TEXT, `A comment may have at most ${COMMENT_TEXT} characters.`),
    ),
    /** The server's time of the write (the placeholder), in milliseconds since 1970. */
    createdAt: v.message(v.number(), 'A comment needs its time.'),
  },
  recordMessage('A comment'),
);

/** What a notification tells of: a like, a share or a comment on one's post, or a comment after one's own. */
export const notificationKinds = ['like', 'share', 'comment', 'reply'] as const;

/**
 * `/notification/{uid}/{kind}-{postKey}`: what others did with one of the member's posts (or under a
 * post the member commented on), one record per kind and post, written only by the server. A new
 * action moves it up (`at`) and counts its member once in `actors`.
 */
export const NotificationSchema = v.strictObject({
  kind: v.picklist(notificationKinds),
  /** The post it is about (the shared post for a share). */
  postKey: text(KEY),
  /** The member who acted last, and their name as their profile gave it then. */
  actorUid: text(KEY),
  actorName: text(2 * NAME + 1),
  /** How many members acted, the last one included. */
  actorCount: v.number(),
  /** The members who acted, each once. */
  actors: marksBy(KEY),
  /** The server's time of the last action, in milliseconds since 1970. */
  at: v.number(),
});

/** `/notificationSeen/{uid}`: the server's time the member last opened their notifications. */
export const NotificationSeenSchema = v.number();

export type PostContent = v.InferOutput<typeof PostContentSchema>;
export type Post = v.InferOutput<typeof PostSchema>;
export type UserProfile = v.InferOutput<typeof UserProfileSchema>;
export type Advertisement = v.InferOutput<typeof AdvertisementSchema>;
export type Settings = v.InferOutput<typeof SettingsSchema>;
export type Comment = v.InferOutput<typeof CommentSchema>;
export type Notification = v.InferOutput<typeof NotificationSchema>;
export type NotificationKind = (typeof notificationKinds)[number];
export type ChatMessage = v.InferOutput<typeof ChatMessageSchema>;
export type ChatEntry = v.InferOutput<typeof ChatEntrySchema>;
