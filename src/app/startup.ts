/**
 * The start-up sequence of the root component, kept apart from the markup so its order can be
 * tested: platform ready, backend connected, recall check prepared, the first account-state
 * notification choosing the root, status bar, splash, check, and a check on every resume.
 */
import type { AppConfig, BackendConfig } from '../../protocol/config';
import { type AccountInfo, type Backend, connectBackend } from '../backend';
import { applyTheme } from '../data/themes';
import { localStore } from '../platform/local-store';
import { log } from '../platform/log';
import { platformReady } from '../platform/ready';
import { platformResume } from '../platform/resume';
import { splashScreen } from '../platform/splash';
import type { RecallProvider } from '../providers/recall';

export type RootScreen = 'TabsPage' | 'LoginPage' | 'UserInitialDetailPage';

/** How long the splash stays after the platform is ready. */
export const SPLASH_MS = 500;

export interface StartupDeps {
  recallProvider: RecallProvider;
  /** The deployment's settings (fetched from the server). */
  loadConfig: () => Promise<AppConfig>;
  /** Makes the app's backend connection. */
  connect?: (config: BackendConfig) => Backend;
  /** Sets the root screen of the app's container. */
  setRoot: (name: RootScreen) => void;
  /** Whether the member has stored the details of the second signup step. */
  hasProfile?: (uid: string) => Promise<boolean>;
}

/** The app's one connection; the session is kept in the phone's local store, so a member stays signed in. */
function connectApp(config: BackendConfig): Backend {
  return connectBackend(config, { sessionStore: localStore(), log: (line) => log.info(line) });
}

/** The root component's start-up; `start()` once, `destroy()` when the component goes. */
export class AppStartup {
  /** The subscription to the resume notification, held from start-up until destroyed. */
  onResumeSubscription: (() => void) | null = null;
  private splashTimer: ReturnType<typeof setTimeout> | undefined;
  private destroyed = false;

  constructor(private readonly deps: StartupDeps) {}

  /** Runs the sequence; resolves once the last step has been taken (not when the root is chosen). */
  async start(): Promise<void> {
    // Fetched while the platform gets ready, so neither waits for the other.
    const config = this.deps.loadConfig();
    await platformReady().ready();
    const { backend: backendConfig } = await config;
    if (this.destroyed) return;

    const app = (this.deps.connect ?? connectApp)(backendConfig);
    this.deps.recallProvider.init();
    this.chooseRootOnFirstNotification(app);
    // The bar in the colour of the theme worn (the start script coloured it already; this is the
    // platform's own step, taken once it is ready).
    applyTheme();
    this.splashTimer = setTimeout(() => splashScreen().hide(), SPLASH_MS);
    this.deps.recallProvider.checkStatus();
    this.onResumeSubscription = platformResume().subscribe(() => this.deps.recallProvider.checkStatus());
  }

  /** Ends the resume subscription and the pending splash timer. */
  destroy(): void {
    this.destroyed = true;
    this.onResumeSubscription?.();
    this.onResumeSubscription = null;
    clearTimeout(this.splashTimer);
  }

  /**
   * A member kept signed in whose profile was never stored (the write after the account was made
   * failed) would find an empty own page for ever: the details screen is set as root instead. The
   * tabs are not held back for this read; when it fails, they stay.
   */
  private leadToDetailsIfMissing(uid: string): void {
    this.deps.hasProfile?.(uid).then(
      (has) => {
        if (!has && !this.destroyed) this.deps.setRoot('UserInitialDetailPage');
      },
      () => undefined,
    );
  }

  private chooseRootOnFirstNotification(app: Backend): void {
    let decided = false;
    let detach: (() => void) | null = null;
    const decide = (account: AccountInfo | null) => {
      if (decided) return;
      decided = true;
      this.deps.setRoot(account ? 'TabsPage' : 'LoginPage');
      // The listener may be called during registration, before detach is known; see below.
      detach?.();
      if (account) this.leadToDetailsIfMissing(account.uid);
    };
    try {
      detach = app.auth.onAuthStateChanged(decide);
      if (decided) detach();
    } catch (err) {
      // Without a working account side nobody can be signed in: offer the login screen.
      log.error('the account state could not be watched', err);
      decide(null);
    }
  }
}
