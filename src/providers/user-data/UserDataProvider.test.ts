import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ErrorCodes } from '../../../protocol/errors';
import type { ConnectedBackend } from '../../backend';
import { openApp, startTestServer, type TestServer } from '../../backend/test-harness';
import { fullNameOf } from './full-name';
import { UserDataProvider } from './UserDataProvider';

describe('fullNameOf', () => {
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

  beforeAll(async () => {
    server = await startTestServer();
    app = openApp(server.url);
    users = new UserDataProvider(app);
  });
  afterAll(async () => {
    app.close();
    await server.dispose();
  });
  beforeEach(async () => {
    await app.db.ref('userProfile').remove();
  });

  it('fails on an empty directory, then lists every member in id order with key and fullName', async () => {
    await expect(users.getUserList()).rejects.toMatchObject({ code: ErrorCodes.notFound });
    await app.db.ref('userProfile').update({
      zed: { email: 'z@example.org', firstName: 'Zoya', lastName: 'Iyer', postLiked: { p1: true } },
      abe: { email: 'a@example.org' },
      mid: { firstName: 'Mira', lastName: 'Das', city: 'Pune' },
    });
    const list = await users.getUserList();
    expect(list.map((m) => [m.key, m.fullName])).toEqual([
      ['abe', ''],
      ['mid', 'Mira Das'],
      ['zed', 'Zoya Iyer'],
    ]);
    expect(list[2]).toMatchObject({ email: 'z@example.org', postLiked: { p1: true } });
  });

  it('reads one member with the asked id as key, and fails for an id without a record or a path in it', async () => {
    await app.db.ref('userProfile/u1').set({ firstName: 'Asha', lastName: 'Rao', gender: 'FEMALE' });
    expect(await users.getUserDetail('u1')).toEqual({
      firstName: 'Asha',
      lastName: 'Rao',
      gender: 'FEMALE',
      fullName: 'Asha Rao',
      key: 'u1',
    });
    await expect(users.getUserDetail('nobody')).rejects.toMatchObject({ code: ErrorCodes.notFound });
    await expect(users.getUserDetail('u1/firstName')).rejects.toMatchObject({ code: ErrorCodes.invalidPath });
  });

  it('gives first names in the order asked, null where there is none, and [] for no ids', async () => {
    await app.db.ref('userProfile').update({
      b: { firstName: 'Bina' },
      a: { firstName: 'Anil' },
      c: { email: 'c@example.org' },
    });
    expect(await users.getUsernameList(['b', 'c', 'a', 'missing'])).toEqual(['Bina', null, 'Anil', null]);
    expect(await users.getUsernameList([])).toEqual([]);
  });
});
