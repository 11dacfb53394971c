import type { Settings } from '../settings.js';
import { AccountService } from './accounts.js';
import type { HashQueueLimits } from './hash-queue.js';
import { createMailer, type Mailer } from './mail.js';
import type { AccountStore } from './store.js';
import type { RateLimits, ThrottleLimits } from './throttle.js';

export { AccountService } from './accounts.js';
export { OperatorDirectory } from './operators.js';
export { type AuthRouteHooks, registerAuthRoutes } from './routes.js';

/** The account side of a server for its settings. */
export function createAccounts(
  settings: Settings,
  store: AccountStore,
  options: {
    baseUrl: () => string;
    log: (line: string) => void;
    /** The mailer to share with other parts; one for the settings otherwise. */
    mailer?: Mailer;
    throttle?: Partial<ThrottleLimits>;
    rates?: Partial<RateLimits>;
    hashQueue?: Partial<HashQueueLimits>;
    suspension?: (uid: string) => { until: number | null; reason: string } | undefined;
  },
): AccountService {
  return new AccountService({
    store,
    mailer: options.mailer ?? createMailer(settings),
    baseUrl: options.baseUrl,
    log: options.log,
    throttle: options.throttle,
    rates: options.rates,
    hashQueue: options.hashQueue,
    passwordHash: settings.passwordHash,
    sessionDays: settings.sessionDays,
    suspension: options.suspension,
  });
}

/** The request address without a reset token in it, for request logs. */
export function redactUrl(url: string | undefined): string | undefined {
  return url?.replace(/([?&]token=)[^&#]*/gi, '$1[redacted]');
}
