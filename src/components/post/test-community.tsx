/**
 * Tests only: a real server in this process, a few members on their own connections, and the
 * app's own connection signed in as one of them, so screens and cards run against real data.
 */
import { onTestFinished, vi } from 'vitest';
import type { Backend, ConnectedBackend } from '../../backend';
import { connectTestApp, openApp, startTestServer, type TestServer } from '../../backend/test-harness';
import { Content, Header, Page, type ScreenProps } from '../../framework';
import { FeedProvider } from '../../providers/feed';
import type { PostInput, PostRecord, UserProfileRecord } from '../../providers/records';
import { UserDataProvider } from '../../providers/user-data';
import { PostComponent, type PostComponentProps } from './PostComponent';

export const PASSWORD = 'secret-pass-1';

export interface TestMember {
  uid: string;
  email: string;
  firstName: string;
  lastName: string;
  app: ConnectedBackend;
  feed: FeedProvider;
}

export interface Community {
  server: TestServer;
  /** The app's own connection (what `backend()` gives), signed in as `me`. */
  app: Backend;
  me: TestMember;
  ann: TestMember;
  bob: TestMember;
  close(): Promise<void>;
}

async function join(server: TestServer, email: string, firstName: string, lastName: string): Promise<TestMember> {
  const app = openApp(server.url);
  const account = await app.auth.createUser(email, PASSWORD);
  await app.db.ref(`/userProfile/${account.uid}`).update({ email, firstName, lastName });
  return { uid: account.uid, email, firstName, lastName, app, feed: new FeedProvider(app, new UserDataProvider(app)) };
}

/** Starts a server with three members and signs the app in as the first ("Mia Das"). */
export async function startCommunity(): Promise<Community> {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  const server = await startTestServer();
  const me = await join(server, 'mia@example.org', 'Mia', 'Das');
  const ann = await join(server, 'ann@example.org', 'Ann', 'Lee');
  const bob = await join(server, 'bob@example.org', 'Bob', 'Roy');
  const app = connectTestApp(server.url);
  await app.auth.signIn(me.email, PASSWORD);
  return {
    server,
    app,
    me,
    ann,
    bob,
    async close() {
      for (const m of [me, ann, bob]) m.app.close();
      app.close();
      await server.dispose();
    },
  };
}

/** Stores a post as the member and returns it as the feed reads it (with `key`). */
export async function postAs(member: TestMember, input: PostInput): Promise<PostRecord> {
  await member.feed.newPost(input);
  return (await newestPostOf(member))!;
}

/** The member's newest post as the feed reads it, or undefined when there is none. */
export async function newestPostOf(member: TestMember): Promise<PostRecord | undefined> {
  return (await member.feed.getPostForUser(member.uid)).posts.at(-1);
}

/**
 * Writes `count` text posts by `uid` straight into the tree, one minute apart up to now, as members
 * would have written them over time: keys `{prefix}00`..., texts "{prefix} 0" (the oldest)....
 * They are removed when the test finishes.
 */
export async function seedPosts(server: TestServer, uid: string, prefix: string, count: number): Promise<void> {
  const tree = server.built!.tree;
  const keys = Array.from({ length: count }, (_, i) => `${prefix}${String(i).padStart(2, '0')}`);
  const now = Date.now();
  const write = (key: string, i: number) =>
    tree.write(
      {
        op: 'set',
        path: ['publicPost', key],
        value: {
          uid,
          content: { type: 'text', text: `${prefix} ${i}`, color: '#f6e58d' },
          createdAt: -(now - (count - i) * 60_000),
          isShared: false,
        },
      },
      'server',
    );
  await Promise.all(keys.map(write));
  onTestFinished(async () => {
    await Promise.all(keys.map((key) => tree.write({ op: 'remove', path: ['publicPost', key] }, 'server')));
  });
}

/** A screen that shows one card with the props it was opened with. */
export function CardHostPage({ params }: ScreenProps<PostComponentProps & Record<string, unknown>>) {
  return (
    <Page>
      <Header title="Card" />
      <Content>
        <PostComponent {...params} />
      </Content>
    </Page>
  );
}

/** Stands in for the members' page: shows whose record it was opened with. */
export function UserDetailPage({ params }: ScreenProps<{ user?: UserProfileRecord }>) {
  return (
    <Page>
      <Header title="Member" />
      <Content>
        <p data-testid="member">{params.user?.fullName}</p>
      </Content>
    </Page>
  );
}
