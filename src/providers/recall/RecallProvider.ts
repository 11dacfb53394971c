/**
 * The version and recall check: reads the operators' settings record at start and on every resume
 * and lays the notice screen over the whole app when the app is withdrawn, too old, or outdated.
 */
import { backend, type Reference, type TreeValue } from '../../backend';
import { inject, ModalController, msg, t } from '../../framework';
import { log } from '../../platform/log';
import { type AppVersionService, appVersion } from '../../platform/version';
import { compareVersion } from './compare-version';

export { compareVersion } from './compare-version';

/** The texts of the two update notices. */
export const MANDATORY_UPDATE_TEXT = msg(
  'Your current version of the app is no longer supported. Please update the app to stay connected with your awesome community.',
);
export const NEW_UPDATE_TEXT = msg('New version of this app is now available. Download it now.');

const SETTINGS_PATH = '/settings/';

/** An `isRecalled` value withdraws the app when it is true, a number other than zero, or a non-empty text. */
export function isRecallSet(value: unknown): boolean {
  return value === true || (typeof value === 'number' && value !== 0) || (typeof value === 'string' && value !== '');
}

/** The version and recall check service. */
export class RecallProvider {
  readonly modalCtrl: ModalController = inject(ModalController);
  /** The gate: a check runs only while it is true; false while a notice is on screen. */
  showRecallModal = true;
  settingRef: Reference | null = null;

  constructor() {
    log.info('Hello RecallProvider Provider');
  }

  /** The phone service that gives the installed version (read each time, so tests can swap it). */
  get appVersion(): AppVersionService {
    return appVersion();
  }

  /** Takes the reference to the settings record; called once, after the backend connection exists. */
  init(): void {
    this.settingRef = backend().db.ref(SETTINGS_PATH);
  }

  /** Starts a check and returns at once; the first notice that is due is presented. */
  checkStatus(): void {
    void this.runCheck();
  }

  /** The check itself; resolves when it has ended (tests wait for it). */
  async runCheck(): Promise<void> {
    if (!this.showRecallModal) return;
    const ref = this.settingRef;
    if (!ref) return;
    let settings: TreeValue;
    let installed: string;
    try {
      settings = (await ref.once()).val();
      installed = String(await this.appVersion.getVersionNumber());
    } catch {
      // A failed read or version query shows nothing; the next resume tries again.
      return;
    }
    // A check that was already waiting when another one presented a notice must not stack a second one.
    if (!this.showRecallModal) return;
    if (settings === null || typeof settings !== 'object') return;
    if (this.recalled(settings.isRecalled, settings.recallMsg)) {
      log.info('App is recalled');
      return;
    }
    const { minVer, currVer } = settings;
    if (typeof minVer !== 'string') return;
    if (this.mendatoryUpdate(installed, minVer)) {
      log.info('App requires mendatory update');
      return;
    }
    if (typeof currVer !== 'string') return;
    if (this.newUpdate(installed, currVer)) {
      log.info('App has new update available');
      return;
    }
    log.info('All good');
  }

  /** Presents the recall notice when `isRecalled` is set; yields whether it did. */
  recalled(isRecalled: unknown, recallMsg: unknown): boolean {
    if (!isRecallSet(isRecalled)) return false;
    this.showRecallPage(typeof recallMsg === 'string' ? recallMsg : '', false, false);
    return true;
  }

  /** Presents the mandatory-update notice when `minVer` is higher than the installed version. */
  mendatoryUpdate(installed: string, minVer: string): boolean {
    if (!this.compareVersion(minVer, installed)) return false;
    this.showRecallPage(t(MANDATORY_UPDATE_TEXT), false, true);
    return true;
  }

  /** Presents the new-update notice when `currVer` is higher than the installed version. */
  newUpdate(installed: string, currVer: string): boolean {
    if (!this.compareVersion(currVer, installed)) return false;
    this.showRecallPage(t(NEW_UPDATE_TEXT), true, true);

    return true;
  }

  /** Presents the notice screen; closing it by a tap beside it is off. The gate reopens when it closes. */
  showRecallPage(text: string, showCancel: boolean, showUpdate: boolean): void {
    this.showRecallModal = false;
    const modal = this.modalCtrl.create(
      'RecallOutputPage',
      { text, showCancel, showUpdate },
      { enableBackdropDismiss: false },
    );
    modal.onDidDismiss(() => {
      this.showRecallModal = true;
    });
    modal.present().catch((err: unknown) => {
      // The notice could not be shown (its screen failed to load): let the next check try again.
      log.error('the notice screen could not be shown', err);
      this.showRecallModal = true;
    });
  }

  /** True when the first version is higher than the second. */
  compareVersion(first: string, second: string): boolean {
    return compareVersion(first, second);
  }

  /** Reads `minVer` of the settings record once. */
  getMinVer(): Promise<TreeValue> {
    return this.readField('minVer');
  }

  /** Reads `currVer` of the settings record once. */
  getCurrVer(): Promise<TreeValue> {
    return this.readField('currVer');
  }

  /** Reads `isRecalled` of the settings record once. */
  getRecallState(): Promise<TreeValue> {
    return this.readField('isRecalled');
  }

  /** Reads `recallMsg` of the settings record once. */
  getRecallMsg(): Promise<TreeValue> {
    return this.readField('recallMsg');
  }

  private async readField(field: string): Promise<TreeValue> {
    const ref = this.settingRef ?? backend().db.ref(SETTINGS_PATH);
    return (await ref.child(field).once()).val();
  }
}
