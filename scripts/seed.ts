// `npm run seed`: fills an empty DATA_DIR with demo members, posts with pictures, likes and a
// re-share, written through the real server and the app's own connection, so the access rules
// check every record. Refuses a data folder that already holds members.
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { WebSocket } from 'ws';
import { SERVER_TIMESTAMP } from '../protocol/messages.js';
import { runAdmin } from '../server/admin/admin.js';
import { buildServer } from '../server/app.js';
import { solidJpeg } from '../server/files/solid-jpeg.js';
import { readSettings, settingsOrExit } from '../server/settings.js';
import { memorySessionStore } from '../src/backend/auth.js';
import { type ConnectedBackend, createBackend, type WebSocketConstructor } from '../src/backend/index.js';

/** The demo members' password (SEED_PASSWORD, or this default), printed at the end. */
export const DEFAULT_DEMO_PASSWORD = 'sandhira123';

const members = [
  {
    first: 'Asha',
    last: 'Rao',
    gender: 'FEMALE',
    education: 'Service',
    subcaste: 'Margdarshak',
    city: 'Pune',
    dob: '1988-04-12',
    rgb: [230, 126, 34],
  },
  {
    first: 'Vikram',
    last: 'Patil',
    gender: 'MALE',
    education: 'Business',
    subcaste: 'Sevak',
    city: 'Nagpur',
    dob: '1979-11-02',
    rgb: [52, 152, 219],
  },
  {
    first: 'Meera',
    last: 'Joshi',
    gender: 'FEMALE',
    education: 'Student',
    subcaste: 'Sevak',
    city: 'Nashik',
    dob: '2001-07-23',
    rgb: [155, 89, 182],
  },
  {
    first: 'Rohan',
    last: 'Deshmukh',
    gender: 'MALE',
    education: 'Retired',
    subcaste: '',
    city: 'Kolhapur',
    dob: '1955-01-30',
    rgb: [39, 174, 96],
  },
] as const;

type Member = { app: ConnectedBackend; uid: string; email: string; name: string };

function hasMembers(dataDir: string): boolean {
  const file = path.join(dataDir, 'sandhira.db');
  if (!fs.existsSync(file)) return false;
  const db = new Database(file, { readonly: true });
  try {
    const table = db.prepare("SELECT 1 FROM sqlite_master WHERE name = 'auth_account'").get();
    return !!table && !!db.prepare('SELECT 1 FROM auth_account LIMIT 1').get();
  } finally {
    db.close();
  }
}

/** Adds a record with the server's time and rewrites it negated, as the app's services do. */
async function addWithNegatedTime(
  app: ConnectedBackend,
  parent: string,
  record: Record<string, unknown>,
): Promise<string> {
  const ref = app.db.ref(parent).push({ ...record, createdAt: SERVER_TIMESTAMP } as never);
  await ref;
  const createdAt = (await ref.child('createdAt').once()).val() as number;
  await ref.update({ createdAt: -Math.abs(createdAt) });
  return ref.key!;
}

/** Seeds the data folder; resolves with the lines to print, or throws when it holds members already. */
export async function seed(
  dataDir: string,
  log: (line: string) => void = () => {},
  password = process.env.SEED_PASSWORD || DEFAULT_DEMO_PASSWORD,
  publicUrl: string | null = readSettings().publicUrl,
): Promise<string[]> {
  if (hasMembers(dataDir)) throw new Error(`${dataDir} already holds members; seed only fills an empty data folder.`);
  // The seeding server listens on a free port; the picture addresses it hands out are the ones
  // `npm start` would hand out: on PUBLIC_URL when set, else path-absolute (/files/...), which
  // the app resolves against whatever address it reaches the server at. A server already running
  // on the folder owns it, and this one is refused.
  const settings = readSettings({
    PORT: '0',
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    LOG_LEVEL: 'silent',
    STATIC_DIR: '',
    PUBLIC_URL: publicUrl ?? '',
  });
  const server = await buildServer(settings);
  await server.listen();
  const { port } = server.http.server.address() as { port: number };
  const url = `http://127.0.0.1:${port}`;
  const config = {
    apiKey: 'seed',
    authDomain: 'localhost',
    databaseURL: '',
    projectId: 'sandhira',
    storageBucket: 'localhost',
    messagingSenderId: '000000000000',
  };
  const people: Member[] = [];
  try {
    let seconds = Math.floor(Date.now() / 1000);
    for (const m of members) {
      const app = createBackend(config, {
        baseUrl: url,
        WebSocket: WebSocket as unknown as WebSocketConstructor,
        sessionStore: memorySessionStore(),
      });
      const email = `${m.first.toLowerCase()}@example.org`;
      const account = await app.auth.createUser(email, password);
      const picture = await app.files.putBase64(
        `/user/${account.uid}/profilePicture.jpeg`,
        solidJpeg(200, 200, [...m.rgb]),
        'image/jpeg',
      );
      await app.db.ref(`/userProfile/${account.uid}`).update({
        email,
        firstName: m.first,
        lastName: m.last,
        dob: m.dob,
        gender: m.gender,
        education: m.education,
        subcaste: m.subcaste,
        mobile: `+91 98${String(people.length).repeat(8)}`,
        city: m.city,
        profileImgURL: picture,
      });
      people.push({ app, uid: account.uid, email, name: `${m.first} ${m.last}` });
      log(`member ${email}`);
    }
    const [asha, vikram, meera, rohan] = people;
    const text = (who: Member, words: string, color: string) =>
      addWithNegatedTime(who.app, '/publicPost', {
        uid: who.uid,
        content: { type: 'text', text: words, color },
        isShared: false,
      });
    const image = async (who: Member, caption: string, rgb: [number, number, number]) => {
      const address = await who.app.files.putBase64(
        `/posts/${who.uid}/${seconds++}/image.jpeg`,
        solidJpeg(480, 320, rgb),
        'image/jpeg',
      );
      const key = await addWithNegatedTime(who.app, '/publicPost', {
        uid: who.uid,
        content: { type: 'image', text: caption, image: address },
        isShared: false,
      });
      return { key, address };
    };
    const welcome = await text(asha, 'Welcome to Sandhira! Say hello to the community.', '#f6e58d');
    const fair = await image(vikram, 'Stalls going up for Sunday’s fair.', [241, 196, 15]);
    const study = await text(meera, 'Exams are over. Who is joining the library clean-up on Saturday?', '#7ed6df');
    await image(rohan, 'The old temple steps after the rain.', [127, 140, 141]);
    const recipe = await text(vikram, 'Thank you all for the help with the hall booking.', '#badc58');
    // A re-share of the fair picture, credited to its writer.
    await addWithNegatedTime(meera.app, '/publicPost', {
      uid: meera.uid,
      content: { type: 'image', text: 'Stalls going up for Sunday’s fair.', image: fair.address },
      isShared: true,
      originalUid: vikram.uid,
      originalKey: fair.key,
      originalUserName: vikram.name,
    });
    const likes: [Member, string][] = [
      [vikram, welcome],
      [meera, welcome],
      [rohan, welcome],
      [asha, fair.key],
      [rohan, fair.key],
      [asha, study],
      [meera, recipe],
    ];
    for (const [who, post] of likes) {
      await who.app.db.ref(`/publicPostLikedList/${post}/${who.uid}`).set(true);
      await who.app.db.ref(`/publicPost/${post}/likeCount`).increment(1);
      await who.app.db.ref(`/userProfile/${who.uid}/postLiked/${post}`).set(true);
    }
    // Asha runs the community's advertisements.
    await runAdmin(['operator', 'grant', asha.email], {
      dataDir,
      out: new (await import('node:stream')).PassThrough(),
    });
    const banner = await asha.app.files.putBase64(
      `/advertisement/${seconds++}/image.jpeg`,
      solidJpeg(360, 640, [51, 110, 123]),
      'image/jpeg',
    );
    await addWithNegatedTime(asha.app, '/advertisement', {
      text: 'Community fair this Sunday',
      url: 'https://example.org/fair',
      image: banner,
    });
  } finally {
    for (const p of people) p.app.close();
    await server.close();
  }
  return [
    `Seeded ${dataDir} with ${people.length} members, 6 posts, 7 likes and an advertisement.`,
    publicUrl
      ? `Pictures are served from ${publicUrl} (start the server there with npm start).`
      : 'Picture addresses are stored as /files/..., so they work at whatever address members reach the server.',
    `Every demo member signs in with the password "${password}":`,
    ...people.map((p) => `  ${p.email.padEnd(22)} ${p.name}${p === people[0] ? ' (operator)' : ''}`),
  ];
}

if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(import.meta.filename)) {
  // Every setting is checked, as the server checks them: the seeder names PORT, HOST and PUBLIC_URL too.
  const { dataDir } = settingsOrExit();
  seed(dataDir, (line) => console.log(line)).then(
    (lines) => {
      for (const line of lines) console.log(line);
      process.exit(0);
    },
    (error: Error) => {
      console.error(error.message);
      process.exit(1);
    },
  );
}
