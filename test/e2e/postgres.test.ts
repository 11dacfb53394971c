import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type TestDatabase, testDatabase } from '../../server/store/postgres/test-database';
import {
  createMember,
  type E2EServer,
  openApp,
  openPhone,
  screenShown,
  signInThroughLogin,
  startServer,
  useJourney,
  writeProfile,
} from './harness';

// Two servers with their accounts in one PostgreSQL database; a member's phones on either.
const db: TestDatabase = await testDatabase();
let other: E2EServer;
// Registered before the journey's hooks, so the database is dropped after both servers closed.
beforeAll(async () => {
  other = await startServer({ databaseUrl: db.url });
});
afterAll(async () => {
  await other?.close();
  await db.drop();
});
const journey = useJourney({ databaseUrl: db.url });

describe('accounts in PostgreSQL, in the browser', () => {
  it('a phone on one server signs out the member’s phone on the other with "Sign out other devices"', async () => {
    await createMember(journey.server, 'ravi.two@example.org', 'ravi-secret', { firstName: 'Ravi' });
    // Only the accounts are shared: each server keeps its own tree, so the profile is written on both.
    await writeProfile(other, 'ravi.two@example.org', 'ravi-secret', { firstName: 'Ravi' });
    const here = await journey.phone();
    const there = await openPhone(journey.browser, other.url);
    try {
      for (const phone of [here, there]) {
        await openApp(phone);
        await signInThroughLogin(phone, 'ravi.two@example.org', 'ravi-secret');
      }
      const sessions = async () =>
        Number((await journey.server.built.stores.postgres!.query('SELECT count(*) AS n FROM auth_session')).rows[0].n);
      // Both phones, and the sessions createMember and writeProfile left.
      expect(await sessions()).toBe(4);
      await here.page.evaluate(() => {
        location.hash = '#/profile';
      });
      const profile = await screenShown(here.page, 'ProfilePage');
      await profile.getByRole('button', { name: 'Sign out other devices' }).click();
      await here.page.getByText('Other devices are signed out.').waitFor();
      expect(await sessions()).toBe(1);
      // The phone on the other server is told over its socket and forgets its session.
      await expect.poll(() => there.page.evaluate(() => localStorage.getItem('sandhira.session'))).toBeNull();
      expect(await here.page.evaluate(() => localStorage.getItem('sandhira.session'))).not.toBeNull();
    } finally {
      await there.close();
    }
  });
});
