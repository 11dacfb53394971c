// Comments and notifications on a real server in its own process (server/main.ts, the access
// rules and the server's after-commit upkeep on), each figure beside a baseline of the same run:
// a comment from one member reaching another's open post screen with 1,000 members connected
// (beside the same with only the two of them), a post with 500 comments opening (beside one with
// none), and the notification list of a member with 10,000 notifications opening (beside one
// with 20). Loopback only; bounded in count and time.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import type { WriteValue } from '../protocol/messages.js';
import { buildServer } from '../server/app.js';
import { testSettings } from '../server/settings.js';
import { spawnServer } from '../server/spawn-server.js';

const MEMBERS = 1000;
const COMMENTS = 500;
const NOTIFICATIONS = 10_000;
const SAMPLES = 60;
const OPENINGS = 20;

/** A lean protocol client: numbered requests, replies by id, events to a callback. */
class Client {
  private nextId = 1;
  private readonly waiting = new Map<number, (reply: Record<string, unknown>) => void>();
  onEvent: ((frame: Record<string, unknown>) => void) | null = null;
  private readonly windows = new Map<unknown, () => void>();
  constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      const frame = JSON.parse(data.toString());
      if (typeof frame.id === 'number') {
        this.waiting.get(frame.id)?.(frame);
        this.waiting.delete(frame.id);
      } else if (frame.ev === 'window' && this.windows.has(frame.sid)) {
        this.windows.get(frame.sid)?.();
        this.windows.delete(frame.sid);
      } else this.onEvent?.(frame);
    });
  }
  static open(url: string): Promise<Client> {
    const ws = new WebSocket(url, { perMessageDeflate: false });
    return new Promise((resolve, reject) => {
      ws.once('open', () => resolve(new Client(ws)));
      ws.once('error', reject);
    });
  }
  request(body: Record<string, unknown>): Promise<Record<string, unknown>> {
    const id = this.nextId++;
    return new Promise((resolve) => {
      this.waiting.set(id, resolve);
      this.ws.send(JSON.stringify({ id, ...body }));
    });
  }
  /** A live query as the app starts it: resolves when its first window has come. */
  window(sid: number, path: string, query: Record<string, unknown>): Promise<void> {
    return new Promise((resolve, reject) => {
      this.windows.set(sid, resolve);
      void this.request({ op: 'sub', path, sid, query }).then((answer) => {
        if (answer.error) reject(new Error(`${path} refused: ${JSON.stringify(answer.error)}`));
      });
    });
  }
}

const pct = (samples: number[], p: number) => {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
};
const ms = (n: number) => `${n.toFixed(1)} ms`;
const ratio = (a: number, b: number) => `${(a / b).toFixed(2)}x`;
let widSeq = 0;
const wid = () => `c${process.pid}-${++widSeq}`;
const SV = { '.sv': 'timestamp' };

// The members (accounts made through the account service, profiles through the tree), a post for
// the live comments, posts with 500 and no comments, and members with 10,000 and 20 notifications.
async function prepare(dir: string): Promise<{ tokens: string[]; uids: string[] }> {
  const open = { burst: 1e6, perHour: 1e9 };
  const server = await buildServer(testSettings(dir), {
    rates: { signupPerAddress: open, signupOverall: open },
    hashQueue: { concurrency: 4, maxWaiting: 100_000 },
  });
  const tokens: string[] = [];
  const uids: string[] = [];
  const tree = server.tree;
  const put = (p: string[], value: WriteValue) => tree.write({ op: 'set', path: p, value }, 'server');
  for (let i = 0; i < MEMBERS; i += 50) {
    const made = await Promise.all(
      Array.from({ length: Math.min(50, MEMBERS - i) }, (_, j) =>
        server.accounts.signUp(`m${i + j}@example.org`, 'bench-pass-1', '127.0.0.1'),
      ),
    );
    for (const m of made) {
      tokens.push(m.token);
      uids.push(m.account.uid);
    }
  }
  await Promise.all(uids.map((uid, i) => put(['userProfile', uid], { firstName: `Member`, lastName: `${i}` })));
  const post = (uid: string, at: number) => ({
    uid,
    content: { type: 'text', text: 'a post to talk about', color: '#336e7b' },
    createdAt: -at,
    isShared: false,
  });
  const now = Date.now();
  await Promise.all([
    put(['publicPost', 'live'], post(uids[0], now)),
    put(['publicPost', 'many'], post(uids[0], now - 1)),
    put(['publicPost', 'none'], post(uids[0], now - 2)),
  ]);
  await Promise.all(
    Array.from({ length: COMMENTS }, (_, i) =>
      put(['postComment', 'many', `k${String(i).padStart(4, '0')}`], {
        uid: uids[i % 50],
        text: `comment ${i} `.repeat(8),
        createdAt: now - (COMMENTS - i) * 1000,
      }),
    ),
  );
  await put(['publicPost', 'many', 'commentCount'], COMMENTS);
  const notify = (uid: string, count: number) =>
    Promise.all(
      Array.from({ length: count }, (_, i) =>
        put(['notification', uid, `like-p${i}`], {
          kind: 'like',
          postKey: `p${i}`,
          actorUid: uids[2],
          actorName: 'Member 2',
          actorCount: 1 + (i % 5),
          actors: { [uids[2]]: true },
          at: now - (count - i) * 60_000,
        }),
      ),
    );
  await notify(uids[1], NOTIFICATIONS);
  await notify(uids[3], 20);
  await server.close();
  return { tokens, uids };
}

async function signedIn(url: string, tokens: string[]): Promise<Client[]> {
  const out: Client[] = [];
  for (let i = 0; i < tokens.length; i += 100) {
    const batch = await Promise.all(tokens.slice(i, i + 100).map(() => Client.open(url)));
    await Promise.all(batch.map((c, j) => c.request({ op: 'auth', token: tokens[i + j] })));
    out.push(...batch);
  }
  return out;
}

// The post screen's live query: the newest 100 comments by the server's time (CommentProvider).
const commentWindow = { orderBy: 'createdAt', limitToLast: 100 };

// Member 0 comments SAMPLES times; the time until member 1's open post screen hears each one.
async function commentReach(writer: Client, reader: Client, sid: number): Promise<number[]> {
  const samples: number[] = [];
  for (let i = 0; i < SAMPLES; i++) {
    const heard = new Promise<void>((resolve) => {
      reader.onEvent = (frame) => {
        if (frame.ev === 'changes' && frame.sid === sid) resolve();
      };
    });
    const t = performance.now();
    const answer = await writer.request({
      op: 'set',
      wid: wid(),
      path: `/postComment/live/r${sid}-${String(i).padStart(3, '0')}`,
      value: { uid: writerUid, text: `comment ${i}`, createdAt: SV },
    });
    if (answer.error) throw new Error(`comment refused: ${JSON.stringify(answer.error)}`);
    await heard;
    samples.push(performance.now() - t);
  }
  reader.onEvent = null;
  return samples;
}
let writerUid = '';

// Opening a post screen as the app does: the post, its comments' window, its writers' records.
async function openPost(c: Client, key: string, sid: number): Promise<number> {
  const t = performance.now();
  await Promise.all([
    c.request({ op: 'get', path: `/publicPost/${key}` }),
    c.window(sid, `/postComment/${key}`, commentWindow),
  ]);
  const took = performance.now() - t;
  await c.request({ op: 'unsub', sid });
  return took;
}

// Opening the notification list as the app does: when it was last seen, the live first page, the
// unread count behind the bell.
async function openList(c: Client, uid: string, sid: number): Promise<number> {
  const t = performance.now();
  await Promise.all([
    c.request({ op: 'get', path: `/notificationSeen/${uid}` }),
    c.window(sid, `/notification/${uid}`, { orderBy: 'at', limitToLast: 20 }),
    c.window(sid + 1, `/notification/${uid}`, {
      orderBy: 'at',
      startAfter: { value: 0 },
      limitToLast: 100,
      select: ['at'],
    }),
  ]);
  const took = performance.now() - t;
  await Promise.all([c.request({ op: 'unsub', sid }), c.request({ op: 'unsub', sid: sid + 1 })]);
  return took;
}

export async function run(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sandhira-bench-conv-'));
  try {
    const made = performance.now();
    const { tokens, uids } = await prepare(dir);
    writerUid = uids[0];
    console.log(
      `prepared ${MEMBERS} members, ${COMMENTS} comments, ${NOTIFICATIONS} notifications in ${ms(performance.now() - made)}`,
    );
    const server = await spawnServer(dir, 'silent', { MAX_SOCKETS_PER_ADDRESS: '0', MAX_CONNECTIONS_PER_ADDRESS: '0' });
    try {
      const url = `${server.base.replace('http', 'ws')}/db`;
      const [writer, reader] = await signedIn(url, [tokens[0], tokens[1]]);

      // Cold openings first: right after the start nothing of the tree is in memory.
      const coldPost = await openPost(reader, 'many', 900);
      const coldList = await openList(reader, uids[1], 910);

      await reader.window(1, '/postComment/live', commentWindow);
      const alone = await commentReach(writer, reader, 1);

      const others = await signedIn(url, tokens.slice(2));
      // Every other member has the same post open: the heaviest fan-out a comment can have.
      await Promise.all(others.map((c, i) => c.window(1000 + i, '/postComment/live', commentWindow)));
      await reader.request({ op: 'unsub', sid: 1 });
      await reader.window(2, '/postComment/live', commentWindow);
      const crowded = await commentReach(writer, reader, 2);
      console.log(
        `comment to another's open post screen: p50 ${ms(pct(crowded, 50))}, p99 ${ms(pct(crowded, 99))} with ${MEMBERS} members connected and following it (target p99 < 100 ms); ` +
          `baseline with 2 connected: p50 ${ms(pct(alone, 50))}, p99 ${ms(pct(alone, 99))} (${ratio(pct(crowded, 99), pct(alone, 99))})`,
      );
      for (const c of others) c.ws.close();

      const many: number[] = [];
      const none: number[] = [];
      for (let i = 0; i < OPENINGS; i++) {
        many.push(await openPost(reader, 'many', 2000 + i * 2));
        none.push(await openPost(reader, 'none', 2001 + i * 2));
      }
      console.log(
        `post with ${COMMENTS} comments opens (its newest 100 live): p50 ${ms(pct(many, 50))}, max ${ms(Math.max(...many))}, first after start ${ms(coldPost)} (target < 300 ms); ` +
          `baseline, a post without comments: p50 ${ms(pct(none, 50))} (${ratio(pct(many, 50), pct(none, 50))})`,
      );

      // Each member reads only their own list: the baseline's member on a socket of their own.
      const [lightReader] = await signedIn(url, [tokens[3]]);
      const heavy: number[] = [];
      const light: number[] = [];
      for (let i = 0; i < OPENINGS; i++) {
        heavy.push(await openList(reader, uids[1], 3000 + i * 4));
        light.push(await openList(lightReader, uids[3], 3002 + i * 4));
      }
      lightReader.ws.close();
      console.log(
        `notification list of ${NOTIFICATIONS} opens (20 a page, unread count): p50 ${ms(pct(heavy, 50))}, max ${ms(Math.max(...heavy))}, first after start ${ms(coldList)} (target < 300 ms); ` +
          `baseline, 20 notifications: p50 ${ms(pct(light, 50))} (${ratio(pct(heavy, 50), pct(light, 50))})`,
      );
      for (const c of [writer, reader]) c.ws.close();
    } finally {
      await server.stop();
    }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
