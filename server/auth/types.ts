import type { AccessContext } from '../rules/types.js';

/**
 * How the realtime side learns who a socket belongs to. The accounts side implements it; the
 * realtime side calls `resolve` for every `auth` request and listens for ended sessions so that a
 * socket whose session was ended elsewhere (sign-out, password reset) is signed out at once.
 */
export interface SessionResolver {
  /** The account behind a session token, or null when the token is unknown, expired or ended. */
  resolve(token: string): Promise<AccessContext | null>;
  /** Registers a listener told the hash of every session that ends; returns detach. */
  onSessionEnded(listener: (tokenHash: string) => void): () => void;
  /** The hash under which a token is kept (what `onSessionEnded` reports). */
  hashToken(token: string): string;
}
