// The cost of leaving out the e-mail and mobile each reader may not see: one member's profile
// read by another member (shaped per reader) beside a post of about the same size (sent as
// stored), a page of 500 whole profiles beside a page of 500 posts, and the directory's page
// (whose fields need no shaping). Half the members keep their details from others. In-process server on 127.0.0.1.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildServer } from '../server/app';
import { TestClient } from '../server/realtime/test-client';
import { createRules } from '../server/rules/rules';
import { testSettings } from '../server/settings';

const MEMBERS = 2000;
const READS = 1000;
const PAGES = 20;

async function timed(runs: number, read: (i: number) => Promise<unknown>): Promise<number> {
  const started = performance.now();
  for (let i = 0; i < runs; i++) await read(i);
  return (performance.now() - started) / runs;
}

// The read of a post as the rules check it on a server whose rules know nothing of standings or
// privacy (no tree reads), beside the same read with them: what the approval check adds to every read.
// The one account of a run: the member who reads.
async function readerToken(url: string): Promise<string> {
  const up = await fetch(`${url}/api/auth/signup`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: 'reader@example.org', password: 'bench-pass-1' }),
  });
  return ((await up.json()) as { token: string }).token;
}

async function postReads(ownRules: boolean): Promise<number> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sandhira-bench-privacy-'));
  const plain = createRules({ isOperator: () => false, isAccountEmail: () => false });
  const server = await buildServer(testSettings(dir), ownRules ? {} : { rules: plain });
  const url = await server.listen();
  try {
    const token = await readerToken(url);
    for (let i = 0; i < 200; i++) {
      const post = {
        uid: 'u',
        content: { type: 'text', text: 'x'.repeat(40), color: '#336e7b' },
        createdAt: -i,
        isShared: false,
      };
      await server.tree.write({ op: 'set', path: ['publicPost', `p${i}`], value: post }, 'server');
    }
    const client = await TestClient.connect(url);
    await client.request({ op: 'auth', token });
    await timed(READS, (i) => client.get(`/publicPost/p${i % 200}`));
    const each = await timed(4 * READS, (i) => client.get(`/publicPost/p${i % 200}`));
    client.close();
    return each;
  } finally {
    await server.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

export async function run(): Promise<void> {
  // A first server warms the process up, so neither figure pays for it.
  await postReads(true);
  const without = await postReads(false);
  const withChecks = await postReads(true);
  console.log(`a post read, rules without standings:        ${(without * 1000).toFixed(0)} µs`);
  console.log(
    `a post read, with the approval check:        ${(withChecks * 1000).toFixed(0)} µs  ratio ${(withChecks / without).toFixed(2)}`,
  );
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sandhira-bench-privacy-'));
  const server = await buildServer(testSettings(dir));
  const url = await server.listen();
  try {
    const token = await readerToken(url);
    const uids = Array.from({ length: MEMBERS }, (_, i) => `member${String(i).padStart(6, '0')}`);
    for (const [i, uid] of uids.entries()) {
      const profile = { email: `${uid}@example.org`, mobile: '+91 90000 00000', firstName: 'Asha', lastName: 'Rao' };
      const post = {
        uid,
        content: { type: 'text', text: 'x'.repeat(40), color: '#336e7b' },
        createdAt: -i,
        isShared: false,
      };
      await server.tree.write({ op: 'set', path: ['userProfile', uid], value: profile }, 'server');
      await server.tree.write({ op: 'set', path: ['publicPost', `post${uid}`], value: post }, 'server');
      if (i % 2 === 0) {
        const choice = { email: 'nobody', mobile: 'operators' };
        await server.tree.write({ op: 'set', path: ['memberPrivacy', uid], value: choice }, 'server');
      }
    }
    const client = await TestClient.connect(url);
    await client.request({ op: 'auth', token });
    const pick = (i: number) => uids[(i * 7919) % MEMBERS];
    // Warm both paths once so neither pays for loading the tree.
    await timed(200, (i) => client.get(`/userProfile/${pick(i)}`));
    await timed(200, (i) => client.get(`/publicPost/post${pick(i)}`));
    const profile = await timed(READS, (i) => client.get(`/userProfile/${pick(i)}`));
    const post = await timed(READS, (i) => client.get(`/publicPost/post${pick(i)}`));
    const page =
      (select?: string[], node = 'userProfile', prefix = '') =>
      async (i: number) => {
        const answer = (await client.get(`/${node}`, {
          orderByKey: true,
          startAt: { value: `${prefix}${uids[(i * 97) % (MEMBERS - 500)]}` },
          limitToFirst: 500,
          ...(select ? { select } : {}),
        })) as { children?: unknown[]; error?: { message: string } };
        if (answer.children?.length !== 500) throw new Error(`a page failed: ${answer.error?.message ?? 'short'}`);
      };
    await timed(3, page());
    await timed(3, page(['firstName', 'lastName', 'gender', 'profileImgURL']));
    await timed(3, page(undefined, 'publicPost', 'post'));
    const whole = await timed(PAGES, page());
    const posts = await timed(PAGES, page(undefined, 'publicPost', 'post'));
    const directory = await timed(PAGES, page(['firstName', 'lastName', 'gender', 'profileImgURL']));
    client.close();
    console.log(`one profile read by another member (shaped): ${(profile * 1000).toFixed(0)} µs`);
    console.log(
      `one post of the same size (as stored):       ${(post * 1000).toFixed(0)} µs  ratio ${(profile / post).toFixed(2)}`,
    );
    console.log(`a page of 500 whole profiles (shaped):       ${whole.toFixed(2)} ms`);
    console.log(
      `a page of 500 posts (as stored):             ${posts.toFixed(2)} ms  ratio ${(whole / posts).toFixed(2)}`,
    );
    console.log(`the directory's page of 500 (as stored):     ${directory.toFixed(2)} ms`);
  } finally {
    await server.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
