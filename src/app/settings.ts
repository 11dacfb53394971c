/**
 * The deployment's settings as the server hands them out at `/config.json`: the backend
 * connection, the store listing, the support contacts. Loaded once at start-up; screens and
 * services read them through `inject(AppSettings)`.
 */
import type { AppConfig } from '../../protocol/config';
import { localStore } from '../platform/local-store';
import { log } from '../platform/log';

// The last configuration seen, so an app started without a connection can still connect later.
const CACHE_KEY = 'sandhira.config';

/** Checks that a parsed value has the shape of an AppConfig. */
export function isAppConfig(value: unknown): value is AppConfig {
  const v = value as AppConfig | null;
  return (
    typeof v === 'object' &&
    v !== null &&
    typeof v.backend === 'object' &&
    v.backend !== null &&
    typeof v.storeUrl === 'string' &&
    typeof v.supportEmail === 'string' &&
    typeof v.supportPhone === 'string'
  );
}

/** The app-wide settings service. */
export class AppSettings {
  private current: AppConfig | null = null;
  private waiting: ((config: AppConfig) => void)[] = [];

  /** The settings, once loaded; null before. */
  get config(): AppConfig | null {
    return this.current;
  }

  /** The app's store listing address; empty before the settings are loaded. */
  get storeUrl(): string {
    return this.current?.storeUrl ?? '';
  }

  get supportEmail(): string {
    return this.current?.supportEmail ?? '';
  }

  get supportPhone(): string {
    return this.current?.supportPhone ?? '';
  }

  /** Puts the settings in place (start-up, and tests). */
  use(config: AppConfig): void {
    this.current = config;
    for (const fn of this.waiting.splice(0)) fn(config);
  }

  /** Resolves with the settings as soon as they are loaded. */
  loaded(): Promise<AppConfig> {
    if (this.current) return Promise.resolve(this.current);
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  /**
   * Fetches the settings from the server. Without a connection it uses the copy kept from the last
   * run and, when there is none, tries again with a growing pause until the server answers.
   */
  async load(fetchFn: typeof fetch = fetch, retryMs = 1000): Promise<AppConfig> {
    for (let attempt = 0; ; attempt++) {
      try {
        const res = await fetchFn('/config.json', { cache: 'no-store' });
        if (!res.ok) throw new Error(`config.json answered ${res.status}`);
        const body: unknown = await res.json();
        if (!isAppConfig(body)) throw new Error('config.json has an unexpected shape');
        localStore().set(CACHE_KEY, JSON.stringify(body));
        this.use(body);
        return body;
      } catch (err) {
        const cached = readCached();
        if (cached) {
          this.use(cached);
          return cached;
        }
        if (attempt === 0) log.error('the app settings could not be loaded; trying again', err);
        await new Promise((resolve) => setTimeout(resolve, Math.min(retryMs * 2 ** attempt, 15000)));
      }
    }
  }
}

function readCached(): AppConfig | null {
  try {
    const parsed: unknown = JSON.parse(localStore().get(CACHE_KEY) ?? 'null');
    return isAppConfig(parsed) ? parsed : null;
  } catch {
    return null;
  }
}
