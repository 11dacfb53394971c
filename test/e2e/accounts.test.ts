/*
 * Drives the account, picture and session screens in a real browser and compares what they show
 * with what the server holds in its data tree, database and outbox. The shared `journey` supplies
 * the server, the browser and fresh phones, and each test registers e-mail addresses of its own.
 * Pictures are generated in two colours, so a test can tell from a few pixels whether a frame was
 * scaled whole or cropped at the right place. The last suite leaves the app aside and loads the
 * camera module from its own Vite server, which has to listen before a page can be opened on it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { createServer, type ViteDevServer } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { outboxMails, resetLinkIn } from '../../src/providers/auth/test-accounts';
import {
  createMember,
  expectAccessible,
  fill,
  openApp,
  PHONE,
  rootDir,
  screenShown,
  signInThroughLogin,
  signUpThroughScreens,
  useJourney,
} from './harness';

const journey = useJourney();

/**
 * Reads the running server's tree at the moment of the call, so the result is what was really
 * written and not what a screen still holds in memory.
 */
function profileOf(uid: string) {
  return journey.server.built.tree.get(['userProfile', uid]) as Record<string, unknown> | null;
}

describe('accounts in the browser', () => {
  it('a new member signs up in two steps, lands on the feed, and is still signed in after a reload', async () => {
    const phone = await journey.phone();
    const { page } = phone;
    await openApp(phone);
    const login = await screenShown(page, 'LoginPage');
    await expectAccessible(page, 'the login screen');
    await login.getByRole('button', { name: 'Register me' }).click();

    const signup = await screenShown(page, 'SignupPage');
    await fill(signup, 'Email', 'new.member@example.org');
    await fill(signup, 'Password', 'secret1');
    await fill(signup, 'Confirm Password', 'secret2');
    await signup.getByText("Password didn't match.").waitFor();
    // Read once, without polling: the message waited for above already shows that the form has
    // noticed the two different passwords.
    expect(await signup.getByRole('button', { name: 'Create an Account (1/2)' }).isDisabled()).toBe(true);
    await expectAccessible(page, 'the signup screen with a message line');
    await fill(signup, 'Confirm Password', 'secret1');
    await signup.getByRole('button', { name: 'Create an Account (1/2)' }).click();

    const details = await screenShown(page, 'UserInitialDetailPage');
    // The password travels in memory only: never in the address.
    expect(page.url()).not.toContain('secret1');
    // Pickers opened and closed without a choice show their lines.
    await details.getByLabel('Gender').click();
    await page.keyboard.press('Escape');
    await details.getByText('Select 1 from the list').waitFor();
    await details.getByLabel('Date Of Birth').click();
    await page.keyboard.press('Escape');
    await details.getByText('Select a valid date').waitFor();
    await fill(details, 'First Name', 'Nita');
    await fill(details, 'Last Name', 'Joshi');
    await details.getByLabel('Gender').selectOption('FEMALE');
    await details.locator('input[type="date"]').fill('1992-11-04');
    // The native input takes the ISO form 1992-11-04, while the labelled control shows "04
    // November, 1992". Polling gives the screen time to draw the new text.
    await expect.poll(() => details.getByLabel('Date Of Birth').textContent()).toBe('04 November, 1992');
    expect(await details.locator('.fw-field-message').count()).toBe(0);
    await details.getByLabel('What are you doing? (Optional)').selectOption('No Work');
    await expectAccessible(page, 'the initial details screen');
    await details.getByRole('button', { name: 'Create an Account (2/2)' }).click();

    await screenShown(page, 'FeedPage');
    // Copies the keys and values of both storages into one string, so the password would be found
    // under whatever key it had been kept.
    const storage = await page.evaluate(
      () => JSON.stringify({ ...localStorage }) + JSON.stringify({ ...sessionStorage }),
    );
    expect(storage).not.toContain('secret1');
    expect(phone.logs.join('\n')).not.toContain('secret1');

    const profiles = journey.server.built.tree.get(['userProfile']) as Record<string, Record<string, unknown>>;
    // The screens created this account, so the test has no uid to look up; the record is found by
    // its e-mail instead.
    const [record] = Object.values(profiles).filter((p) => p.email === 'new.member@example.org');
    // The whole record is compared, so an extra field, such as a stored password, would fail too.
    // The answer "No Work" lands in `education`, and the details that were not filled in are
    // stored as empty strings.
    expect(record).toEqual({
      email: 'new.member@example.org',
      firstName: 'Nita',
      lastName: 'Joshi',
      dob: '1992-11-04',
      gender: 'FEMALE',
      education: 'No Work',
      subcaste: '',
      mobile: '',
      city: '',
    });

    await page.reload();
    await page.waitForSelector('#splash', { state: 'detached' });
    await screenShown(page, 'FeedPage');
    // Counted after the feed is shown: zero means that the restored session did not leave a login
    // screen lying under the feed either.
    expect(await page.locator('.fw-root [data-screen="LoginPage"]').count()).toBe(0);
  });

  it('a registered address in the second step shows the server message and writes no profile', async () => {
    // The address is taken before the phone opens, yet the first step lets it through. The clash
    // comes to light when the second step sends the account to the server.
    const uid = await createMember(journey.server, 'taken@example.org', 'first-secret', { firstName: 'Tara' });
    const phone = await journey.phone();
    const { page } = phone;
    await openApp(phone, '/#/signup');
    const details = await signUpThroughScreens(page, {
      email: 'taken@example.org',
      password: 'secret1',
      firstName: 'Other',
      lastName: 'Person',
      gender: 'MALE',
      dob: '1980-01-01',
    });

    const dialog = page.getByRole('alertdialog');
    await dialog.getByText('The email address is already in use by another account.').waitFor();
    expect(await dialog.getByRole('button').allTextContents()).toEqual(['Ok']);
    await dialog.getByRole('button', { name: 'Ok' }).click();
    await dialog.waitFor({ state: 'detached' });
    expect(await details.getByLabel('First Name', { exact: true }).inputValue()).toBe('Other');
    // An exact match with what `createMember` wrote: had the refused sign-up touched this profile,
    // the name would be "Other" or the extra details would appear.
    expect(profileOf(uid)).toEqual({ email: 'taken@example.org', firstName: 'Tara' });
  });

  it('a wrong password shows the server message with "Ok" and keeps the form; the right one signs in', async () => {
    await createMember(journey.server, 'asha@example.org', 'right-secret', { firstName: 'Asha', lastName: 'Rao' });
    const phone = await journey.phone();
    const { page } = phone;
    await openApp(phone);
    const login = await screenShown(page, 'LoginPage');
    // The address is checked as typed: a blank at its end is not trimmed away by the browser.
    await fill(login, 'Email', 'asha@example.org ');
    await fill(login, 'Password', 'wrong-secret');
    await login.getByText('Please enter a valid email address.').waitFor();
    // A password is already filled in, so the blank after the address is what keeps the button
    // disabled.
    expect(await login.getByRole('button', { name: 'Log In' }).isDisabled()).toBe(true);
    await fill(login, 'Email', 'asha@example.org');
    await login.getByRole('button', { name: 'Log In' }).click();

    const dialog = page.getByRole('alertdialog');
    await dialog.getByText('The password is invalid.').waitFor();
    expect(await dialog.getByRole('button').allTextContents()).toEqual(['Ok']);
    await expectAccessible(page, 'the failed sign-in alert');
    await dialog.getByRole('button', { name: 'Ok' }).click();
    await dialog.waitFor({ state: 'detached' });
    // The focus is back on the control that sent the request, past the spinner that came first.
    await expect.poll(() => page.evaluate(() => document.activeElement?.textContent?.trim())).toBe('Log In');
    // The failed attempt leaves both fields as typed, which is why only the password is filled
    // again before the second try.
    expect(await login.getByLabel('Email').inputValue()).toBe('asha@example.org');
    expect(await login.getByLabel('Password').inputValue()).toBe('wrong-secret');

    await fill(login, 'Password', 'right-secret');
    await login.getByRole('button', { name: 'Log In' }).click();
    await screenShown(page, 'FeedPage');
    expect(phone.logs.join('\n')).not.toMatch(/right-secret|wrong-secret/);
  });

  it('"I forgot my password" sends the reset e-mail to the outbox and returns to the filled login screen', async () => {
    await createMember(journey.server, 'ravi@example.org', 'old-secret', { firstName: 'Ravi' });
    // Counted before both requests below. A total of `before + 1` therefore proves two things: the
    // known address got one mail, and the unknown address got none.
    const before = outboxMails(journey.server.dataDir).length;
    const phone = await journey.phone();
    const { page } = phone;
    await openApp(phone);
    const login = await screenShown(page, 'LoginPage');
    // This address differs from the ones used on the reset screen. Finding it again at the end
    // shows that the login screen was kept with its contents and not built anew.
    await fill(login, 'Email', 'typed@example.org');
    await login.getByRole('button', { name: 'I forgot my password' }).click();
    const reset = await screenShown(page, 'ResetPasswordPage');
    await expectAccessible(page, 'the reset password screen');

    await fill(reset, 'Email', 'nobody@example.org');
    await reset.getByRole('button', { name: 'Reset your Password' }).click();
    // A locator is looked up anew at each use, so this one also serves the second alert. The first
    // alert must be gone before that, or its text could be mistaken for the new one.
    const dialog = page.getByRole('alertdialog');
    await dialog.getByText('There is no account for this e-mail address.').waitFor();
    await dialog.getByRole('button', { name: 'Ok' }).click();
    await dialog.waitFor({ state: 'detached' });

    await fill(reset, 'Email', 'ravi@example.org');
    await reset.getByRole('button', { name: 'Reset your Password' }).click();
    await dialog.getByText('Check your email for a password reset link').waitFor();
    const mails = outboxMails(journey.server.dataDir);
    expect(mails).toHaveLength(before + 1);
    expect(mails[mails.length - 1]).toContain('ravi@example.org');
    expect(resetLinkIn(mails[mails.length - 1])).toContain(journey.server.url);
    await dialog.getByRole('button', { name: 'Ok' }).click();
    // The reset screen leaves after "Ok" is tapped, possibly with a transition, so its count is
    // polled down to zero before the login fields are read.
    await expect.poll(() => page.locator('.fw-root [data-screen="ResetPasswordPage"]').count()).toBe(0);
    expect(await login.getByLabel('Email').inputValue()).toBe('typed@example.org');
  });
});

/** A width x height PNG whose left half is red and right half blue, as a phone's gallery might hold. */
function twoColourPng(width: number, height: number): Buffer {
  // A PNG row is one filter byte followed by three bytes for each pixel: a width of 600 gives 600
  // * 3 + 1 = 1801 bytes.
  const row = width * 3 + 1;
  const raw = Buffer.alloc(row * height);
  for (let y = 0; y < height; y++) {
    // The buffer starts zeroed, so each filter byte stays 0 (no filter) and one channel per pixel
    // is set: offset 0 for red, offset 2 for blue. With a width of 600, x = 299 is the last red
    // column and x = 300 the first blue one.
    for (let x = 0; x < width; x++) raw[y * row + 1 + x * 3 + (x < width / 2 ? 0 : 2)] = 255;
  }
  // Builds the lookup table of CRC-32, the checksum PNG requires: entry n is the remainder of the
  // single byte n after eight shift steps. The final `>>> 0` turns the signed result of the bit
  // operations into an unsigned number.
  const table = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  });
  // Starts from all ones and inverts at the end, as the standard demands. Without the last `>>> 0`
  // about half the results would be negative, and `writeUInt32BE` throws on those.
  const crc = (bytes: Buffer) => {
    let c = 0xffffffff;
    for (const b of bytes) c = table[(c ^ b) & 255] ^ (c >>> 8);
    return (c ^ 0xffffffff) >>> 0;
  };
  // Lays out one PNG chunk: data length, four-letter type, data, checksum. The length counts the
  // data alone, while the checksum covers type and data. The empty IEND chunk thus has length 0
  // and takes 12 bytes.
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type), data]);
    const out = Buffer.alloc(body.length + 8);
    out.writeUInt32BE(data.length, 0);
    body.copy(out, 4);
    out.writeUInt32BE(crc(body), body.length + 4);
    return out;
  };
  // The last three of the 13 bytes stay zero, which in PNG means deflate compression, the standard
  // filter method and no interlacing.
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bits per channel
  header[9] = 2; // RGB
  // The order is fixed by the format: signature, header, pixel data, end. `deflateSync` writes the
  // zlib wrapping that IDAT requires; a raw deflate stream would not be readable.
  return Buffer.concat([
    Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]),
    chunk('IHDR', header),
    chunk('IDAT', zlib.deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

describe('pictures from the phone', () => {
  it('a picture for a post keeps its whole frame within 500x500 and the card shows it whole; an unreadable file changes nothing', async () => {
    await createMember(journey.server, 'pia@example.org', 'pia-secret', { firstName: 'Pia', lastName: 'Sen' });
    const phone = await journey.phone();
    const { page } = phone;
    await openApp(phone);
    await signInThroughLogin(phone, 'pia@example.org', 'pia-secret');
    const feed = await screenShown(page, 'FeedPage');
    await feed.getByRole('button', { name: 'Post a picture' }).click();
    const post = await screenShown(page, 'NewPostPage');

    // The first choice is not a picture at all.
    const sheet = page.getByRole('dialog', { name: 'Select one' });
    // The wait has to be set up before the click, or the event could fire with nobody listening.
    // `let` allows the second choice below to reuse the variable.
    let [chooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      sheet.getByRole('button', { name: 'Open Gallery' }).click(),
    ]);
    // One image at a time, and no `capture` attribute, since that attribute would ask a phone for
    // its camera instead of the gallery.
    expect(chooser.isMultiple()).toBe(false);
    expect(await chooser.element().getAttribute('accept')).toBe('image/*');
    expect(await chooser.element().getAttribute('capture')).toBeNull();
    // The name and the MIME type both claim a JPEG, so the file passes for a picture until its
    // bytes are decoded.
    await chooser.setFiles({ name: 'notes.jpg', mimeType: 'image/jpeg', buffer: Buffer.from('not a picture') });
    await expect.poll(() => phone.logs.join('\n')).toContain('This picture cannot be read.');
    // The log line polled above marks the end of the attempt. Counted any earlier, zero could
    // simply mean that the picture was still being prepared.
    expect(await post.locator('img[alt="Your selection"]').count()).toBe(0);

    // The first time the sheet was open as soon as the screen appeared; for another choice the
    // button on the form has to open it again.
    await post.getByRole('button', { name: 'Please select an image' }).click();
    [chooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      sheet.getByRole('button', { name: 'Take a Picture' }).click(),
    ]);
    expect(await chooser.element().getAttribute('capture')).toBe('environment');
    await chooser.setFiles({ name: 'tall.png', mimeType: 'image/png', buffer: twoColourPng(600, 2000) });
    const preview = post.locator('img[alt="Your selection"]');
    await preview.waitFor();
    // Runs inside the page: the preview is drawn on a canvas at its natural size, so the sampled
    // pixels are those of the file and not of the scaled element on the screen.
    const shown = await preview.evaluate(async (img: HTMLImageElement) => {
      await img.decode();
      const canvas = document.createElement('canvas');
      canvas.width = img.naturalWidth;
      canvas.height = img.naturalHeight;
      const ctx = canvas.getContext('2d', { willReadFrequently: true })!;
      ctx.drawImage(img, 0, 0);
      const at = (x: number, y: number) => Array.from(ctx.getImageData(x, y, 1, 1).data.slice(0, 3));
      // The 27 characters are the 23 of "data:image/jpeg;base64," and four of the data; "/9j/" is
      // how the first three bytes of a JPEG look in base64. The samples lie a few pixels inside
      // opposite corners, at (3, 3) and (146, 496) for a 150x500 picture.
      return {
        src: img.src.slice(0, 27),
        width: img.naturalWidth,
        height: img.naturalHeight,
        left: at(3, 3),
        right: at(img.naturalWidth - 4, img.naturalHeight - 4),
      };
    });
    // The whole 600x2000 frame scaled to 150x500, red half on the left, blue on the right, to its corners.
    expect(shown.src).toBe('data:image/jpeg;base64,/9j/');
    // The height sets the scale: 500 / 2000 = 0.25, and 600 * 0.25 = 150.
    expect([shown.width, shown.height]).toEqual([150, 500]);
    // JPEG does not keep pure colours exactly, so the channels are compared with wide bounds
    // instead of 255 and 0.
    expect(shown.left[0]).toBeGreaterThan(200);
    expect(shown.left[2]).toBeLessThan(60);
    expect(shown.right[2]).toBeGreaterThan(200);
    expect(shown.right[0]).toBeLessThan(60);
    // Chromium has OffscreenCanvas, so the picture was made in the encoding worker.
    const loaded = await page.evaluate(() => performance.getEntriesByType('resource').map((e) => e.name));
    expect(loaded.some((name) => /encode-worker/.test(name))).toBe(true);

    // Posted, the card shows the picture whole, in its own proportions.
    await post.getByRole('button', { name: 'Post' }).click();
    const card = (await screenShown(page, 'FeedPage')).locator('.post-picture img').first();
    await card.waitFor();
    await expect
      .poll(() =>
        card.evaluate((img: HTMLImageElement) => {
          // The poll works with words instead of true and false, so a failure tells whether the
          // picture had not loaded or was cut.
          if (!img.complete || img.naturalWidth === 0) return 'loading';
          const box = img.getBoundingClientRect();
          // The smaller ratio is the scale that `contain` uses: a 150x500 picture in a 300x250 box
          // gives min(2, 0.5) = 0.5.
          const drawn = Math.min(box.width / img.naturalWidth, box.height / img.naturalHeight);
          // object-fit contain: the picture fits inside its box without being cut.
          return getComputedStyle(img).objectFit === 'contain' && img.naturalWidth * drawn <= box.width + 0.5
            ? `${img.naturalWidth}x${img.naturalHeight}`
            : 'cut';
        }),
      )
      .toBe('150x500');
  });
});

describe('the profile picture', () => {
  it('a member picks a picture, crops it and sees it stored at the member picture path', async () => {
    const uid = await createMember(journey.server, 'mira@example.org', 'mira-secret', { firstName: 'Mira' });
    const phone = await journey.phone();
    const { page } = phone;
    await openApp(phone);
    await signInThroughLogin(phone, 'mira@example.org', 'mira-secret');
    // Changing the hash moves the running app to another screen without a page load, so the
    // session and the feed's state stay in memory.
    await page.evaluate(() => {
      location.hash = '#/profile';
    });
    const profile = await screenShown(page, 'ProfilePage');
    await profile.getByRole('button', { name: 'Change picture' }).click();
    const sheet = page.getByRole('dialog', { name: 'Select one' });
    const [chooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      sheet.getByRole('button', { name: 'Open Gallery' }).click(),
    ]);
    await chooser.setFiles({ name: 'portrait.png', mimeType: 'image/png', buffer: twoColourPng(900, 1600) });
    const crop = page.getByRole('dialog', { name: 'Crop the picture' });
    await crop.getByLabel('Zoom').fill('2');
    await crop.getByRole('button', { name: 'Use' }).click();

    // The address appears in the profile some time after the dialog closes. Until then a missing
    // value is turned into an empty string, because `toMatch` works on strings.
    await expect
      .poll(() => (journey.server.built.tree.get(['userProfile', uid, 'profileImgURL']) as string | null) ?? '')
      .toMatch(new RegExp(`/user/${uid}/profilePicture\\.jpeg$`));
    const url = journey.server.built.tree.get(['userProfile', uid, 'profileImgURL']) as string;
    // Looking for the exact stored address ties the picture on the screen to the record on the
    // server; a local preview would not match.
    const picture = profile.locator(`img[src="${url}"]`);
    await picture.waitFor();
    const size = await picture.evaluate(async (img: HTMLImageElement) => {
      await img.decode();
      return [img.naturalWidth, img.naturalHeight];
    });
    // A tall 900x1600 picture at zoom 2 still comes out as a square of the full size.
    expect(size).toEqual([500, 500]);
  });
});

describe('signing out the other devices', () => {
  it('ends the sessions of the other phones from the profile screen and keeps this one', async () => {
    const uid = await createMember(journey.server, 'asha.devices@example.org', 'asha-secret', { firstName: 'Asha' });
    const phones = [await journey.phone(), await journey.phone()];
    for (const phone of phones) {
      await openApp(phone);
      await signInThroughLogin(phone, 'asha.devices@example.org', 'asha-secret');
    }
    // Queries the table on each call, so the same function gives the count before and after the
    // other devices are signed out.
    const sessions = () =>
      (
        journey.server.built.db.prepare('SELECT COUNT(*) AS n FROM auth_session WHERE uid = ?').get(uid) as {
          n: number;
        }
      ).n;
    // The member's own two phones, and the session createMember left.
    expect(sessions()).toBe(3);
    const { page } = phones[0];
    await page.evaluate(() => {
      location.hash = '#/profile';
    });
    const profile = await screenShown(page, 'ProfilePage');
    await profile.getByRole('button', { name: 'Sign out other devices' }).click();
    await page.getByText('Other devices are signed out.').waitFor();
    await expectAccessible(page, 'the profile screen with its notice');
    // Down from three: the other phone's session and the one from `createMember` are gone, and the
    // session that made the request is left.
    expect(sessions()).toBe(1);
    // The other phone is told over its socket and forgets its session; this one keeps its own.
    await expect.poll(() => phones[1].page.evaluate(() => localStorage.getItem('sandhira.session'))).toBeNull();
    expect(await page.evaluate(() => localStorage.getItem('sandhira.session'))).not.toBeNull();
  });
});

describe('the crop view of a profile picture', () => {
  // The crop view is reached only from the profile screen; here the picture pipeline module is
  // loaded straight from the sources, served by Vite on the loopback.
  let vite: ViteDevServer;
  let base: string;
  let cacheDir: string;
  beforeAll(async () => {
    // Vite writes its prepared dependencies to the cache folder. A fresh one keeps this server
    // from sharing files with another Vite that runs on the same sources.
    cacheDir = fs.mkdtempSync(path.join(os.tmpdir(), 'sandhira-vite-'));
    vite = await createServer({
      configFile: path.join(rootDir, 'vite.config.ts'),
      root: path.join(rootDir, 'src'),
      cacheDir,
      logLevel: 'error',
      server: { host: '127.0.0.1', port: 0, hmr: false, strictPort: false },
    });
    await vite.listen();
    // Port 0 lets the system pick a free port, so the address is known only after `listen`. It
    // ends with a slash, which the route in `cropPage` relies on.
    base = vite.resolvedUrls!.local[0];
  });
  afterAll(async () => {
    // The server is closed before its folder is removed, and `?.` covers a start that failed
    // before `vite` was set.
    await vite?.close();
    fs.rmSync(cacheDir, { recursive: true, force: true });
  });

  /** A page with a button that asks the real pipeline for a cropped 500x500 picture at quality 100. */
  async function cropPage() {
    // This context comes straight from the browser and not from `journey.phone()`, so the caller
    // has to close it.
    const context = await journey.browser.newContext({ viewport: PHONE, baseURL: base });
    const page = await context.newPage();
    // A blank page of the dev server's origin, so the module below may be loaded from it.
    await context.route(`${base}crop-test.html`, (route) =>
      route.fulfill({
        contentType: 'text/html',
        body: '<!doctype html><html lang="en"><head><title>Crop</title></head><body></body></html>',
      }),
    );
    await page.goto('/crop-test.html');
    // A module script of its own: the test's code is transformed for Node, the page's is not.
    await page.addScriptTag({
      type: 'module',
      content: `
        import { browserTakePicture } from '/platform/camera/index.ts';
        const button = document.createElement('button');
        button.textContent = 'Change picture';
        button.onclick = () => {
          window.outcome = browserTakePicture({ source: 'gallery', quality: 100, width: 500, height: 500, allowEdit: true });
        };
        document.body.append(button);`,
    });
    // The script adds the button after its import has been resolved, so a visible button means
    // that the camera module is loaded.
    await page.getByRole('button', { name: 'Change picture' }).waitFor();
    // Each call starts a new request and overwrites `window.outcome` with its promise. The
    // returned locator may not match anything yet, so the caller waits for the dialog or acts on
    // it, which waits as well.
    const choose = async () => {
      const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.click('text=Change picture')]);
      await chooser.setFiles({ name: 'wide.png', mimeType: 'image/png', buffer: twoColourPng(1200, 800) });
      return page.getByRole('dialog', { name: 'Crop the picture' });
    };
    return { context, page, choose };
  }

  it('drag moves the square before "Use"; "Cancel" hands back nothing', async () => {
    const { context, page, choose } = await cropPage();
    try {
      let dialog = await choose();
      await dialog.waitFor();
      await expectAccessible(page, 'the crop view');
      // Dragging the picture to the right shows its left part: the square moves into the red half.
      const box = (await dialog.getByRole('img').boundingBox())!;
      // The drag goes from the middle of the picture to its right edge, half its width. The six
      // steps send moves in between, as a finger would, instead of one jump.
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await page.mouse.down();
      await page.mouse.move(box.x + box.width, box.y + box.height / 2, { steps: 6 });
      await page.mouse.up();
      await dialog.getByRole('button', { name: 'Use' }).click();
      await dialog.waitFor({ state: 'detached' });
      const picture = await page.evaluate(async () => {
        // The pipeline answers with bare base64, so the data prefix has to be added before an
        // image can load it.
        const base64 = await (window as unknown as { outcome: Promise<string> }).outcome;
        const img = new Image();
        img.src = `data:image/jpeg;base64,${base64}`;
        await img.decode();
        const canvas = document.createElement('canvas');
        canvas.width = img.width;
        canvas.height = img.height;
        const ctx = canvas.getContext('2d', { willReadFrequently: true })!;
        ctx.drawImage(img, 0, 0);
        // The source is 1200x800, so the square is 800 wide. At the far left it holds 600 red
        // columns, and the border falls at 600 / 800 * 500 = 375. Centred, it would fall at 250.
        // The sample at 300 tells the two apart: red after the drag, blue without it.
        const red = (x: number) => ctx.getImageData(x, 250, 1, 1).data[0] > 200;
        return { head: base64.slice(0, 4), size: [img.width, img.height], red: [red(5), red(300), red(495)] };
      });
      expect(picture.head).toBe('/9j/');
      expect(picture.size).toEqual([500, 500]);
      // The leftmost square of a 3:2 picture is three quarters red; centred it would be half.
      expect(picture.red).toEqual([true, true, false]);

      dialog = await choose();
      await dialog.getByRole('button', { name: 'Cancel' }).click();
      await dialog.waitFor({ state: 'detached' });
      // The crop view settles its result within the tap; two frames later it would have shown.
      const settled = await page.evaluate(async () => {
        let outcome = 'unsettled';
        const done = () => {
          outcome = 'settled';
        };
        // The same handler is given for success and failure, so a rejected promise would count as
        // settled too.
        (window as unknown as { outcome: Promise<string> }).outcome.then(done, done);
        await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
        return outcome;
      });
      // "Cancel" leaves the promise pending: it neither delivers an empty picture nor rejects, so
      // code that awaits it does not go on.
      expect(settled).toBe('unsettled');
    } finally {
      // Closed even when an assertion fails, because the browser is shared with the rest of the
      // file.
      await context.close();
    }
  });
});
