import fs from 'node:fs';
import { strToU8, type Zippable, zipSync } from 'fflate';
import type { TreeValue, WriteValue } from '../../protocol/messages.js';
import type { FileObjects } from '../files/store.js';
import type { TreeEngine } from '../tree/engine.js';
import type { ExternalTree } from '../tree/store.js';

type Record_ = { [key: string]: TreeValue };
const isObject = (value: TreeValue | undefined): value is Record_ => value !== null && typeof value === 'object';

/**
 * The tree as the walk over a member's data needs it: the running server's engine or, in the
 * operator tool, the tree store of its own process. Writes skip the access rules.
 */
export interface MemberTree {
  get(path: string[]): Promise<TreeValue>;
  /** The children of a node whose child field `field` is `value`. */
  childrenWhere(path: string[], field: string, value: string): Promise<[string, TreeValue][]>;
  remove(path: string[]): Promise<void>;
  set(path: string[], value: TreeValue): Promise<void>;
  /** Moves a number by `by` (a like count). */
  inc(path: string[], by: number): Promise<void>;
}

/** The running server's tree, through the engine's public reads and its trusted writes. */
export function engineTree(tree: TreeEngine): MemberTree {
  return {
    // Reads wait for a batch that changed what they read and is not yet stored (a shared tree),
    // as a socket's reads do: an export or a deletion never acts on a write that may yet fail.
    get: (path) => tree.getCommitted(path),
    childrenWhere: (path, field, value) =>
      tree.queryCommitted(path, {
        order: { by: 'child', field: [field] },
        start: { value, open: false },
        end: { value, open: false },
      }),
    remove: (path) => tree.write({ op: 'remove', path }, 'server'),
    set: (path, value) => tree.write({ op: 'set', path, value: value as WriteValue }, 'server'),
    inc: (path, by) => tree.write({ op: 'inc', path, by }, 'server'),
  };
}

/** The operator tool's tree: reads whole nodes and filters (the tool runs once, not per member request). */
export function storeTree(tree: ExternalTree): MemberTree {
  const text = (path: string[]) => `/${path.join('/')}`;
  return {
    get: (path) => tree.get(text(path)),
    async childrenWhere(path, field, value) {
      const node = await tree.get(text(path));
      if (!isObject(node)) return [];
      return Object.entries(node).filter(([, child]) => isObject(child) && child[field] === value);
    },
    remove: async (path) => tree.remove(text(path)),
    set: async (path, value) => tree.set(text(path), value),
    async inc(path, by) {
      const now = await tree.get(text(path));
      await tree.set(text(path), (typeof now === 'number' ? now : 0) + by);
    },
  };
}

/** What a walk over one member's data works with. */
export interface MemberDataContext {
  uid: string;
  email: string;
  tree: MemberTree;
  files: FileObjects;
}

/** One file of the export: JSON of a value, or bytes as they are (pictures). */
export type ExportFile = { json: unknown } | { bytes: Uint8Array };

/**
 * One place where a member's data lives: what of it goes into their export, and how it is taken
 * away when they leave. Erasing runs in the order of the list.
 */
export interface MemberDataPlace {
  name: string;
  collect(m: MemberDataContext): Promise<Record<string, ExportFile>>;
  erase(m: MemberDataContext): Promise<void>;
}

const profileOf = (m: MemberDataContext) => m.tree.get(['userProfile', m.uid]);
const likedKeys = (profile: TreeValue) =>
  isObject(profile) && isObject(profile.postLiked) ? Object.keys(profile.postLiked) : [];

const likes: MemberDataPlace = {
  name: 'likes',
  async collect(m) {
    const profile = await profileOf(m);
    const marks = isObject(profile) && isObject(profile.postLiked) ? profile.postLiked : {};
    return { 'likes.json': { json: Object.keys(marks).filter((key) => marks[key] === true) } };
  },
  // The member's marks leave every like list, and each post they liked counts one like fewer.
  // Sent together, the writes are committed together (one group commit, not one per like).
  async erase(m) {
    const writes: Promise<void>[] = [];
    for (const key of likedKeys(await profileOf(m))) {
      const mark = await m.tree.get(['publicPostLikedList', key, m.uid]);
      const count = await m.tree.get(['publicPost', key, 'likeCount']);
      writes.push(m.tree.remove(['publicPostLikedList', key, m.uid]));
      if (mark === true && typeof count === 'number' && count > 0) {
        writes.push(m.tree.inc(['publicPost', key, 'likeCount'], -1));
      }
    }
    await Promise.all(writes);
  },
};

const posts: MemberDataPlace = {
  name: 'posts',
  async collect(m) {
    const own = await m.tree.childrenWhere(['publicPost'], 'uid', m.uid);
    return { 'posts.json': { json: Object.fromEntries(own) } };
  },
  // With each post go its like list, the likers' marks of it and other members' re-shares of it,
  // which carry the member's name.
  async erase(m) {
    const gone = [
      ...(await m.tree.childrenWhere(['publicPost'], 'uid', m.uid)),
      ...(await m.tree.childrenWhere(['publicPost'], 'originalUid', m.uid)),
    ];
    const writes: Promise<void>[] = [];
    for (const [key] of gone) {
      const likers = await m.tree.get(['publicPostLikedList', key]);
      for (const liker of isObject(likers) ? Object.keys(likers) : []) {
        writes.push(m.tree.remove(['userProfile', liker, 'postLiked', key]));
      }
      // The comments under it too: the server's upkeep would take them after its commit, but the
      // operator tool's writes are not server commits.
      writes.push(
        m.tree.remove(['publicPostLikedList', key]),
        m.tree.remove(['postComment', key]),
        m.tree.remove(['publicPost', key]),
      );
    }
    await Promise.all(writes);
  },
};

// Pictures of posts and the profile picture, stored under the member's uid.
const pictureRoots = (uid: string) => [`posts/${uid}/`, `user/${uid}/`];

const pictures: MemberDataPlace = {
  name: 'pictures',
  async collect(m) {
    const out: Record<string, ExportFile> = {};
    for (const root of pictureRoots(m.uid)) {
      for (const object of await m.files.under(root)) {
        out[`pictures/${object.path}`] = { bytes: await fs.promises.readFile(object.file) };
      }
    }
    return out;
  },
  async erase(m) {
    for (const root of pictureRoots(m.uid)) {
      for (const object of await m.files.under(root)) await m.files.remove(object.path);
    }
  },
};

// A conversation's id names both its members, so when one of them leaves the whole conversation
// goes (its messages and the other member's entry of it): what stayed would still name them.
const conversationsOf = async (m: MemberDataContext) => {
  const entries = await m.tree.get(['chatMember', m.uid]);
  return isObject(entries) ? Object.entries(entries) : [];
};

const chat: MemberDataPlace = {
  name: 'chat',
  async collect(m) {
    const conversations: Record<string, TreeValue> = {};
    for (const [id, entry] of await conversationsOf(m)) {
      const messages = await m.tree.get(['chatMessage', id]);
      const own = isObject(messages)
        ? Object.fromEntries(
            Object.entries(messages).filter(([, message]) => isObject(message) && message.uid === m.uid),
          )
        : {};
      conversations[id] = { with: isObject(entry) ? (entry.with ?? null) : null, messages: own };
    }
    return { 'chat-messages.json': { json: conversations } };
  },
  async erase(m) {
    const writes: Promise<void>[] = [];
    for (const [id, entry] of await conversationsOf(m)) {
      const other = isObject(entry) && typeof entry.with === 'string' ? entry.with : null;
      writes.push(m.tree.remove(['chatMessage', id]));
      if (other) writes.push(m.tree.remove(['chatMember', other, id]));
    }
    writes.push(m.tree.remove(['chatMember', m.uid]));
    await Promise.all(writes);
  },
};

// Comments lie under the posts they answer, so finding a member's means reading every post's
// comments: a rare walk (an export or a leaving member), not one made per request.
const commentsOf = async (m: MemberDataContext) => {
  const all = await m.tree.get(['postComment']);
  const own: [string, string, TreeValue][] = [];
  if (!isObject(all)) return own;
  for (const [postKey, comments] of Object.entries(all)) {
    if (!isObject(comments)) continue;
    for (const [key, comment] of Object.entries(comments)) {
      if (isObject(comment) && comment.uid === m.uid) own.push([postKey, key, comment]);
    }
  }
  return own;
};

const comments: MemberDataPlace = {
  name: 'comments',
  async collect(m) {
    const own = await commentsOf(m);
    return { 'comments.json': { json: own.map(([postKey, key, comment]) => ({ postKey, key, comment })) } };
  },
  // Each post's count is set to the comments left, as the server's upkeep counts them after its
  // commits; the operator tool's writes are not server commits, so nothing would count them there.
  async erase(m) {
    const own = await commentsOf(m);
    await Promise.all(own.map(([postKey, key]) => m.tree.remove(['postComment', postKey, key])));
    for (const postKey of new Set(own.map(([postKey]) => postKey))) {
      const post = await m.tree.get(['publicPost', postKey]);
      if (!isObject(post)) continue;
      const left = await m.tree.get(['postComment', postKey]);
      const count = isObject(left) ? Object.keys(left).length : 0;
      if (count === (typeof post.commentCount === 'number' ? post.commentCount : 0)) continue;
      const at = ['publicPost', postKey, 'commentCount'];
      await (count === 0 ? m.tree.remove(at) : m.tree.set(at, count));
    }
  },
};

const nameOf = (profile: TreeValue) =>
  isObject(profile) ? `${profile.firstName ?? ''} ${profile.lastName ?? ''}`.trim() : '';

const notifications: MemberDataPlace = {
  name: 'notifications',
  async collect(m) {
    return { 'notifications.json': { json: await m.tree.get(['notification', m.uid]) } };
  },
  // The member's own go whole; in other members' groups the member is taken out of the actors,
  // and a group they alone made goes. Like comments, a rare walk over every member's list.
  async erase(m) {
    await m.tree.remove(['notification', m.uid]);
    await m.tree.remove(['notificationSeen', m.uid]);
    const all = await m.tree.get(['notification']);
    if (!isObject(all)) return;
    for (const [to, groups] of Object.entries(all)) {
      if (!isObject(groups)) continue;
      for (const [key, group] of Object.entries(groups)) {
        if (!isObject(group) || !isObject(group.actors) || group.actors[m.uid] !== true) continue;
        const path = ['notification', to, key];
        const others = Object.keys(group.actors).filter((uid) => uid !== m.uid);
        if (others.length === 0) {
          await m.tree.remove(path);
          continue;
        }
        await m.tree.remove([...path, 'actors', m.uid]);
        await m.tree.set([...path, 'actorCount'], Math.max(1, (Number(group.actorCount) || 1) - 1));
        if (group.actorUid === m.uid) {
          const next = others[others.length - 1];
          await m.tree.set([...path, 'actorUid'], next);
          await m.tree.set([...path, 'actorName'], nameOf(await m.tree.get(['userProfile', next])) || 'A member');
        }
      }
    }
  },
};

const moderation: MemberDataPlace = {
  name: 'reports',
  async collect() {
    // What others reported and what operators noted stays with the operators; nothing of it is the member's own.
    return {};
  },
  async erase(m) {
    await m.tree.remove(['notice', m.uid]);
    const reports = await m.tree.get(['report']);
    if (!isObject(reports)) return;
    for (const [target, by] of Object.entries(reports)) {
      if (target === `member~${m.uid}`) await m.tree.remove(['report', target]);
      else if (isObject(by) && m.uid in by) await m.tree.remove(['report', target, m.uid]);
    }
  },
};

const standing: MemberDataPlace = {
  name: 'account',
  async collect(m) {
    return {
      'account.json': {
        json: {
          uid: m.uid,
          email: m.email,
          membership: await m.tree.get(['membership', m.uid]),
          privacy: await m.tree.get(['memberPrivacy', m.uid]),
        },
      },
    };
  },
  async erase(m) {
    await m.tree.remove(['membership', m.uid]);
    await m.tree.remove(['memberPrivacy', m.uid]);
  },
};

const profile: MemberDataPlace = {
  name: 'profile',
  async collect(m) {
    const record = await profileOf(m);
    if (!isObject(record)) return { 'profile.json': { json: null } };
    const { postLiked: _marks, ...fields } = record;
    return { 'profile.json': { json: fields } };
  },
  async erase(m) {
    await m.tree.remove(['userProfile', m.uid]);
  },
};

/**
 * Every place a member's data lives, in the order it is erased (the profile last: the likes are
 * found through its marks, and other members' notifications name them by it until then).
 */
export const memberDataPlaces: readonly MemberDataPlace[] = [
  likes,
  comments,
  posts,
  chat,
  notifications,
  moderation,
  pictures,
  standing,
  profile,
];

/** A member's data as one ZIP: a folder `sandhira-data/` with a JSON file per kind and the pictures. */
export async function exportMemberData(m: MemberDataContext): Promise<Uint8Array> {
  const entries: Zippable = {};
  for (const place of memberDataPlaces) {
    for (const [name, file] of Object.entries(await place.collect(m))) {
      entries[`sandhira-data/${name}`] =
        'bytes' in file
          ? [file.bytes, { level: 0 }] // JPEG does not shrink further
          : strToU8(`${JSON.stringify(file.json, null, 2)}\n`);
    }
  }
  return zipSync(entries, { level: 6 });
}

/** Takes a member's data out of every place, in order (the account itself is the caller's to remove). */
export async function eraseMemberData(m: MemberDataContext): Promise<void> {
  for (const place of memberDataPlaces) await place.erase(m);
}
