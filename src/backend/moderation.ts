/** The operators' side of the app's connection: their actions over the server's HTTP API. */
import { BackendError, ErrorCodes } from '../../protocol/errors.js';
import { callServer } from './http.js';
import type { BackendCore } from './index.js';
import type { AuditEntry, ModerationApi, SuspensionEntry } from './types.js';

/**
 * Applies only when the connection's options give no `timeoutMs`.
 */
const TIMEOUT_MS = 30_000;

/** The moderation calls, made with the session token given by `token()`. */
export function createModerationApi(core: BackendCore, token: () => string | null): ModerationApi {
  // The token is read anew for each call, so a later sign-in or sign-out counts without rebuilding
  // the API. Without a token nothing is sent and the promise rejects; a `json` left undefined
  // sends no body.
  const call = <T>(method: 'GET' | 'POST', route: string, json?: unknown) => {
    const session = token();
    if (!session) return Promise.reject(new BackendError(ErrorCodes.notSignedIn, 'Please sign in first.'));
    return callServer<T>({
      method,
      url: `${core.baseUrl}/api/moderation/${route}`,
      token: session,
      json,
      timeoutMs: core.options.timeoutMs ?? TIMEOUT_MS,
    });
  };
  return {
    isOperator: async () => (await call<{ operator: boolean }>('GET', 'access')).operator,
    // The answer is awaited and then dropped: callers get undefined on success, but a failed call
    // still rejects.
    dismiss: async (target, reason) => void (await call('POST', 'dismiss', { target, reason })),
    remove: async (kind, key, reason) => void (await call('POST', 'remove', { kind, key, reason })),
    suspend: async (uid, days, reason) =>
      (await call<{ until: number | null }>('POST', 'suspend', { uid, days, reason })).until,
    unsuspend: async (uid, reason) => (await call<{ lifted: boolean }>('POST', 'unsuspend', { uid, reason })).lifted,
    suspensions: async () => (await call<{ suspensions: SuspensionEntry[] }>('GET', 'suspensions')).suspensions,
    // Comparing with undefined rather than testing for truth keeps a `beforeSeq` of 0, which is
    // sent as "?before=0".
    audit: async (beforeSeq) =>
      (await call<{ entries: AuditEntry[] }>('GET', `audit${beforeSeq === undefined ? '' : `?before=${beforeSeq}`}`))
        .entries,
  };
}
