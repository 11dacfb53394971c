/*
 * Checks that a tab opened without a connection fills by itself once the server returns. Setup
 * writes a member and a post through one connection, then hands the session to a second one with a
 * short read limit. Each case stops the server, opens a page, waits for the failed read to be
 * reported, and restarts the server. The console spies are part of the check, since a failure may
 * be reported there and not on the page.
 */
import { screen, waitFor } from '@testing-library/preact';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ConnectedBackend } from '../../backend';
import { connectTestApp, openApp, startTestServer, type TestServer, whenState } from '../../backend/test-harness';
import { renderApp, screens } from '../../framework/testing';
import { installFakePlatform } from '../../platform/fakes';
import { memoryStore } from '../../platform/local-store';
import { FeedProvider } from '../../providers/feed';
import { UserDataProvider } from '../../providers/user-data';
import { useScreenTestServer } from '../../screen-test-server';
import { FeedPage } from '../feed/FeedPage';
import { UserDetailPage } from '../user-detail/UserDetailPage';
import { UserListPage } from '../user-list/UserListPage';

const PASSWORD = 'secret-pass-1';
const registry = screens({ FeedPage, UserListPage, UserDetailPage });

// One member with one post. The app's own connection then takes over the member's session and
// gives up on a read after 1 s (made with the usual limit, since creating the account hashes).
const c = useScreenTestServer(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  const server: TestServer = await startTestServer();
  const sessionStore = memoryStore();
  const writer = openApp(server.url, { sessionStore });
  const account = await writer.auth.createUser('tara@example.org', PASSWORD);
  await writer.db
    .ref(`/userProfile/${account.uid}`)
    .update({ email: 'tara@example.org', firstName: 'Tara', lastName: 'Iyer' });
  await new FeedProvider(writer, new UserDataProvider(writer)).newPost({
    type: 'text',
    text: 'hello all',
    color: '#dff9fb',
  });
  // The writer is closed before the app connects with the same session store, so one connection at
  // a time uses the session.
  writer.close();
  const app = connectTestApp(server.url, { sessionStore, timeoutMs: 1000 }) as ConnectedBackend;
  await whenState(app, 'open');
  return {
    server,
    app,
    async close() {
      app.close();
      await server.dispose();
    },
  };
});

// Brings the server back even when a case fails while it is stopped. After a passing case it is
// already running, so start has to accept that.
afterEach(() => c.server.start());

describe('a tab first opened while the server is away', () => {
  it.each([
    ['FeedPage', () => screen.queryByText('hello all')],
    ['UserListPage', () => screen.queryByRole('heading', { name: 'Tara Iyer' })],
    ['UserDetailPage', () => screen.queryByRole('heading', { name: 'Tara Iyer' })],
  ])('%s fills once the connection is back, without another tap', async (root, filled) => {
    installFakePlatform();
    await c.server.stop();
    // The page must not mount before the connection has noticed the loss, or its first read could
    // start on a connection that still counts as open.
    await whenState(c.app, 'waiting');
    // Notes go to console.log, failures to console.error (src/platform/log.ts).
    const logs = [vi.mocked(console.log), vi.mocked(console.error)];
    // Remembers how many calls each spy already has, so a message from an earlier case cannot
    // satisfy this one.
    const before = logs.map((log) => log.mock.calls.length);
    await renderApp(registry, root);
    // The first read has failed by now: the screen shows nothing of the member.
    await waitFor(
      () => {
        // Joins the new log lines with the page text, as the failure may appear in either place.
        const said = [
          ...logs.flatMap((log, i) => log.mock.calls.slice(before[i]).map((call) => String(call[0]))),
          document.body.textContent,
        ];
        expect(said.some((line) => /could not be (read|loaded)/.test(line ?? ''))).toBe(true);
      },
      { timeout: 5000 },
    );
    // Proves that the content found after the restart was not there before it.
    expect(filled()).toBeNull();

    await c.server.start();
    await waitFor(() => expect(filled()).not.toBeNull(), { timeout: 5000 });
  });
});
