/**
 * The feed benchmark's baseline: the app's own feed screen, with the posts and their authors
 * already in memory (read from the server before the clock starts), so what is timed is only
 * drawing the cards. Served beside the app by the benchmark's server.
 */
import { render } from 'preact';
import type { AppConfig } from '../../protocol/config';
import { connectBackend } from '../../src/backend';
import { AppRoot, inject, provide } from '../../src/framework';
import { FeedPage } from '../../src/pages/feed/FeedPage';
import { localStore } from '../../src/platform/local-store';
import { FeedProvider, feedCursorOf, PAGE_SIZE, type PostCursor, type PostPage } from '../../src/providers/feed';
import type { PostRecord, UserProfileRecord } from '../../src/providers/records';
import { UserDataProvider } from '../../src/providers/user-data';

declare global {
  interface Window {
    baseline?: { start(): Promise<void>; ready: Promise<number> };
  }
}

async function prepare(): Promise<{ posts: PostRecord[]; members: Map<string, UserProfileRecord> }> {
  const config = (await (await fetch('/config.json')).json()) as AppConfig;
  // The session the app keeps in the phone's local store, so this page is signed in as the app was.
  const app = connectBackend(config.backend, { sessionStore: localStore() });
  await new Promise<void>((resolve) => {
    const stop = app.auth.onAuthStateChanged((account) => {
      if (account) {
        queueMicrotask(() => stop());
        resolve();
      }
    });
  });
  // Every page, in the feed's order, so the screen can page through memory as it would the server.
  const posts: PostRecord[] = [];
  let after: PostCursor | null = null;
  do {
    const page: PostPage = await inject(FeedProvider).getPost(after);
    posts.push(...page.posts);
    after = page.next;
  } while (after);
  const members = new Map<string, UserProfileRecord>();
  const users = inject(UserDataProvider);
  await Promise.all(
    [...new Set(posts.map((p) => p.uid))].map(async (uid) => members.set(uid, await users.getUserDetail(uid))),
  );
  return { posts, members };
}

let resolveReady!: (ms: number) => void;
const ready = new Promise<number>((r) => {
  resolveReady = r;
});

window.baseline = {
  ready,
  async start() {
    const { posts, members } = await prepare();
    // The same services, answering from memory.
    const feed = inject(FeedProvider);
    feed.getPost = async (from) => {
      const start = from ? posts.findIndex((p) => p.key === from.key) + 1 : 0;
      const page = posts.slice(start, start + PAGE_SIZE).map((p) => ({ ...p }));
      return { posts: page, next: start + PAGE_SIZE < posts.length ? feedCursorOf(page[page.length - 1]) : null };
    };
    feed.followNewestPosts = (listener) => {
      listener(posts.slice(0, PAGE_SIZE).map((p) => ({ ...p })));
      return () => {};
    };
    const users = inject(UserDataProvider);
    users.getUserDetail = async (uid) => {
      const found = members.get(uid);
      if (!found) throw new Error('not found');
      return found;
    };
    provide(FeedProvider, feed);
    provide(UserDataProvider, users);
    performance.clearMarks();
    const started = performance.now();
    render(
      <AppRoot registry={[{ name: 'FeedPage', segment: 'feed', load: async () => ({ FeedPage }) }]} root="FeedPage" />,
      document.getElementById('app')!,
    );
    const check = () => {
      if (performance.getEntriesByName('feed:authors').length > 0 && allShown()) {
        requestAnimationFrame(() => resolveReady(performance.now() - started));
      } else requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  },
};

/** Every drawn card shows its author's name. */
export function allShown(): boolean {
  const titles = document.querySelectorAll('.post-card .post-title');
  if (titles.length === 0) return false;
  for (const t of titles) if (!t.textContent) return false;
  return true;
}
