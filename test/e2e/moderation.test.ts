/**
 * Moderation end to end: a member reports another's post, an operator removes it from the
 * operators' area and it leaves the writer's phone at once, with a notice for the writer; an
 * operator suspends a member, whose phone loses its session at once and whose sign-in then says
 * until when, until the suspension is lifted.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { createBackend, type WebSocketConstructor } from '../../src/backend';
import { localConfig } from '../../src/backend/test-harness';
import {
  createMember,
  expectAccessible,
  feedCardWith,
  openApp,
  operatorTool,
  type Phone,
  screenShown,
  signInThroughLogin,
  useJourney,
} from './harness';

/**
 * One journey serves every test below: its phones talk to the same server that `createMember` and
 * `operatorTool` act on. Each test uses addresses of its own, so none depends on a member made by
 * another.
 */
const journey = useJourney();
const PASSWORD = 'journey-pass-1';

/** A new phone signed in through the login screen, showing the feed. */
async function onFeed(email: string): Promise<Phone> {
  // Each call takes another phone, so several members can be signed in side by side. The whole
  // phone is returned, not just its page, because opening the app again later needs it.
  const phone = await journey.phone();
  await openApp(phone);
  await signInThroughLogin(phone, email, PASSWORD);
  // Waiting for this text keeps callers from pressing things while the sign-in is still under way.
  await phone.page.getByText('संधीरा').waitFor();
  return phone;
}

/**
 * Expects the feed to be showing. It returns once the card stands in the writer's own feed, so a
 * phone that signs in afterwards can look for the post.
 */
async function writePost(page: Page, text: string): Promise<void> {
  await page.getByText('Write here something...').click();
  await page.getByRole('textbox', { name: 'Post text' }).fill(text);
  await page.getByRole('button', { name: 'Post' }).click();
  await feedCardWith(page, text).waitFor();
}

/** From the feed: the own page's "My Profile", then "Operators' area". */
async function openOperatorsArea(page: Page) {
  // Changing the hash moves within the running app; the page is not loaded anew.
  await page.evaluate(() => {
    location.hash = '#/profile';
  });
  const profile = await screenShown(page, 'ProfilePage');
  await profile.getByRole('button', { name: "Operators' area" }).click();
  // Callers look for cards and log entries inside the returned screen, but for alerts and
  // confirmations on the whole page.
  return screenShown(page, 'ModerationPage');
}

/** Answers the alert that asks for a reason, pressing `action`. */
async function giveReason(page: Page, reason: string, action: string): Promise<void> {
  // The caller must have opened the alert. The button is sought inside it because a role name also
  // matches as part of a longer one: 'Remove' would fit the card's 'Remove post' too. Pressing it
  // submits, so any other field has to be filled before this is called.
  const dialog = page.getByRole('alertdialog');
  await dialog.getByLabel('Reason').fill(reason);
  await dialog.getByRole('button', { name: action }).click();
}

describe('reports', () => {
  it('a reported post removed by an operator goes from the writer’s phone, which is told why', async () => {
    const writer = 'wendy.writes@example.org';
    const reporter = 'ravi.reads@example.org';
    const operator = 'olga.operates@example.org';
    // The last name is given because the operators' card is later matched by the writer's full
    // name.
    await createMember(journey.server, writer, PASSWORD, { firstName: 'Wendy', lastName: 'Das' });
    await createMember(journey.server, reporter, PASSWORD, { firstName: 'Ravi' });
    await createMember(journey.server, operator, PASSWORD, { firstName: 'Olga' });
    // The grant names the account by its address, so the account is created first.
    await operatorTool(journey.server, 'operator', 'grant', operator);

    // This phone stays open on the feed until the operator has acted, so the card's disappearance
    // is seen without a restart.
    const wendy = (await onFeed(writer)).page;
    await writePost(wendy, 'Win a free phone, send your bank details');
    const ravi = (await onFeed(reporter)).page;
    const card = feedCardWith(ravi, 'Win a free phone');
    await card.getByRole('button', { name: 'Report post' }).click();
    await ravi.getByRole('button', { name: 'Spam', exact: true }).click();
    // Awaited before the second try, so that the refusal concerns a finished report and not one
    // still on its way.
    await ravi.getByText('Thank you. The operators will look at it.').waitFor();
    // Once per member: a second report is refused with the reason.
    await card.getByRole('button', { name: 'Report post' }).click();
    // Another reason is picked on purpose: the limit holds for the member and the post, whatever
    // the reason.
    await ravi.getByRole('button', { name: 'Abuse', exact: true }).click();
    await ravi.getByText('You have already reported this.').waitFor();
    await ravi.getByRole('button', { name: 'Ok' }).click();
    // The writer is offered no report of her own post.
    await expect
      .poll(() => feedCardWith(wendy, 'Win a free phone').getByRole('button', { name: 'Report post' }).count())
      .toBe(0);

    // A member who is no operator sees no way in, and the area itself refuses them.
    await ravi.evaluate(() => {
      location.hash = '#/moderation';
    });
    // The screen itself still opens for this member; the refusal is a sentence inside it.
    const refused = await screenShown(ravi, 'ModerationPage');
    await refused.getByText("Only operators may use the operators' area.").waitFor();

    const olga = (await onFeed(operator)).page;
    const area = await openOperatorsArea(olga);
    const reported = area.locator('.moderation-card').filter({ hasText: 'Win a free phone' });
    // The count also shows that the refused 'Abuse' report left no trace: one report, with the
    // first reason only.
    await reported.getByText('1 report: Spam').waitFor();
    await reported.getByText('Post by Wendy Das').waitFor();
    // Checked while the card is still there, since the removal below empties the list.
    await expectAccessible(olga, "the operators' area with a report");
    await reported.getByRole('button', { name: 'Remove post' }).click();
    await giveReason(olga, 'Asks for bank details', 'Remove');
    await olga.getByText('The post is removed.').waitFor();
    await reported.waitFor({ state: 'detached' });
    // Holds only while no other report is open on this server, so a test placed before this one
    // must not leave a report behind.
    await area.getByText('No open reports.').waitFor();
    await area.getByText(`${operator} removed post`).waitFor();
    // The pattern is anchored at the end: the reason closes the log entry.
    await area.getByText(/: Asks for bank details$/).waitFor();

    // Gone for everyone at once, and the writer reads why on her profile screen.
    await expect.poll(() => feedCardWith(wendy, 'Win a free phone').count()).toBe(0);
    // A single count could be taken before the change has reached the phone, so it is repeated
    // until it is 0.
    await expect.poll(() => feedCardWith(ravi, 'Win a free phone').count()).toBe(0);
    await wendy.evaluate(() => {
      location.hash = '#/profile';
    });
    const profile = await screenShown(wendy, 'ProfilePage');
    // The notice quotes the post in full, although the cards above were found by its first words.
    await profile
      .getByText(
        'An operator removed your post "Win a free phone, send your bank details". The reason given: Asks for bank details',
      )
      .waitFor();
    await expectAccessible(wendy, 'the profile screen with a notice');
    await profile.getByRole('button', { name: 'Ok, clear this notice' }).click();
    await profile.locator('.profile-notice').waitFor({ state: 'detached' });
    // The columns of the audit output are matched with the two spaces between them, so a change of
    // its layout shows up here.
    expect(await operatorTool(journey.server, 'audit')).toContain(`${operator}  remove  post`);
  });
});

describe('suspension', () => {
  it('ends the member’s session at once, sign-in says until when, and lifting lets them back', async () => {
    const member = 'sam.suspended@example.org';
    const reporter = 'rita.reports@example.org';
    const operator = 'omar.operates@example.org';
    // The result is kept because it is the member's key, both in the report's path and in the
    // suspension looked up later.
    const sam = await createMember(journey.server, member, PASSWORD, { firstName: 'Sam', lastName: 'Roy' });
    await createMember(journey.server, reporter, PASSWORD, { firstName: 'Rita' });
    await createMember(journey.server, operator, PASSWORD, { firstName: 'Omar' });
    await operatorTool(journey.server, 'operator', 'grant', operator);
    // Rita reports Sam's page, as the "Report" of a member page does.
    const app = createBackend(localConfig, {
      baseUrl: journey.server.url,
      WebSocket: WebSocket as unknown as WebSocketConstructor,
    });
    // The client is closed even when the sign-in or the write fails, so that no connection
    // outlives this step.
    try {
      const rita = await app.auth.signIn(reporter, PASSWORD);
      // The path is the kind and key joined by '~', then the reporter's uid. One reporter thus has
      // one place per target, and the value repeats the kind and key from the path.
      await app.db
        .ref(`/report/member~${sam}/${rita.uid}`)
        .set({ kind: 'member', key: sam, reason: 'Abuse', createdAt: app.db.serverTimestamp() });
    } finally {
      app.close();
    }

    // Both are kept: the page for checks, the phone for opening the app and signing in again.
    const samOn = await onFeed(member);
    const samPhone = samOn.page;
    const omar = (await onFeed(operator)).page;
    const area = await openOperatorsArea(omar);
    const reported = area.locator('.moderation-card').filter({ hasText: 'Member Sam Roy' });
    await reported.getByText('1 report: Abuse').waitFor();
    await reported.getByRole('button', { name: 'Suspend member' }).click();
    const dialog = omar.getByRole('alertdialog');
    // Filled before `giveReason`, which presses 'Suspend' and so ends the dialog.
    await dialog.getByLabel('Days').fill('3');
    await giveReason(omar, 'Insults in every post', 'Suspend');
    await omar.getByText('Sam Roy is suspended.').waitFor();
    // The list of suspended members shows the address, while the card and the confirmation show
    // the name.
    const listed = area.locator('.moderation-suspended').getByText(member);
    await listed.waitFor();
    await expectAccessible(omar, "the operators' area with a suspended member");

    // The phone's session ends at once; signing in again is refused with until when and why.
    await expect.poll(() => samPhone.evaluate(() => localStorage.getItem('sandhira.session'))).toBeNull();
    // The end is read from the server's own store, because it depends on the moment the server
    // handled the suspension and cannot be worked out exactly here.
    const stored = journey.server.built.stores.moderation.suspensionNow(sam, Date.now());
    // Must produce the same wording as the app's message, hence the fixed language and the UTC
    // zone, which keep the machine's settings out of it. With no suspension stored, the 0 gives a
    // date in 1970, and the message below is never found.
    const until = new Intl.DateTimeFormat('en-GB', { dateStyle: 'long', timeStyle: 'short', timeZone: 'UTC' }).format(
      stored?.until ?? 0,
    );
    // With the session gone from the phone's storage, the app starts on the login screen.
    await openApp(samOn);
    const login = await screenShown(samPhone, 'LoginPage');
    await login.getByLabel('Email').fill(member);
    await login.getByLabel('Password').fill(PASSWORD);
    await login.getByRole('button', { name: 'Log In' }).click();
    await samPhone
      .getByText(`This account is suspended until ${until} UTC. The reason given: Insults in every post`)
      .waitFor();
    await expectAccessible(samPhone, 'the refused sign-in of a suspended member');
    // Closes the alert, which leaves the login screen free for the last sign-in; the app is not
    // opened again before it.
    await samPhone.getByRole('button', { name: 'Ok' }).click();

    // The button's name carries the address, which tells members in the list apart.
    await area.getByRole('button', { name: `Lift the suspension of ${member}` }).click();
    await giveReason(omar, 'Apologised', 'Lift');
    await omar.getByText('The suspension is lifted.').waitFor();
    // The lifting has to be complete before the sign-in below, which would otherwise still be
    // refused.
    await area.getByText('Nobody is suspended.').waitFor();
    await area.getByText(`${operator} lifted the suspension of member ${member}`, { exact: false }).waitFor();
    await signInThroughLogin(samOn, member, PASSWORD);
  });
});

describe('a reported comment', () => {
  it('removed by an operator, goes from the post open on the writer’s phone', async () => {
    const writer = 'kiran.comments@example.org';
    const reader = 'leela.reads@example.org';
    const operator = 'omkar.operates@example.org';
    await createMember(journey.server, writer, PASSWORD, { firstName: 'Kiran', lastName: 'Joshi' });
    await createMember(journey.server, reader, PASSWORD, { firstName: 'Leela' });
    await createMember(journey.server, operator, PASSWORD, { firstName: 'Omkar' });
    await operatorTool(journey.server, 'operator', 'grant', operator);

    const kiran = (await onFeed(writer)).page;
    await writePost(kiran, 'Which bus goes to the fair?');
    await feedCardWith(kiran, 'Which bus goes to the fair?').locator('.post-text').click();
    const kiranDetail = await screenShown(kiran, 'PostDetailPage');
    await kiranDetail.getByRole('textbox', { name: 'Write a comment' }).fill('Only fools ask that');
    await kiranDetail.getByRole('button', { name: 'Send' }).click();
    // The count must reach 1 first: on a list still without the comment, the check below would
    // find no report button for the wrong reason.
    await kiranDetail.getByRole('button', { name: '1 Comment' }).waitFor();
    // Her own comment carries no report control.
    expect(await kiranDetail.getByRole('button', { name: 'Report comment' }).count()).toBe(0);

    const leela = (await onFeed(reader)).page;
    await feedCardWith(leela, 'Which bus goes to the fair?').locator('.post-text').click();
    const leelaDetail = await screenShown(leela, 'PostDetailPage');
    const comment = leelaDetail.locator('.post-comment').filter({ hasText: 'Only fools ask that' });
    await comment.getByRole('button', { name: 'Report comment' }).click();
    // Unlike 'Spam' above, this choice leads to a second dialog that asks for words, and the
    // report goes out from there.
    await leela.getByRole('button', { name: 'Something else', exact: true }).click();
    const words = leela.getByRole('alertdialog');
    await words.getByLabel('What is wrong').fill('Rude to the asker');
    await words.getByRole('button', { name: 'Report' }).click();
    await leela.getByText('Thank you. The operators will look at it.').waitFor();

    const omkar = (await onFeed(operator)).page;
    const area = await openOperatorsArea(omkar);
    const reported = area.locator('.moderation-card').filter({ hasText: 'Only fools ask that' });
    await reported.getByText('Comment by Kiran Joshi').waitFor();
    await reported.getByText('1 report: Something else').waitFor();
    // The reporter's words reach the operator in curly quotes, which are part of the matched text.
    await reported.getByText('“Rude to the asker”').waitFor();
    await reported.getByRole('button', { name: 'Remove comment' }).click();
    await giveReason(omkar, 'Rude', 'Remove');
    await omkar.getByText('The comment is removed.').waitFor();

    // Both the reader and the writer still have the post open from before the removal; neither
    // page is loaded again.
    await comment.waitFor({ state: 'detached' });
    await kiranDetail
      .locator('.post-comment')
      .filter({ hasText: 'Only fools ask that' })
      .waitFor({ state: 'detached' });
    // The comment count has to follow as well, not just the row.
    await expect.poll(() => kiranDetail.getByRole('button', { name: '1 Comment' }).count()).toBe(0);
  });
});
