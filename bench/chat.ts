// Chat benchmark: a message from one member reaching the other member's open chat screen (the
// app's own chat service on both sides, the real rules, the two entries written after it), p50
// and p99, first with only the writing pairs connected (the baseline), then with 1,000 members
// connected, each following their own chat list. Loopback only; bounded counts.
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { conversationIdOf } from '../protocol/records.js';
import { spawnScript } from '../server/spawn-server.js';
import type { ConnectedBackend } from '../src/backend/index.js';
import { openApp, whenOpen } from '../src/backend/test-harness.js';
import { ChatProvider } from '../src/providers/chat/ChatProvider.js';

const MEMBERS = Number(process.env.BENCH_CHAT_MEMBERS) || 1000;
const PAIRS = 10;
const MESSAGES_PER_PAIR = 50;
const root = path.resolve(import.meta.dirname, '..');

interface Member {
  app: ConnectedBackend;
  uid: string;
  chat: ChatProvider;
}

async function startServer(dir: string): Promise<{ proc: ChildProcess; url: string }> {
  const { proc, port } = await spawnScript('bench/chat-server.ts', [dir]);
  return { proc, url: `http://127.0.0.1:${port}` };
}

async function join(url: string, n: number): Promise<Member> {
  const app = openApp(url, { timeoutMs: 60_000 });
  const email = `m${n}@bench.example.org`;
  const account = await app.auth.createUser(email, 'bench-pass-123');
  await app.db.ref(`/userProfile/${account.uid}`).update({ email, firstName: `Member${n}` });
  return { app, uid: account.uid, chat: new ChatProvider(app) };
}

// In batches, so sign-ups do not all wait on the hash queue at once.
async function joinMany(url: string, from: number, count: number): Promise<Member[]> {
  const members: Member[] = [];
  for (let i = 0; i < count; i += 50) {
    const batch = Array.from({ length: Math.min(50, count - i) }, (_, j) => join(url, from + i + j));
    members.push(...(await Promise.all(batch)));
  }
  return members;
}

const pct = (samples: number[], p: number) => {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
};

/**
 * Each pair's writer sends its messages one after another, each once the last was seen on the
 * reader's open chat; the pairs run side by side. Gives the times from send to seen, in ms.
 */
async function exchange(pairs: [Member, Member][], round: string): Promise<number[]> {
  const samples: number[] = [];
  await Promise.all(
    pairs.map(async ([writer, reader]) => {
      const id = conversationIdOf(writer.uid, reader.uid);
      let expecting: { key: string; sent: number; seen: () => void } | null = null;
      const stop = reader.chat.followMessages(id, 5, (messages) => {
        if (expecting && messages.some((m) => m.key === expecting!.key)) {
          samples.push(performance.now() - expecting.sent);
          const seen = expecting.seen;
          expecting = null;
          seen();
        }
      });
      // Each message's store goes on (its two entries) after the reader saw it; all end before the next round.
      const stored: Promise<void>[] = [];
      try {
        for (let i = 0; i < MESSAGES_PER_PAIR; i++) {
          await new Promise<void>((resolve) => {
            const sent = performance.now();
            const message = writer.chat.newMessage(reader.uid, `${round} message ${i}`);
            expecting = { key: message.key, sent, seen: resolve };
            stored.push(writer.chat.store(message));
          });
        }
        await Promise.all(stored);
      } finally {
        stop();
      }
    }),
  );
  return samples;
}

export async function run(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sandhira-bench-chat-'));
  const server = await startServer(dir);
  const all: Member[] = [];
  try {
    const writers = await joinMany(server.url, 0, 2 * PAIRS);
    all.push(...writers);
    await Promise.all(writers.map((m) => whenOpen(m.app)));
    const pairs = Array.from({ length: PAIRS }, (_, i) => [writers[i], writers[PAIRS + i]] as [Member, Member]);
    // One warm-up exchange, so the first queries' indexes are built before anything is timed.
    await exchange(pairs, 'warm-up');
    const alone = await exchange(pairs, 'alone');

    const started = performance.now();
    const others = await joinMany(server.url, 2 * PAIRS, MEMBERS - 2 * PAIRS);
    all.push(...others);
    // Everyone connected follows their chat list, as an open app on the chat list does.
    const listed = new Set<string>();
    for (const m of all) m.chat.followConversations(30, () => void listed.add(m.uid));
    const until = Date.now() + 60_000;
    while (listed.size < all.length && Date.now() < until) await new Promise((r) => setTimeout(r, 50));
    console.log(
      `${all.length} members signed up, connected and following their chat lists in ${((performance.now() - started) / 1000).toFixed(1)} s`,
    );
    const crowded = await exchange(pairs, 'crowded');

    const line = (what: string, s: number[]) =>
      `${what.padEnd(38)} p50 ${pct(s, 50).toFixed(1).padStart(6)} ms  p99 ${pct(s, 99).toFixed(1).padStart(6)} ms  (${s.length} messages)`;
    console.log(line(`baseline: only the ${2 * PAIRS} writers connected`, alone));
    console.log(`${line(`${all.length} members connected`, crowded)}  target p99 < 100 ms`);
    console.log(
      `ratio p99 ${(pct(crowded, 99) / pct(alone, 99)).toFixed(2)}, p50 ${(pct(crowded, 50) / pct(alone, 50)).toFixed(2)}`,
    );
  } finally {
    for (const m of all) m.app.close();
    server.proc.kill('SIGTERM');
    await new Promise((r) => server.proc.once('exit', r));
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
