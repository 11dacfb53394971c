import { type ScryptOptions, scrypt, timingSafeEqual } from 'node:crypto';
import { type Algorithm, hash, parseOptions, verify } from '@node-rs/argon2';

/** The cost of an argon2id hash: memory in KiB, passes, lanes. */
export interface Argon2Cost {
  memoryKiB: number;
  timeCost: number;
  parallelism: number;
}

/**
 * argon2id with 19 MiB, 2 passes, 1 lane: OWASP's first choice for password storage. About 20 ms of
 * one core per hash, so a few pool threads check well over 100 passwords a second (README, Speed).
 */
export const ARGON2: Argon2Cost = { memoryKiB: 19_456, timeCost: 2, parallelism: 1 };

// The declared enum is ambient (const), which isolated modules cannot read; 2 is argon2id.
const ARGON2ID = 2 as Algorithm;

/** Hashes a password with a fresh random salt, as a PHC string ($argon2id$v=19$m=...,t=...,p=...$salt$hash). */
export function hashPassword(password: string, cost: Argon2Cost = ARGON2): Promise<string> {
  return hash(password.normalize('NFC'), {
    algorithm: ARGON2ID,
    memoryCost: cost.memoryKiB,
    timeCost: cost.timeCost,
    parallelism: cost.parallelism,
  });
}

/** Whether the password matches a stored hash (argon2id, or the older scrypt form); compares in constant time. */
export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  if (stored.startsWith('$argon2id$')) {
    try {
      return await verify(stored, password.normalize('NFC'));
    } catch {
      // A damaged stored value matches no password.
      return false;
    }
  }
  if (stored.startsWith(`${SCRYPT_PREFIX}$`)) return verifyScrypt(password, stored);
  return false;
}

/**
 * Whether a stored hash is weaker than `cost` or of the older scrypt form, and so is made again at
 * the member's next successful sign-in. A hash stronger than `cost` is kept: a cheaper setting never
 * weakens what is stored.
 */
export function needsRehash(stored: string, cost: Argon2Cost = ARGON2): boolean {
  if (!stored.startsWith('$argon2id$')) return true;
  try {
    const own = parseOptions(stored);
    return own.memoryCost < cost.memoryKiB || own.timeCost < cost.timeCost;
  } catch {
    return true;
  }
}

// The form every password was stored in before argon2id: scrypt$N$r$p$salt$hash (salt and hash in
// base64url), kept readable so those members sign in as before and are moved to argon2id then.
const SCRYPT_PREFIX = 'scrypt';

async function verifyScrypt(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6) return false;
  const [N, r, p] = parts.slice(1, 4).map(Number);
  const salt = Buffer.from(parts[4], 'base64url');
  const expected = Buffer.from(parts[5], 'base64url');
  if (!(N > 1 && r > 0 && p > 0 && N <= 2 ** 20 && r <= 16 && p <= 16) || expected.length === 0) return false;
  const options: ScryptOptions = { N, r, p, maxmem: 256 * N * r + 1024 * 1024 };
  // The asynchronous form runs on the thread pool, so the event loop stays free.
  const key = await new Promise<Buffer>((resolve, reject) =>
    scrypt(password.normalize('NFC'), salt, expected.length, options, (error, derived) =>
      error ? reject(error) : resolve(derived),
    ),
  );
  return timingSafeEqual(key, expected);
}
