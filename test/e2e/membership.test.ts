/*
 * Follows membership from joining to deletion: approval and invitation codes, e-mail verification,
 * privacy choices, the data download and the removal of an account. The screens are driven in a
 * browser, while accounts, posts and files are prepared and checked directly through
 * `journey.server`, its tree, stores and data folder. The helpers build on each other:
 * `signedInPhone` gives a phone that `openProfile` takes to the profile screen, and `sessionOf`
 * gives a token for uploads made outside the browser. Each test uses e-mail addresses of its own,
 * so accounts do not collide.
 */
import fs from 'node:fs';
import path from 'node:path';
import { strFromU8, unzipSync } from 'fflate';
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { solidJpeg } from '../../server/files/solid-jpeg';
import { outboxMails } from '../../src/providers/auth/test-accounts';
import {
  createMember,
  expectAccessible,
  type Journey,
  openApp,
  operatorTool,
  type Phone,
  screenShown,
  signInThroughLogin,
  signUpThroughScreens,
  useJourney,
} from './harness';

const journey: Journey = useJourney();
const tabs = (page: Page) => page.locator('.fw-root [data-screen="TabsPage"] [role="tab"]');

async function signedInPhone(email: string, password: string): Promise<Phone> {
  const phone = await journey.phone();
  await openApp(phone);
  await signInThroughLogin(phone, email, password);
  return phone;
}

/**
 * Expects a signed-in page with the tabs in reach. Tabs count from zero, so `nth(2)` is the third
 * one, the member's own page, and the profile screen opens from there.
 */
async function openProfile(page: Page): Promise<Locator> {
  await tabs(page).nth(2).click();
  const own = await screenShown(page, 'UserDetailPage');
  await own.getByRole('button', { name: 'My Profile' }).click();
  return screenShown(page, 'ProfilePage');
}

/**
 * Signs in over HTTP, apart from any phone, so a test can upload files in the member's name. The
 * reply's status is not looked at here; the callers check the status of the upload that uses the
 * token.
 */
async function sessionOf(email: string, password: string): Promise<string> {
  const r = await fetch(`${journey.server.url}/api/auth/signin`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password }),
  });
  return (await r.json()).token;
}

// A post written as the server's own code writes (the feed's screens have their journeys elsewhere).
async function postAs(uid: string, key: string, text: string): Promise<void> {
  // The time is stored negated, so a later post has the smaller number. The caller picks the key,
  // which lets a test address the post by a known path afterwards.
  const value = { uid, content: { type: 'text', text, color: '#336e7b' }, createdAt: -Date.now(), isShared: false };
  await journey.server.built.tree.write({ op: 'set', path: ['publicPost', key], value }, 'server');
}

const verifyLink = (email: string): string => {
  // Undoes the two quoted-printable marks that can damage a link: `token=3Dab=` with `cd` on the
  // next line becomes `token=abcd`. Soft line breaks go first, because an `=3D` at a line's end,
  // once decoded, would look like one and lose its equals sign.
  const mails = outboxMails(journey.server.dataDir)
    .map((m) => m.replace(/=\r?\n/g, '').replace(/=3D/gi, '='))
    .filter((m) => m.includes(`To: ${email}`) && m.includes('/verify?token='));
  // Takes the last matching mail, since a resend leaves more than one for the same address. With
  // no mail at all the fallback string matches nothing, so the error below names the address
  // instead of a type error appearing.
  const link = /https?:\/\/[^\s"'<>]+\/verify\?token=[A-Za-z0-9_-]+/.exec(mails[mails.length - 1] ?? '')?.[0];
  if (!link) throw new Error(`no verification link for ${email}`);
  return link;
};

describe('joining', () => {
  it('approval mode: a new member sees only the waiting screen until an operator approves them', async () => {
    await createMember(journey.server, 'asha.op@example.org', 'asha-secret', { firstName: 'Asha' });
    await operatorTool(journey.server, 'operator', 'grant', 'asha.op@example.org');
    await operatorTool(journey.server, 'settings', 'set', 'signupMode', 'approval');

    const newcomer = await journey.phone();
    await openApp(newcomer, '/#/signup');
    await signUpThroughScreens(newcomer.page, {
      email: 'wen@example.org',
      password: 'wen-secret',
      firstName: 'Wen',
      lastName: 'Li',
      gender: 'FEMALE',
      dob: '1994-03-02',
    });
    const waiting = await screenShown(newcomer.page, 'WaitingPage');
    await waiting.getByText('Thank you for joining. An operator will look at your request soon.').waitFor();
    await expectAccessible(newcomer.page, 'the waiting screen');

    const op = await signedInPhone('asha.op@example.org', 'asha-secret');
    const profile = await openProfile(op.page);
    // The number is part of the button's name, so this also checks that exactly one member is
    // waiting.
    await profile.getByRole('button', { name: 'Members waiting for approval (1)' }).click();
    const list = await screenShown(op.page, 'MembersWaitingPage');
    await list.getByRole('heading', { name: 'Wen Li' }).waitFor();
    await expectAccessible(op.page, "the operators' waiting list");
    await list.getByRole('button', { name: 'Approve Wen Li' }).click();
    await list.getByText('Nobody is waiting for approval.').waitFor();

    // The waiting screen follows the standing: the app opens by itself.
    await screenShown(newcomer.page, 'FeedPage');
  });

  it('invite mode: a code works for its uses, and a used-up one is refused with a clear message', async () => {
    await operatorTool(journey.server, 'settings', 'set', 'signupMode', 'invite');
    const made = await operatorTool(journey.server, 'invite', 'create', '--uses', '1', '--days', '7');
    // The code is read from the tool's printed text: 14 characters from capitals, the digits 2 to
    // 9 and hyphens. If the output holds no such run, the match is null and the test stops here.
    const code = /code ([A-Z2-9-]{14})/.exec(made)![1];
    // `as const` keeps the gender as the literal `MALE`; without it the type would widen to
    // `string`.
    const entry = { password: 'invited-secret', lastName: 'Rao', gender: 'MALE' as const, dob: '1990-01-01' };

    const first = await journey.phone();
    await openApp(first, '/#/signup');
    const signup = await screenShown(first.page, 'SignupPage');
    // The code field shows that the form has taken up invite mode, so the sign-up does not start
    // filling it too early.
    await signup.getByLabel('Invitation code').waitFor();
    await signUpThroughScreens(first.page, {
      ...entry,
      email: 'ravi.inv@example.org',
      firstName: 'Ravi',
      invite: code,
    });
    await screenShown(first.page, 'FeedPage');

    const second = await journey.phone();
    await openApp(second, '/#/signup');
    // The code was made with `--uses 1` and Ravi has spent that use, so the same code must now be
    // refused.
    await signUpThroughScreens(second.page, { ...entry, email: 'raj.inv@example.org', firstName: 'Raj', invite: code });
    await second.page
      .getByRole('alertdialog')
      .getByText('This invitation code has been used up or has passed its end date. Ask for a new one.')
      .waitFor();
    // The message alone would not prove the refusal; this shows that no account was left behind on
    // the server.
    expect(await journey.server.built.accounts.findByEmail('raj.inv@example.org')).toBeNull();
  });
});

describe('e-mail verification', () => {
  it('the feed offers the link again until the member follows the one in the outbox', async () => {
    await createMember(journey.server, 'vera@example.org', 'vera-secret', { firstName: 'Vera' });
    const phone = await signedInPhone('vera@example.org', 'vera-secret');
    const feed = await screenShown(phone.page, 'FeedPage');
    const banner = feed.getByText('Please confirm your e-mail address with the link we sent you.');
    await banner.waitFor();
    await expectAccessible(phone.page, 'the feed with the verification banner');
    // Counting before the click makes the check independent of mails already in the outbox,
    // including those of other members. The count afterwards is read once, so the notice on screen
    // is awaited first.
    const before = outboxMails(journey.server.dataDir).length;
    await feed.getByRole('button', { name: 'Send it again' }).click();
    await phone.page.getByText('We sent the link again. Please check your e-mail.').waitFor();
    expect(outboxMails(journey.server.dataDir).length).toBe(before + 1);

    // The link opens in a second tab, so the feed stays open and its banner has to disappear
    // without a reload.
    const mailPage = await phone.context.newPage();
    await mailPage.goto(verifyLink('vera@example.org'));
    await mailPage.getByRole('button', { name: 'Confirm my address' }).click();
    await mailPage.getByText('Your e-mail address is confirmed.').waitFor();
    await mailPage.close();
    await banner.waitFor({ state: 'detached' });
  });
});

describe('privacy', () => {
  it("another member sees a member's e-mail and mobile only as that member chose", async () => {
    await createMember(journey.server, 'priya@example.org', 'priya-secret', {
      firstName: 'Priya',
      lastName: 'Shah',
      mobile: '+91 90000 11111',
    });
    await createMember(journey.server, 'omar@example.org', 'omar-secret', { firstName: 'Omar', lastName: 'Khan' });
    const priya = await signedInPhone('priya@example.org', 'priya-secret');
    const profile = await openProfile(priya.page);
    await profile.getByLabel('Who sees my e-mail').selectOption('nobody');
    await profile.getByLabel('Who sees my mobile').selectOption('operators');
    await expectAccessible(priya.page, 'the profile screen with the privacy choices');
    const uid = (await journey.server.built.accounts.findByEmail('priya@example.org'))!.uid;
    // The choices have no save button to wait for, so the tree is polled until both have reached
    // the server; otherwise Omar might look at the page before they apply.
    await expect
      .poll(() => journey.server.built.tree.get(['memberPrivacy', uid]))
      .toEqual({ email: 'nobody', mobile: 'operators' });

    const omar = await signedInPhone('omar@example.org', 'omar-secret');
    await tabs(omar.page).nth(1).click();
    const list = await screenShown(omar.page, 'UserListPage');
    await list.getByRole('button', { name: /Priya Shah/ }).click();
    const page = await screenShown(omar.page, 'UserDetailPage');
    // The heading is awaited first because the checks below look for missing text and would also
    // pass on a page that has not filled in yet.
    await page.getByRole('heading', { name: 'Priya Shah' }).waitFor();
    expect(await page.textContent()).not.toContain('priya@example.org');
    expect(await page.textContent()).not.toContain('+91 90000 11111');

    // An operator sees the mobile, not the e-mail.
    await operatorTool(journey.server, 'operator', 'grant', 'omar@example.org');
    // Leaving and reopening the page makes it load again after Omar has become an operator.
    await page.getByRole('button', { name: 'Back' }).click();
    await list.getByRole('button', { name: /Priya Shah/ }).click();
    const again = await screenShown(omar.page, 'UserDetailPage');
    // Once the mobile is visible the member's details have arrived, which gives the missing e-mail
    // on the next line its meaning.
    await again.getByText('+91 90000 11111').waitFor();
    expect(await again.textContent()).not.toContain('priya@example.org');
  });
});

describe("a member's own data", () => {
  it('"Download my data" gives a ZIP with the profile, posts, likes and pictures', async () => {
    const uid = await createMember(journey.server, 'dana@example.org', 'dana-secret', {
      firstName: 'Dana',
      city: 'Pune',
    });
    await postAs(uid, 'danaPost', 'Dana was here');
    const token = await sessionOf('dana@example.org', 'dana-secret');
    const put = await fetch(`${journey.server.url}/api/files/user/${uid}/profilePicture.jpeg`, {
      method: 'PUT',
      headers: { 'content-type': 'text/plain', authorization: `Bearer ${token}` },
      body: solidJpeg(16, 16, [10, 200, 10]),
    });
    expect(put.status).toBe(200);

    const phone = await signedInPhone('dana@example.org', 'dana-secret');
    const profile = await openProfile(phone.page);
    // The wait is set up before the click and awaited after it, so a download that starts at once
    // is not missed.
    const downloading = phone.page.waitForEvent('download');
    await profile.getByRole('button', { name: 'Download my data' }).click();
    const download = await downloading;
    expect(download.suggestedFilename()).toBe('sandhira-data.zip');
    const file = path.join(journey.server.dataDir, 'download.zip');
    await download.saveAs(file);
    const files = unzipSync(fs.readFileSync(file));
    const json = (name: string) => JSON.parse(strFromU8(files[`sandhira-data/${name}`]));
    // `toEqual` compares the whole object, so a further field with a value in the exported profile
    // would fail the test, not just a missing one.
    expect(json('profile.json')).toEqual({ email: 'dana@example.org', firstName: 'Dana', city: 'Pune' });
    expect(json('posts.json').danaPost.content.text).toBe('Dana was here');
    expect(json('likes.json')).toEqual([]);
    expect(Object.keys(files)).toContain(`sandhira-data/pictures/user/${uid}/profilePicture.jpeg`);
  });

  it('"Delete my account" after the password leaves nothing of the member in the tree or the files folder', async () => {
    const uid = await createMember(journey.server, 'leo@example.org', 'leo-secret', {
      firstName: 'Leopold',
      mobile: '+91 77777 00000',
    });
    const friend = await createMember(journey.server, 'fern@example.org', 'fern-secret', { firstName: 'Fern' });
    await postAs(uid, 'leoPost', 'Leopold says hello');
    await postAs(friend, 'fernPost', 'Fern says hello');
    const token = await sessionOf('leo@example.org', 'leo-secret');
    const put = await fetch(`${journey.server.url}/api/files/posts/${uid}/1/image.jpeg`, {
      method: 'PUT',
      headers: { 'content-type': 'text/plain', authorization: `Bearer ${token}` },
      body: solidJpeg(16, 16, [200, 10, 10]),
    });
    expect(put.status).toBe(200);
    const tree = journey.server.built.tree;
    // A like lives in three places: the post's list of likers, the post's count and the liker's
    // own profile. Writing all three by hand gives the deletion a consistent state to undo, with
    // the count going from 1 to 0.
    await tree.write({ op: 'set', path: ['publicPostLikedList', 'fernPost', uid], value: true }, 'server');
    await tree.write({ op: 'set', path: ['publicPost', 'fernPost', 'likeCount'], value: 1 }, 'server');
    await tree.write({ op: 'set', path: ['userProfile', uid, 'postLiked', 'fernPost'], value: true }, 'server');
    // This post belongs to Fern but carries Leopold's uid, name and words, so removing only the
    // posts written under his uid would leave traces of him.
    await tree.write({ op: 'set', path: ['publicPost', 'fernShare'], value: share(friend, uid) }, 'server');

    // The file records are fetched now because their ids name the files on disk, and the store
    // should no longer list them after the deletion.
    const theirs = await journey.server.built.stores.files.under(`posts/${uid}/`);
    const folder = journey.server.built.settings.filesDir;
    // Expecting `[true]` proves that exactly one file is really there; with an empty list the
    // check after the deletion would have nothing to show.
    expect(theirs.map((o) => fs.existsSync(path.join(folder, `${o.id}.jpeg`)))).toEqual([true]);

    const phone = await signedInPhone('leo@example.org', 'leo-secret');
    const profile = await openProfile(phone.page);
    await profile.getByRole('button', { name: 'Delete my account' }).click();
    // A locator looks up its element anew on each use, so this one serves again for the second
    // dialog further down.
    const dialog = phone.page.getByRole('alertdialog');
    await dialog.getByText(/removes your profile, posts, likes and pictures for good/).waitFor();
    await dialog.getByPlaceholder('Password').fill('not-it');
    await dialog.getByRole('button', { name: 'Delete for good' }).click();
    await phone.page.getByRole('alertdialog').getByText('The password is invalid.').waitFor();
    await phone.page.getByRole('alertdialog').getByRole('button', { name: 'Ok' }).click();
    // The wrong password must leave the member's data untouched, not merely show a message.
    expect(tree.get(['userProfile', uid, 'firstName'])).toBe('Leopold');

    await profile.getByRole('button', { name: 'Delete my account' }).click();
    await dialog.getByPlaceholder('Password').fill('leo-secret');
    await dialog.getByRole('button', { name: 'Delete for good' }).click();
    await screenShown(phone.page, 'LoginPage');

    // The whole tree is turned into one string, so traces are found in keys as well as in values,
    // wherever they lie.
    const whole = JSON.stringify(tree.get([]));
    for (const trace of [uid, 'leo@example.org', 'Leopold', '+91 77777 00000', 'leoPost', 'fernShare']) {
      // Pairing the trace with the result makes a failure say which one was left over.
      expect([trace, whole.includes(trace)]).toEqual([trace, false]);
    }
    expect(tree.get(['publicPost', 'fernPost', 'likeCount'])).toBe(0);
    // Uses the ids saved before the deletion, so it looks at the disk itself; the two checks below
    // cover the store's records.
    expect(theirs.map((o) => fs.existsSync(path.join(folder, `${o.id}.jpeg`)))).toEqual([false]);
    expect(await journey.server.built.stores.files.under(`posts/${uid}/`)).toEqual([]);
    expect(await journey.server.built.stores.files.under(`user/${uid}/`)).toEqual([]);
    expect(await journey.server.built.accounts.findByEmail('leo@example.org')).toBeNull();

    // The app on the phone is signed out and stays out.
    await phone.page.reload();
    await phone.page.waitForSelector('#splash', { state: 'detached', timeout: 15000 });
    await screenShown(phone.page, 'LoginPage');
  });
});

/**
 * Builds a post by `by` that shares one of `of`. The original's key is fixed to `leoPost`, so it
 * fits only a test that has stored a post under that key.
 */
function share(by: string, of: string) {
  return {
    uid: by,
    content: { type: 'text', text: 'Leopold says hello', color: '#336e7b' },
    createdAt: -Date.now(),
    isShared: true,
    originalUid: of,
    originalKey: 'leoPost',
    originalUserName: 'Leopold',
  };
}
