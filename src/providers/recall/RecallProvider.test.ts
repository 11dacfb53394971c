/*
 * Runs the version and recall check against a real server in a temporary directory, with a fake
 * phone supplying the installed version. One server and one connection serve all tests, while the
 * framework state, the phone and the console spy are renewed before each. The settings record
 * lives on the server and outlasts a test, so each test that reads it stores its own first. A
 * verdict is then observed in three places: the notices in `modals`, the captured console lines,
 * and the gate `showRecallModal`.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TreeValue } from '../../../protocol/messages';
import { type BuiltServer, buildServer } from '../../../server/app';
import { testSettings } from '../../../server/settings';
import { screenLinks } from '../../app/registry';
import type { Backend } from '../../backend';
import { connectTestApp } from '../../backend/test-harness';
import { resetFramework } from '../../framework';
import { modals, setRegistry } from '../../framework/testing';
import { type FakePlatform, installFakePlatform, resetPlatform } from '../../platform/fakes';
import { MANDATORY_UPDATE_TEXT, NEW_UPDATE_TEXT, RecallProvider } from './RecallProvider';

let dir: string;
let server: BuiltServer;
let app: Backend;
let phone: FakePlatform;
let log: ReturnType<typeof vi.spyOn>;

// The order matters: the server needs the directory for its settings, and the connection needs the
// address that `listen` yields.
beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sandhira-recall-'));
  server = await buildServer(testSettings(dir));
  const url = await server.listen();
  app = connectTestApp(url);
});

// Undone in reverse, so that the directory goes only after the server has closed.
afterAll(async () => {
  app.close();
  await server.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

beforeEach(() => {
  resetFramework();
  setRegistry(screenLinks);
  phone = installFakePlatform();
  // Spied on before any provider is made, so the greeting logged by the constructor is captured
  // too.
  log = vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  resetPlatform();
  vi.restoreAllMocks();
});

/**
 * The set has to replace the whole record. The "minVer missing" row follows one that stored minVer
 * 1.4, and a leftover 1.4 would give installed 1.0.0 a mandatory notice.
 */
async function storeSettings(value: TreeValue): Promise<void> {
  await server.tree.write({ op: 'set', path: ['settings'], value }, 'server');
}

function lines(): string[] {
  return log.mock.calls.map((c: unknown[]) => String(c[0]));
}

/**
 * Cuts each open modal down to the values the provider passes to `create`, so that they can be
 * compared as plain data.
 */
function shownNotice() {
  return modals.items.map((m) => ({ name: m.name, params: m.params, backdrop: m.backdropDismiss }));
}

describe('RecallProvider', () => {
  it('greets the developer log and starts with the gate open', () => {
    const recall = new RecallProvider();
    expect(lines()).toContain('Hello RecallProvider Provider');
    expect(recall.showRecallModal).toBe(true);
  });

  const recallMsg = 'This app has been withdrawn.';
  // Each row holds a title, the installed version, the settings record, the notice's parameters
  // (null for none) and the verdict logged. An empty verdict means the check ended before reaching
  // one, as when minVer is not a text. Versions compare part by part as numbers: for installed
  // 1.10.0 and currVer 1.9.0 the first parts tie, then 9 is below 10, so nothing is announced.
  it.each<[string, string, TreeValue, object | null, string]>([
    [
      'recall wins over a due update',
      '1.0.0',
      { isRecalled: true, recallMsg, minVer: '9.0', currVer: '9.1' },
      { text: recallMsg, showCancel: false, showUpdate: false },
      'App is recalled',
    ],
    [
      'a non-empty text recalls',
      '1.0.0',
      { isRecalled: 'yes', recallMsg },
      { text: recallMsg, showCancel: false, showUpdate: false },
      'App is recalled',
    ],
    [
      'a number other than zero recalls',
      '1.0.0',
      { isRecalled: 2, recallMsg, minVer: '1.0', currVer: '1.0' },
      { text: recallMsg, showCancel: false, showUpdate: false },
      'App is recalled',
    ],
    [
      'installed 1.2.0 below minVer 1.3 must update',
      '1.2.0',
      { isRecalled: false, minVer: '1.3', currVer: '1.4' },
      { text: MANDATORY_UPDATE_TEXT, showCancel: false, showUpdate: true },
      'App requires mendatory update',
    ],
    [
      'installed 1.2 below minVer 1.2.1 must update',
      '1.2',
      { isRecalled: false, minVer: '1.2.1', currVer: '1.2.1' },
      { text: MANDATORY_UPDATE_TEXT, showCancel: false, showUpdate: true },
      'App requires mendatory update',
    ],
    [
      'a newer currVer is announced',
      '1.2.0',
      { isRecalled: 0, minVer: '1.0', currVer: '1.3' },
      { text: NEW_UPDATE_TEXT, showCancel: true, showUpdate: true },
      'App has new update available',
    ],
    ['installed 1.10.0 above currVer 1.9.0', '1.10.0', { minVer: '1.0', currVer: '1.9.0' }, null, 'All good'],
    ['installed equal to currVer', '1.4.2', { isRecalled: '', minVer: '1.4', currVer: '1.4.2' }, null, 'All good'],
    ['minVer missing', '1.0.0', { isRecalled: false, currVer: '9.0' }, null, ''],
    ['minVer a number', '1.0.0', { minVer: 2, currVer: '9.0' }, null, ''],
    ['currVer a number', '1.0.0', { minVer: '1.0', currVer: 9 }, null, ''],
    ['no settings record', '1.0.0', null, null, ''],
  ])('%s', async (_name, installed, settings, notice, line) => {
    phone.version = installed;
    await storeSettings(settings);
    const recall = new RecallProvider();
    // Without this call there is no settings reference, and the check would return silently,
    // letting the rows that expect no notice pass for the wrong reason.
    recall.init();
    await recall.runCheck();
    const expected = notice ? [{ name: 'RecallOutputPage', params: notice, backdrop: false }] : [];
    // The notice's screen module loads on its first use, so its arrival is awaited.
    await vi.waitFor(() => expect(shownNotice()).toEqual(expected), { timeout: 5000 });
    // The greeting and the comparison results share the log, so only these four verdicts are kept.
    // Comparing whole lists also catches a second verdict from the same check.
    const outcomes = ['App is recalled', 'App requires mendatory update', 'App has new update available', 'All good'];
    expect(lines().filter((l) => outcomes.includes(l))).toEqual(line ? [line] : []);
    expect(recall.showRecallModal).toBe(notice === null);
  });

  it('shows nothing when the installed version cannot be had', async () => {
    phone.version = new Error('no version');
    // The record is a recalled one, which needs no version to decide, yet the failed version query
    // still ends the check before the record is judged.
    await storeSettings({ isRecalled: true, recallMsg: 'gone' });
    const recall = new RecallProvider();
    recall.init();
    await recall.runCheck();
    // The gate closes the moment a notice is asked for, before its screen has loaded.
    expect(recall.showRecallModal).toBe(true);
    expect(modals.items).toEqual([]);
  });

  it('reads nothing and presents nothing while a notice is on screen, and checks again once it closes', async () => {
    phone.version = '1.0.0';
    await storeSettings({ minVer: '1.0', currVer: '2.0' });
    const recall = new RecallProvider();
    recall.init();
    // Returns before the check has ended, hence the wait for the modal below.
    recall.checkStatus();
    await vi.waitFor(() => expect(modals.items).toHaveLength(1));
    // Counted once the first check has made its query; an unchanged count later shows that the
    // closed gate stops a check before it reads, not merely before it presents.
    const versionQueries = phone.calls.filter((c) => c === 'version').length;
    const present = vi.spyOn(recall, 'showRecallPage');
    await Promise.all([recall.runCheck(), recall.runCheck()]);
    expect(present).not.toHaveBeenCalled();
    expect(modals.items).toHaveLength(1);
    expect(phone.calls.filter((c) => c === 'version').length).toBe(versionQueries);

    // Dismissing runs the `onDidDismiss` handler, which reopens the gate for the next check.
    await modals.items[0].dismiss();
    expect(recall.showRecallModal).toBe(true);
    recall.checkStatus();
    await vi.waitFor(() => expect(modals.items).toHaveLength(1));
  });

  it('stacks no second notice when two checks were waiting for their reads at once', async () => {
    phone.version = '1.0.0';
    await storeSettings({ isRecalled: true, recallMsg: 'gone' });
    const recall = new RecallProvider();
    recall.init();
    const present = vi.spyOn(recall, 'showRecallPage');
    // Both calls pass the first gate test before either read has come back. Whichever resumes
    // first closes the gate, and the other stops at the second test, after its reads.
    await Promise.all([recall.runCheck(), recall.runCheck()]);
    expect(present).toHaveBeenCalledTimes(1);
    await vi.waitFor(() => expect(modals.items).toHaveLength(1), { timeout: 5000 });
  });

  it('reads single fields of the settings record', async () => {
    await storeSettings({ isRecalled: false, recallMsg: 'm', minVer: '1.1', currVer: '1.2' });
    const recall = new RecallProvider();
    recall.init();
    await expect(recall.getMinVer()).resolves.toBe('1.1');
    await expect(recall.getCurrVer()).resolves.toBe('1.2');
    // The getter hands out the stored value as it is, without the conversion that `isRecallSet`
    // applies in a check.
    await expect(recall.getRecallState()).resolves.toBe(false);
    await expect(recall.getRecallMsg()).resolves.toBe('m');
  });
});
