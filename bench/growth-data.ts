// The data of the growth benchmark: a community of `posts` posts and a tenth as many members, in
// the app's own record shapes, written through the server's write path with the real access
// rules (each record by its own member), with like marks kept in their three places and a few
// re-shares. Run as a script it fills an empty data folder and prints one JSON line at the end:
//   node --import tsx bench/growth-data.ts DATA_DIR POSTS
import path from 'node:path';
import { WebSocket } from 'ws';
import { SERVER_TIMESTAMP, type WriteValue } from '../protocol/messages.js';
import { buildServer } from '../server/app.js';
import { solidJpeg } from '../server/files/solid-jpeg.js';
import { readSettings } from '../server/settings.js';
import type { Sqlite } from '../server/store/sqlite.js';
import { checkInc, checkSet, checkUpdate, type TreeWrite, type WriteContext } from '../server/tree/engine.js';
import { memorySessionStore } from '../src/backend/auth.js';
import { createBackend, type WebSocketConstructor } from '../src/backend/index.js';
import { PushKeyGenerator } from '../src/backend/keys.js';
import { FIRST_NAMES, GENDERS, LAST_NAMES } from './members.js';

/** Bumped whenever what the generator writes changes, so cached data folders are built again. */
export const GENERATOR_VERSION = 2;

/** The member who reads the feed in the benchmark; the only one with an account. */
export const READER = { email: 'growth-reader@example.org', password: 'growth-pass-123' } as const;

/** What a generated data folder holds. */
export interface GeneratedData {
  version: number;
  posts: number;
  members: number;
  likes: number;
  shares: number;
  /** Rows in the tree's leaf table. */
  leaves: number;
  seconds: number;
}

const COLORS = ['#f6e58d', '#badc58', '#7ed6df', '#e056fd', '#ff7979', '#686de0'];
const EDUCATIONS = ['Student', 'Service', 'Business', 'Retired', 'No Work'];
const SUBCASTES = ['Sevak', 'Margdarshak', ''];
const CITIES = ['Pune', 'Nagpur', 'Nashik', 'Kolhapur', 'Mumbai', 'Aurangabad'];
/** Writes handed to the engine in one turn of the event loop, so they commit in one transaction. */
const BATCH = 4000;
/** Like marks of one member stored by one update (well under the 64 KB a write may hold). */
const MARKS_PER_UPDATE = 1000;

/** How many members a community of `posts` posts has here: a tenth as many, the reader included. */
export function membersFor(posts: number): number {
  return Math.max(2, Math.round(posts / 10));
}

/** The member ids: the reader's account first, then made-up ids for members who only have a profile. */
function memberId(i: number): string {
  return `member${String(i).padStart(7, '0')}`;
}

/** Member i's first and last name; the reader, member 0, is Growth Reader. */
export function namesOf(i: number): [string, string] {
  return i === 0
    ? ['Growth', 'Reader']
    : [FIRST_NAMES[i % FIRST_NAMES.length], LAST_NAMES[(i * 7) % LAST_NAMES.length]];
}

/**
 * The profile of member i, as the two sign-up steps and the profile screen store it. Only the
 * reader has an account, and a profile's e-mail is a copy of its account's address, so the other
 * members' profiles hold none.
 */
export function profileOf(i: number): Record<string, WriteValue> {
  const month = String((i % 12) + 1).padStart(2, '0');
  const day = String((i % 28) + 1).padStart(2, '0');
  const [firstName, lastName] = namesOf(i);
  return {
    ...(i === 0 ? { email: READER.email } : {}),
    firstName,
    lastName,
    dob: `${1950 + (i % 55)}-${month}-${day}`,
    gender: GENDERS[i % GENDERS.length],
    education: EDUCATIONS[i % EDUCATIONS.length],
    subcaste: SUBCASTES[i % SUBCASTES.length],
    mobile: `+91 98${String(10_000_000 + (i % 90_000_000)).slice(-8)}`,
    city: CITIES[i % CITIES.length],
  };
}

/** Which members like post n: none, one or two, never the same member twice. */
export function likersOf(n: number, members: number): number[] {
  const count = n % 3;
  const out: number[] = [];
  for (let j = 0; j < count && j < members; j++) {
    const liker = (n * 7 + j * 13 + 1) % members;
    if (!out.includes(liker)) out.push(liker);
  }
  return out;
}

/** Whether post n re-shares an earlier post (one in 50), and which one. */
export function sharedOf(n: number): number | null {
  return n >= 50 && n % 50 === 49 ? n - 37 : null;
}

/** A deterministic stand-in for the random part of push keys, so two runs make the same keys. */
function seededRandom(seed: number): (bytes: Uint8Array) => void {
  let state = seed >>> 0 || 1;
  return (bytes) => {
    for (let i = 0; i < bytes.length; i++) {
      state ^= state << 13;
      state ^= state >>> 17;
      state ^= state << 5;
      bytes[i] = state & 0xff;
    }
  };
}

const asMember = (uid: string): WriteContext => ({ uid, email: null });

/**
 * Fills an empty data folder with `posts` posts and their members, and resolves with what it
 * wrote. Every write is checked by the real access rules as its own member's; any refusal fails
 * the whole run.
 */
export async function generate(
  dataDir: string,
  posts: number,
  log: (line: string) => void = () => {},
): Promise<GeneratedData> {
  const started = performance.now();
  const settings = readSettings({
    PORT: '0',
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    LOG_LEVEL: 'silent',
    STATIC_DIR: '',
  });
  const server = await buildServer(settings);
  const url = await server.listen();
  try {
    // The reader signs up as the app does; the picture every picture post shows is theirs.
    const app = createBackend(
      {
        apiKey: 'growth',
        authDomain: 'localhost',
        databaseURL: '',
        projectId: 'sandhira',
        storageBucket: 'localhost',
        messagingSenderId: '0',
      },
      { baseUrl: url, WebSocket: WebSocket as unknown as WebSocketConstructor, sessionStore: memorySessionStore() },
    );
    const account = await app.auth.createUser(READER.email, READER.password);
    const stored = await app.files.putBase64(
      `/posts/${account.uid}/1/image.jpeg`,
      solidJpeg(480, 320, [241, 196, 15]),
      'image/jpeg',
    );
    app.close();
    // Stored without the origin: the benchmark's server runs on another port than this one, and
    // the browser then loads the picture from the server that serves the app.
    // Addresses are path-absolute already unless the server was given a public address.
    const picture = new URL(stored, 'http://127.0.0.1').pathname;

    const members = membersFor(posts);
    const uids = [account.uid, ...Array.from({ length: members - 1 }, (_, i) => memberId(i + 1))];
    const tree = server.tree;
    let pending: Promise<void>[] = [];
    let written = 0;
    const send = async (write: TreeWrite, uid: string) => {
      pending.push(tree.write(write, asMember(uid)));
      written++;
      if (pending.length >= BATCH) await drain();
    };
    const drain = async () => {
      const batch = pending;
      pending = [];
      await Promise.all(batch);
    };

    for (let i = 0; i < members; i++) await send(checkSet(['userProfile', uids[i]], profileOf(i)), uids[i]);
    await drain();
    log(`${members} profiles`);

    const keys: string[] = new Array(posts);
    const marks = new Map<number, string[]>();
    const keyMaker = new PushKeyGenerator(Date.now, seededRandom(posts));
    let likes = 0;
    let shares = 0;
    const chunk = 20_000;
    for (let from = 0; from < posts; from += chunk) {
      const to = Math.min(posts, from + chunk);
      const writerOf = (n: number) => uids[(n * 31) % members];
      for (let n = from; n < to; n++) {
        const key = keyMaker.next();
        keys[n] = key;
        const record: Record<string, WriteValue> = { uid: writerOf(n), createdAt: SERVER_TIMESTAMP, isShared: false };
        const original = sharedOf(n);
        if (original !== null) {
          const by = (original * 31) % members;
          Object.assign(record, {
            content: contentOf(original, picture),
            isShared: true,
            originalUid: uids[by],
            originalKey: keys[original],
            originalUserName: namesOf(by).join(' '),
          });
          shares++;
        } else record.content = contentOf(n, picture);
        await send(checkSet(['publicPost', key], record), writerOf(n));
      }
      await drain();
      // As the app does: the server's time is read back and stored negated, so the tree's
      // ascending order lists the newest first.
      for (let n = from; n < to; n++) {
        const createdAt = (await tree.get(['publicPost', keys[n], 'createdAt'])) as number;
        await send(
          checkUpdate(['publicPost', keys[n]], { createdAt: -createdAt }, (rel) => [String(rel)]),
          writerOf(n),
        );
      }
      await drain();
      // Likes in their three places: the post's list, then its count (the server's +1 follows the
      // list), and the member's own mark.
      for (let n = from; n < to; n++) {
        for (const liker of likersOf(n, members)) {
          await send(checkSet(['publicPostLikedList', keys[n], uids[liker]], true), uids[liker]);
          const list = marks.get(liker);
          if (list) list.push(keys[n]);
          else marks.set(liker, [keys[n]]);
          likes++;
        }
      }
      await drain();
      for (let n = from; n < to; n++) {
        for (const liker of likersOf(n, members)) {
          await send(checkInc(['publicPost', keys[n], 'likeCount'], 1), uids[liker]);
        }
      }
      await drain();
      log(`${to} posts`);
    }
    for (const [liker, list] of marks) {
      for (let i = 0; i < list.length; i += MARKS_PER_UPDATE) {
        const value = Object.fromEntries(list.slice(i, i + MARKS_PER_UPDATE).map((k) => [`postLiked/${k}`, true]));
        await send(
          checkUpdate(['userProfile', uids[liker]], value, (rel) => String(rel).split('/')),
          uids[liker],
        );
      }
    }
    await drain();
    const leaves = countLeaves(server.db);
    log(`${written} writes, ${leaves} leaves`);
    return {
      version: GENERATOR_VERSION,
      posts,
      members,
      likes,
      shares,
      leaves,
      seconds: (performance.now() - started) / 1000,
    };
  } finally {
    await server.close();
  }
}

/** Rows in the tree's leaf table, or -1 when the store keeps its rows otherwise. */
export function countLeaves(db: Sqlite): number {
  try {
    return (db.prepare('SELECT count(*) AS n FROM tree_leaf').get() as { n: number }).n;
  } catch {
    return -1;
  }
}

/** The content of post n: three in four are text posts in a palette colour, the rest pictures. */
function contentOf(n: number, picture: string): Record<string, WriteValue> {
  if (n % 4 === 3) return { type: 'image', text: `Picture ${n}`, image: picture };
  return { type: 'text', text: `Post number ${n}\nwith a second line`, color: COLORS[n % COLORS.length] };
}

if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(import.meta.filename)) {
  const [dir, count] = process.argv.slice(2);
  generate(path.resolve(dir), Number(count), (line) => console.log(line)).then(
    (data) => {
      console.log(`DONE ${JSON.stringify(data)}`);
      process.exit(0);
    },
    (error: Error) => {
      console.error(error.stack ?? error.message);
      process.exit(1);
    },
  );
}
