/*
 * Takes whole apps through sign-up, sign-in, restart and sign-out, and checks three things that
 * must agree: the account the app reports, the notifications its listeners get, and what the
 * server lets the socket do. Two apps given the same store stand for one phone before and after a
 * restart, while apps with separate stores are separate devices of a member. Steps that depend on
 * a message from the server are awaited with `eventually`; what HttpAuth does within its own call
 * is checked straight after it. The server and its accounts last for the whole suite, so each new
 * account needs a fresh address.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ErrorCodes } from '../../protocol/errors.js';
import { solidJpeg } from '../../server/files/solid-jpeg.js';
import { memorySessionStore } from './auth.js';
import type { AccountInfo, ConnectedBackend, SessionStore } from './index.js';
import { eventually, failureOf, openApp, startTestServer, type TestServer } from './test-harness.js';

// The app's account and file sides against a real server, each app with its own local store.
let server: TestServer;
const apps: ConnectedBackend[] = [];
const open = (store: SessionStore) => {
  const app = openApp(server.url, { sessionStore: store });
  apps.push(app);
  return app;
};
/**
 * Counted up before use, so the addresses run app1, app2 and so on; a repeated one would be
 * refused as taken.
 */
let n = 0;
const email = () => `app${++n}@example.org`;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  // The apps are closed first, so the server is not taken away from under connected sockets.
  for (const app of apps) app.close();
  await server.dispose();
});

/** Records every account-state notification of an app. */
function watch(app: ConnectedBackend): (AccountInfo | null)[] {
  const seen: (AccountInfo | null)[] = [];
  // The first entry comes in a microtask, so the returned array is still empty and callers wait
  // for length 1 before they go on.
  app.auth.onAuthStateChanged((account) => seen.push(account));
  return seen;
}

describe('signing in and out', () => {
  it('tells a new listener soon, signs the socket in with the new account and follows sign-out', async () => {
    const app = open(memorySessionStore());
    const seen = watch(app);
    await eventually(() => seen.length === 1);
    expect(seen).toEqual([null]);
    const account = await app.auth.createUser(email(), 'secret1');
    expect(app.auth.currentUser).toEqual(account);
    // No waiting is needed here: `adopt` notifies the listeners before `createUser` resolves.
    expect(seen).toEqual([null, account]);
    // The socket runs as the new account at once: its own profile may be written.
    await app.db.ref(`userProfile/${account.uid}/email`).set(account.email);
    const url = await app.files.putBase64(
      `user/${account.uid}/profilePicture.jpeg`,
      solidJpeg(8, 8, [1, 2, 3]),
      'image/jpeg',
    );
    expect(url).toContain(`/user/${account.uid}/profilePicture.jpeg`);
    await app.auth.signOut();
    expect(app.auth.currentUser).toBeNull();
    expect(seen).toEqual([null, account, null]);
    // Sign-out also took the session off the socket, so the same profile is now read as nobody and
    // refused.
    expect((await failureOf(app.db.ref(`userProfile/${account.uid}`).once())).code).toBe(ErrorCodes.permissionDenied);
    // With the token forgotten, `signOut` throws before it sends a request.
    expect((await failureOf(app.auth.signOut())).code).toBe(ErrorCodes.notSignedIn);
    // The session is over on the server too.
    const again = await failureOf(app.files.putBase64(`user/${account.uid}/profilePicture.jpeg`, 'AAAA', 'image/jpeg'));
    expect(again.code).toBe(ErrorCodes.notSignedIn);
  });

  it('passes on the server errors unchanged', async () => {
    const app = open(memorySessionStore());
    const address = email();
    await app.auth.createUser(address, 'secret1');
    // Sent in capitals from a second app, so the refusal also shows that the server ignores case
    // when it compares addresses.
    const taken = await failureOf(open(memorySessionStore()).auth.createUser(address.toUpperCase(), 'secret1'));
    expect([taken.code, taken.message]).toEqual([
      ErrorCodes.emailTaken,
      'The email address is already in use by another account.',
    ]);
    expect((await failureOf(app.auth.signIn(address, 'wrong12'))).code).toBe(ErrorCodes.wrongPassword);
    expect((await failureOf(app.auth.sendPasswordResetEmail('nobody@example.org'))).code).toBe(ErrorCodes.userNotFound);
  });

  it('reports an unreachable server as a network failure', async () => {
    // Nothing is expected to answer at this address, so the request itself fails and no server
    // error can be passed on.
    const app = openApp('http://127.0.0.1:9', { sessionStore: memorySessionStore() });
    apps.push(app);
    expect((await failureOf(app.auth.signIn('a@example.org', 'secret1'))).code).toBe(ErrorCodes.networkFailed);
  });
});

describe('the stored session', () => {
  it('is known synchronously at the next start and runs the socket as the member', async () => {
    const store = memorySessionStore();
    const first = open(store);
    const account = await first.auth.createUser(email(), 'secret1');
    // Closing is not signing out: the token and account stay in the store for the next app.
    first.close();
    const second = open(store);
    // Checked without waiting, since the constructor reads the store before the server has
    // confirmed anything.
    expect(second.auth.currentUser).toEqual(account);
    const seen = watch(second);
    await eventually(() => seen.length === 1);
    expect(seen).toEqual([account]);
    await second.db.ref(`userProfile/${account.uid}/city`).set('Pune');
    expect((await second.db.ref(`userProfile/${account.uid}/city`).once()).val()).toBe('Pune');
  });

  it('signs out and tells the listeners when the server no longer knows it', async () => {
    const store = memorySessionStore();
    const first = open(store);
    await first.auth.createUser(email(), 'secret1');
    // This key has to match SESSION_KEY in auth.ts, which is not exported.
    const token = store.get('sandhira.session')!;
    first.close();
    // The session ends while the app is away (signed out from elsewhere).
    await fetch(`${server.url}/api/auth/signout`, { method: 'POST', headers: { authorization: `Bearer ${token}` } });
    const second = open(store);
    // The stored session is believed until the server answers, so the member is still shown here.
    expect(second.auth.currentUser).not.toBeNull();
    const seen = watch(second);
    await eventually(() => second.auth.currentUser === null && seen.at(-1) === null);
    // `ended` clears the store as well, otherwise the next start would take up the dead session
    // again.
    expect(store.get('sandhira.session')).toBeNull();
  });

  it('signs out every other app of the member, which follow at once, and keeps this one', async () => {
    const here = open(memorySessionStore());
    const account = await here.auth.createUser(email(), 'secret1');
    const elsewhere = open(memorySessionStore());
    await elsewhere.auth.signIn(account.email, 'secret1');
    const seen = watch(elsewhere);
    await eventually(() => seen.length === 1);
    // The count covers the session of `elsewhere` and leaves out the caller's own.
    expect(await here.auth.signOutOthers()).toBe(1);
    await eventually(() => seen.at(-1) === null, 3000, 'the sign-out notice');
    expect(here.auth.currentUser).toEqual(account);
    await here.db.ref(`userProfile/${account.uid}/city`).set('Goa');
    // Refused by `requireToken` inside the app, because the notice already made it drop its token.
    expect((await failureOf(elsewhere.auth.signOutOthers())).code).toBe(ErrorCodes.notSignedIn);
  });

  it('follows a session ended by a password reset while connected', async () => {
    const store = memorySessionStore();
    const app = open(store);
    const account = await app.auth.createUser(email(), 'secret1');
    // A completed write shows that the socket is connected and signed in, so the later notice
    // arrives over a live connection.
    await app.db.ref(`userProfile/${account.uid}/city`).set('Goa');
    const seen = watch(app);
    await eventually(() => seen.length === 1);
    const other = open(memorySessionStore());
    await other.auth.signIn(account.email, 'secret1');
    await other.auth.reauthenticate(account.email, 'secret1');
    // Changing the password ends the account's other sessions but spares the one that made the
    // change, as the last line checks.
    await other.auth.updatePassword('secret2');
    await eventually(() => seen.at(-1) === null, 3000, 'the sign-out notice');
    expect(app.auth.currentUser).toBeNull();
    expect(other.auth.currentUser).toEqual(account);
  });
});
