/*
 * Tests how member records are read from the directory and how full names are built from them. The
 * provider tests share one real server and one signed-in connection, and the directory is emptied
 * before each of them. They cover the whole list read in pages, single records, first names in
 * bulk and the test for a stored profile.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ErrorCodes } from '../../../protocol/errors';
import type { ConnectedBackend } from '../../backend';
import {
  openApp,
  recordingWebSocket,
  type SentLog,
  startTestServer,
  type TestServer,
} from '../../backend/test-harness';
import { fullNameOf } from './full-name';
import { UserDataProvider } from './UserDataProvider';

describe('fullNameOf', () => {
  // A missing or empty name adds no blank, so an empty first name with "Rao" gives "Rao" and not "
  // Rao".
  it.each([
    [{ firstName: 'Asha', lastName: 'Rao' }, 'Asha Rao'],
    [{ firstName: 'Asha' }, 'Asha'],
    [{ lastName: 'Rao' }, 'Rao'],
    [{ firstName: '', lastName: 'Rao' }, 'Rao'],
    [{}, ''],
    [null, ''],
  ])('%j gives %j', (record, name) => {
    expect(fullNameOf(record)).toBe(name);
  });
});

describe('UserDataProvider against the real server', () => {
  let server: TestServer;
  let app: ConnectedBackend;
  let users: UserDataProvider;

  // The directory is written past the access rules, as the members themselves would have written it.
  const seed = (value: Record<string, unknown> | null) =>
    value === null
      ? server.built!.tree.write({ op: 'remove', path: ['userProfile'] }, 'server')
      : server.built!.tree.write({ op: 'set', path: ['userProfile'], value: value as never }, 'server');

  beforeAll(async () => {
    server = await startTestServer();
    // This connection stays open for all the tests below; the paging test opens its own and signs
    // in with the same account.
    app = openApp(server.url);
    // Only members may read the directory.
    await app.auth.createUser('reader@example.org', 'secret1');
    users = new UserDataProvider(app);
  });
  afterAll(async () => {
    app.close();
    await server.dispose();
  });
  // Removes only the member records. The reader's account has to survive, since a later test signs
  // in with it.
  beforeEach(async () => {
    await seed(null);
  });

  it('fails on an empty directory, then lists every member in id order with only what the directory shows', async () => {
    // The first page comes back with no rows, which the page generator turns into a not-found
    // failure instead of an empty list.
    await expect(users.getUserList()).rejects.toMatchObject({ code: ErrorCodes.notFound });
    // Seeded out of id order, with fields the directory must leave out: email, city and like
    // marks. The member "abe" has none of the directory's fields and must still be listed, with an
    // empty full name.
    await seed({
      zed: {
        email: 'z@example.org',
        firstName: 'Zoya',
        lastName: 'Iyer',
        gender: 'FEMALE',
        profileImgURL: 'http://pics/z.jpeg',
        city: 'Pune',
        postLiked: { p1: true },
      },
      abe: { email: 'a@example.org' },
      mid: { firstName: 'Mira', lastName: 'Das', city: 'Pune' },
    });
    expect(await users.getUserList()).toEqual([
      { key: 'abe', fullName: '' },
      { key: 'mid', fullName: 'Mira Das', firstName: 'Mira', lastName: 'Das' },
      {
        key: 'zed',
        fullName: 'Zoya Iyer',
        firstName: 'Zoya',
        lastName: 'Iyer',
        gender: 'FEMALE',
        profileImgURL: 'http://pics/z.jpeg',
      },
    ]);
  });

  it('reads a directory too large for one answer in pages by key, with no member left out or twice', async () => {
    // 6,000 members with long picture addresses: an answer of 5,000 or more would pass the limit.
    const address = `http://pics/${'x'.repeat(900)}`;
    const members: Record<string, unknown> = {};
    for (let i = 0; i < 6000; i++) {
      // Padding to four digits makes key order equal number order, m0000 to m5999, so the seeded
      // keys can serve as the expected list.
      members[`m${String(i).padStart(4, '0')}`] = {
        firstName: `F${i}`,
        lastName: 'L',
        profileImgURL: address,
        postLiked: { p: true },
      };
    }
    await seed(members);
    const sent: SentLog = [];
    // A separate connection, so that the log holds the requests of this one reader alone.
    const reader = openApp(server.url, { WebSocket: recordingWebSocket(sent) });
    await reader.auth.signIn('reader@example.org', 'secret1');
    try {
      const list = await new UserDataProvider(reader).getUserList();
      // Comparing the full key list in order shows a gap or a repeat at a page border, where each
      // page starts after the last key of the one before.
      expect(list.map((m) => m.key)).toEqual(Object.keys(members));
      expect(list[5999]).toEqual({
        key: 'm5999',
        fullName: 'F5999 L',
        firstName: 'F5999',
        lastName: 'L',
        profileImgURL: address,
      });
      // After a small first page, a page refused whole was read again in halves, and the rest at that size.
      const limits = sent.filter((f) => f.op === 'get').map((f) => (f.query as { limitToFirst: number }).limitToFirst);
      // The first 500 leave 5,500 members. Asking for 10,000 and then 5,000 is refused as too
      // large, and 2,500 fits and becomes the page size. The next 2,500 leave 500, so the last
      // request comes back short and ends the reading: 500 + 2,500 + 2,500 + 500 = 6,000.
      expect(limits).toEqual([500, 10000, 5000, 2500, 2500, 2500]);
    } finally {
      // Closes the extra connection even when an expectation above fails.
      reader.close();
    }
  });

  it('reads one member with the asked id as key but not the like marks, and fails for an id without a record or a path in it', async () => {
    // The id "u10" begins with "u1" and sorts after it, so it would show up if the query matched
    // more than the exact id.
    await seed({
      u1: { firstName: 'Asha', lastName: 'Rao', gender: 'FEMALE', postLiked: { p1: true } },
      u10: { firstName: 'Other' },
    });
    expect(await users.getUserDetail('u1')).toEqual({
      firstName: 'Asha',
      lastName: 'Rao',
      gender: 'FEMALE',
      fullName: 'Asha Rao',
      key: 'u1',
    });
    await expect(users.getUserDetail('nobody')).rejects.toMatchObject({ code: ErrorCodes.notFound });
    // Refused by the id check before anything is read; with the slash it would name a field inside
    // a record and not a member.
    await expect(users.getUserDetail('u1/firstName')).rejects.toMatchObject({ code: ErrorCodes.invalidPath });
  });

  it('gives first names in the order asked, null where there is none, and [] for no ids', async () => {
    await seed({
      b: { firstName: 'Bina' },
      a: { firstName: 'Anil' },
      c: { email: 'c@example.org' },
    });
    // A record without a first name ("c") and an id without a record ("missing") both give null,
    // so each result stays at the position of its id.
    expect(await users.getUsernameList(['b', 'c', 'a', 'missing'])).toEqual(['Bina', null, 'Anil', null]);
    expect(await users.getUsernameList([])).toEqual([]);
  });

  it('tells a member with stored details from an account whose profile was never stored', async () => {
    await seed({
      done: { firstName: 'Asha', lastName: 'Rao' },
      half: { email: 'h@example.org' },
      blank: { firstName: '' },
    });
    // Only a non-empty text as first name counts: "half" has a record but no name, and the name of
    // "blank" is empty.
    expect(await Promise.all(['done', 'half', 'blank', 'missing'].map((uid) => users.hasProfile(uid)))).toEqual([
      true,
      false,
      false,
      false,
    ]);
    await expect(users.hasProfile('done/firstName')).rejects.toMatchObject({ code: ErrorCodes.invalidPath });
  });
});
