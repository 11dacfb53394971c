/*
 * Generates a 400-post community into a temporary folder, then opens that folder with a second
 * server and checks what was stored. One test reads as the signed-in reader through a client
 * connection, the other reads the server's tree directly to compare records with each other. Both
 * share the server and data set up once before them, and neither writes posts or likes.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TreeValue } from '../protocol/messages.js';
import { type BuiltServer, buildServer } from '../server/app.js';
import { testSettings } from '../server/settings.js';
import type { ConnectedBackend } from '../src/backend/index.js';
import { openApp } from '../src/backend/test-harness.js';
import type { PostRecord } from '../src/providers/records.js';
import { countLeaves, type GeneratedData, generate, READER } from './growth-data.js';

const POSTS = 400;
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sandhira-growth-data-'));
let data: GeneratedData;
let server: BuiltServer;
let url: string;
let app: ConnectedBackend;

// The order matters: generate closes its own server before this one opens the same folder, and it
// creates the account that signIn needs.
beforeAll(async () => {
  data = await generate(dir, POSTS);
  server = await buildServer(testSettings(dir));
  url = await server.listen();
  app = openApp(url);
  await app.auth.signIn(READER.email, READER.password);
}, 60_000);

afterAll(async () => {
  // Optional calls let cleanup reach the folder removal even if setup failed before these were
  // assigned.
  app?.close();
  await server?.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

type Rec = Record<string, TreeValue>;

describe('the growth benchmark data', () => {
  it("is read through the reader's own connection: every post newest first, every profile", async () => {
    // Likes per post cycle 0, 1, 2, so posts 0 to 398 give 133 × 3 = 399 and post 399 adds none.
    // Re-shares are posts 99, 149, up to 399, which makes 7; post 49 is below the minimum of 50.
    expect(data).toMatchObject({ posts: POSTS, members: 40, likes: 399, shares: 7 });
    expect(data.leaves).toBe(countLeaves(server.db));
    const feed = await app.db.ref('/publicPost').orderByChild('createdAt').once();
    const posts: PostRecord[] = [];
    feed.forEach((child) => {
      posts.push(child.val() as unknown as PostRecord);
    });
    expect(posts).toHaveLength(POSTS);
    const times = posts.map((p) => p.createdAt);
    // Times are stored negated, so ascending order puts the newest first. Equal neighbours pass
    // because posts can share a millisecond.
    expect(times.every((t, i) => t < 0 && (i === 0 || t >= times[i - 1]))).toBe(true);
    const image = posts.find((p) => p.content.type === 'image')!;
    const picture = await fetch(`${url}${image.content.image}`);
    expect(picture.headers.get('content-type')).toBe('image/jpeg');
    const profiles = Object.values((await app.db.ref('/userProfile').once()).val() as Record<string, Rec>);
    expect(profiles).toHaveLength(40);
    expect(profiles.find((m) => m.email === READER.email)).toMatchObject({ firstName: 'Growth', lastName: 'Reader' });
  });

  it('keeps every like in its three places and credits every re-share to an existing post', () => {
    const posts = server.tree.get(['publicPost']) as Record<string, Rec>;
    const lists = server.tree.get(['publicPostLikedList']) as Record<string, Record<string, boolean>>;
    const profiles = server.tree.get(['userProfile']) as Record<string, Rec>;
    let marks = 0;
    for (const [uid, profile] of Object.entries(profiles)) {
      for (const key of Object.keys((profile.postLiked as Rec | undefined) ?? {})) {
        expect(lists[key][uid]).toBe(true);
        marks++;
      }
    }
    expect(marks).toBe(data.likes);
    for (const [key, post] of Object.entries(posts)) {
      // A post without likes has neither a count nor a list, so both sides fall back to 0.
      expect(post.likeCount ?? 0).toBe(Object.keys(lists[key] ?? {}).length);
      if (!post.isShared) continue;
      const original = posts[post.originalKey as string];
      expect(original.uid).toBe(post.originalUid);
      expect(post.content).toEqual(original.content);
      const writer = profiles[original.uid as string];
      expect(post.originalUserName).toBe(`${writer.firstName} ${writer.lastName}`);
    }
  });
});
