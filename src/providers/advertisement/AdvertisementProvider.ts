/**
 * Advertisements: the only code that writes and reads them, shows one full-page, and runs the
 * rotation that lays each one over the app in turn.
 *
 * Records live at /advertisement/{adKey}; their pictures at /advertisement/{seconds}/image.jpeg in
 * the file store (a different store from the tree). `createdAt` is stored negated, as for posts,
 * so that the tree's ascending order lists the newest advertisement first.
 */
import { BackendError, ErrorCodes } from '../../../protocol/errors';
import { Limits } from '../../../protocol/messages';
import { backend, isSingleSegment } from '../../backend';
import type { Backend, DataSnapshot, Reference, WriteValue } from '../../backend/types';
import { inject, ModalController } from '../../framework';
import { log } from '../../platform/log';
import type { AdInput, AdvertisementRecord } from '../records';
import { AdRotation, type RotationState, type RotationTimers } from './rotation';

const ADS = '/advertisement/';
const FULL_PAGE = 'FullPageAddPage';

function adsOf(snapshot: DataSnapshot): AdvertisementRecord[] {
  const list: AdvertisementRecord[] = [];
  snapshot.forEach((child) => {
    const value = child.val();
    if (value && typeof value === 'object' && !Array.isArray(value) && child.key) {
      list.push({ ...(value as unknown as AdvertisementRecord), key: child.key });
    }
  });
  return list;
}

/** Lists, adds, removes and shows advertisements, and runs the rotation for the app's life. */
export class AdvertisementProvider {
  readonly modalCtrl: ModalController;
  /** "/advertisement/", taken when the service is created. */
  readonly addRef: Reference;
  private readonly backend: Backend;
  private readonly rotation: AdRotation;

  /** The app's connection, modal service and timer by default; tests hand in their own. */
  constructor(
    connection: Backend = backend(),
    modalCtrl: ModalController = inject(ModalController),
    timers?: RotationTimers,
  ) {
    this.backend = connection;
    this.modalCtrl = modalCtrl;
    this.addRef = connection.db.ref(ADS);
    this.rotation = new AdRotation(
      {
        load: () => this.getAdd(),
        present: (record, closed) => this.present(record, closed),
        log: (message, detail) => (detail === undefined ? log.info(message) : log.info(message, describe(detail))),
      },
      timers,
    );
    log.info('Hello AdvertisementProvider Provider');
  }

  /** Position in `addData` of the advertisement the rotation shows next. */
  get addIndex(): number {
    return this.rotation.addIndex;
  }

  /** The advertisements of the rotation, newest first; null before the first load. */
  get addData(): AdvertisementRecord[] | null {
    return this.rotation.addData;
  }

  /** Whether the rotation is idle, waiting on its timer, or showing an advertisement. */
  get rotationState(): RotationState {
    return this.rotation.state;
  }

  /** Stores the picture, then the record with its time negated; fails with the backend's error. */
  async newAdd(input: AdInput): Promise<void> {
    const placeholder = this.backend.db.serverTimestamp();
    const seconds = Math.floor(Date.now() / 1000);
    const address = await this.uploadToCloud(input.image, seconds);
    const record: Record<string, WriteValue> = {
      text: input.text,
      url: input.url,
      image: address,
      createdAt: placeholder,
    };
    const added = await this.addRef.push(record);
    const stored = await this.backend.db.ref(ADS + added.key).once();
    const createdAt = stored.child('createdAt').val();
    // An advertisement removed before its read-back is not brought back as a stub holding only a time.
    if (typeof createdAt !== 'number') return;
    await this.backend.db.ref(ADS + added.key).update({ createdAt: -Math.abs(createdAt) });
  }

  /** Stores the Base64 picture at /advertisement/{seconds}/image.jpeg; gives its download address. */
  async uploadToCloud(picture: string, seconds: number): Promise<string> {
    const address = await this.backend.files.putBase64(`${ADS}${seconds}/image.jpeg`, picture, 'image/jpeg');
    log.info('Advertisement picture stored:', address);
    return address;
  }

  /** Removes /advertisement/{adKey}; its picture stays in the file store. */
  deleteAdd(adKey: string): Promise<void> {
    // An empty or slashed key would name /advertisement/ itself or a node below another record.
    if (!isSingleSegment(adKey)) {
      return Promise.reject(new BackendError(ErrorCodes.invalidPath, 'That advertisement does not exist.'));
    }
    return this.backend.db.ref(ADS + adKey).remove();
  }

  /** Every advertisement with its `key`, newest first; fails with the read's error. */
  async getAdd(): Promise<AdvertisementRecord[]> {
    return adsOf(await this.addRef.orderByChild('createdAt').once());
  }

  /**
   * Follows the advertisements, newest first, at once and after every publication or deletion.
   * The window is the most one query may ask for: far more than a community runs. Returns the end.
   */
  followAdds(listener: (ads: AdvertisementRecord[]) => void, onError?: (error: Error) => void): () => void {
    const newest = this.addRef.orderByChild('createdAt').limitToFirst(Limits.maxQueryLimit);
    return newest.on((snapshot) => listener(adsOf(snapshot)), onError);
  }

  /**
   * Loads the list and (re)starts the rotation: 60 s after the list arrives the first advertisement
   * shows. A second call while a rotation runs restarts that one rotation rather than adding another.
   */
  initAdvertisement(): void {
    this.rotation.start();
  }

  /** Starts the 60-second timer after which the advertisement at `addIndex` shows. */
  setupAdvertisement(): void {
    this.rotation.setup();
  }

  /** Shows the advertisement at `addIndex` now; closing it moves the rotation on. */
  openAddModal(): void {
    this.rotation.open();
  }

  /** Shows one advertisement full-page, outside the rotation; its closing changes nothing. */
  view(record: AdvertisementRecord): void {
    const modal = this.modalCtrl.create(FULL_PAGE, { data: record });
    modal.onDidDismiss(() => {});
    modal.present().catch((error: unknown) => log.error('Showing the advertisement failed', error));
  }

  private present(record: AdvertisementRecord, closed: () => void): Promise<void> {
    const modal = this.modalCtrl.create(FULL_PAGE, { data: record });
    modal.onDidDismiss(() => closed());
    return modal.present();
  }
}

function describe(detail: unknown): unknown {
  return detail instanceof Error ? detail.message : detail;
}
