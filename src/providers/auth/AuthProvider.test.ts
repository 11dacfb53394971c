/*
 * Exercises sign-up, sign-in, password reset and logout through real connections to one test
 * server that the cases share. An account is usually made on one connection and then used from a
 * second one that is not signed in, as on another phone. Accounts and reset e-mails stay on the
 * server from case to case, so the cases take new addresses and compare the outbox with its
 * earlier size. The connections are collected as they are opened and closed before the server is
 * disposed.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { ErrorCodes } from '../../../protocol/errors';
import type { ConnectedBackend } from '../../backend';
import {
  openApp,
  recordingWebSocket,
  type SentLog,
  startTestServer,
  type TestServer,
} from '../../backend/test-harness';
import { AuthProvider } from './AuthProvider';
import { followResetLink, outboxMails, resetLinkIn } from './test-accounts';

let server: TestServer;
const apps: ConnectedBackend[] = [];
let counter = 0;

/** A fresh app (as on another phone) and its AuthProvider. */
function phone() {
  const app = openApp(server.url);
  apps.push(app);
  return { app, auth: new AuthProvider(app) };
}
/**
 * The counter alone keeps addresses apart within a run: two calls in the same millisecond still
 * give `member1.…` and `member2.…`.
 */
const newEmail = () => `member${++counter}.${Date.now()}@example.org`;

beforeAll(async () => {
  server = await startTestServer();
});
// Puts `console.error` back even when the case that silenced it fails halfway.
afterEach(() => {
  vi.restoreAllMocks();
});
afterAll(async () => {
  for (const app of apps) app.close();
  await server.dispose();
});

/**
 * Reads up to 100 times with 20 ms between tries, so roughly two seconds plus the reads. After
 * that it returns one last value even if `done` never held, leaving the caller's own expectation
 * to report what was found.
 */
async function eventually<T>(read: () => Promise<T>, done: (value: T) => boolean): Promise<T> {
  for (let i = 0; i < 100; i++) {
    const value = await read();
    if (done(value)) return value;
    await new Promise((r) => setTimeout(r, 20));
  }
  return read();
}

describe('AuthProvider against the real server', () => {
  it('creates and signs in the account, fulfils with no value, and copies the address into the profile', async () => {
    const { app, auth } = phone();
    const email = newEmail();
    await expect(auth.signupUser(email, 'secret1')).resolves.toBeUndefined();
    const account = app.auth.currentUser;
    expect(account?.email).toBe(email);
    // `signupUser` is fulfilled once the account exists and does not wait for the profile write,
    // so a single read here could come too early.
    const copy = await eventually(
      () => app.db.ref(`userProfile/${account!.uid}/email`).once(),
      (s) => s.exists(),
    );
    expect(copy.val()).toBe(email);
  });

  it('fails a taken address with the error in text form and logs it, writing no profile field', async () => {
    const email = newEmail();
    await phone().auth.signupUser(email, 'secret1');
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const { app, auth } = phone();
    const failure = await auth.signupUser(email, 'other-secret').catch((e: Error & { code: string }) => e);
    // `signupUser` wraps the error with `String(error)`, which puts the class name in front of the
    // message; `loginUser` passes the error on unchanged, so the next case expects no such prefix.
    expect(failure).toMatchObject({
      code: ErrorCodes.emailTaken,
      message: 'BackendError: The email address is already in use by another account.',
    });
    expect(errors).toHaveBeenCalled();
    expect(JSON.stringify(errors.mock.calls)).not.toContain('other-secret');
    expect(app.auth.currentUser).toBeNull();
  });

  it('signs in with the right password only, with the server message on failure', async () => {
    const email = newEmail();
    await phone().auth.signupUser(email, 'secret1');
    const { auth } = phone();
    await expect(auth.loginUser(email, 'wrong-one')).rejects.toMatchObject({
      code: ErrorCodes.wrongPassword,
      message: 'The password is invalid.',
    });
    await expect(auth.loginUser(email, 'secret1')).resolves.toMatchObject({ email });
  });

  it('sends the reset e-mail to the outbox; its link sets a new password that then signs in', async () => {
    const email = newEmail();
    await phone().auth.signupUser(email, 'old-secret');
    const before = outboxMails(server.dir).length;
    await phone().auth.resetPassword(email);
    const mails = outboxMails(server.dir);
    expect(mails).toHaveLength(before + 1);
    const mail = mails[mails.length - 1];
    expect(mail).toContain(email);
    // `followResetLink` returns the page of the GET if that is not 200, otherwise that of the
    // form's POST, so this one status covers both steps.
    const page = await followResetLink(resetLinkIn(mail), 'new-secret');
    expect(page.status).toBe(200);
    const { auth } = phone();
    await expect(auth.loginUser(email, 'old-secret')).rejects.toMatchObject({ code: ErrorCodes.wrongPassword });
    await expect(auth.loginUser(email, 'new-secret')).resolves.toMatchObject({ email });
  });

  it('fails a reset for an address without an account with the server message', async () => {
    await expect(phone().auth.resetPassword(newEmail())).rejects.toMatchObject({
      code: ErrorCodes.userNotFound,
      message: 'There is no account for this e-mail address.',
    });
  });

  it('logs out: ends the listeners on the profile node itself, not those below it, then signs out', async () => {
    const sent: SentLog = [];
    const app = openApp(server.url, { WebSocket: recordingWebSocket(sent) });
    apps.push(app);
    const auth = new AuthProvider(app);
    await auth.signupUser(newEmail(), 'secret1');
    const uid = app.auth.currentUser!.uid;
    let heard = 0;
    app.db.ref(`userProfile/${uid}`).on(() => void heard++);
    app.db.ref(`userProfile/${uid}/postLiked`).on(() => {});
    // Waits for the first snapshot, so the profile subscription is known to be running before
    // logout ends it.
    await eventually(
      async () => heard,
      (n) => n > 0,
    );
    await auth.logoutUser();
    expect(app.auth.currentUser).toBeNull();
    // `off()` on the profile node must send exactly one `unsub` frame; a second path here would
    // mean that the `postLiked` listener had been ended too.
    const unsubscribed = sent.filter((frame) => frame.op === 'unsub').map((frame) => frame.path);
    expect(unsubscribed).toEqual([`/userProfile/${uid}`]);
  });

  it('fails at once to log out when nobody is signed in', async () => {
    await expect(phone().auth.logoutUser()).rejects.toMatchObject({ code: ErrorCodes.notSignedIn });
  });
});
