import { hash, verify } from '@node-rs/argon2';
import { busyTurns } from '../http/turns.js';

// Argon2id (the library's default algorithm) with OWASP's parameters: 19 MiB, 2 passes, 1 lane.
const OPTIONS = { memoryCost: 19456, timeCost: 2, parallelism: 1 } as const;

/** Hashes run at once by this process: each holds its 19 MiB and a core, and the other requests keep theirs. */
const HASHING_AT_ONCE = 2;
/** Hashes that may wait their turn (a rush of sign-ins); more are refused, retryably, until there is room. */
const WAITING_AT_MOST = 128;
const RETRY_AFTER_SECONDS = 1;
const inHashingTurn = busyTurns(HASHING_AT_ONCE, WAITING_AT_MOST, RETRY_AFTER_SECONDS);

export function hashPassword(password: string): Promise<string> {
  return inHashingTurn(() => hash(password, OPTIONS));
}

/** False for a wrong password or a stored hash that cannot be read; a busy server refuses with 503. */
export async function verifyPassword(stored: string | null, password: string): Promise<boolean> {
  if (!stored) return false;
  return inHashingTurn(async () => {
    try {
      return await verify(stored, password);
    } catch {
      return false;
    }
  });
}

// Verifying against a real hash keeps a sign-in for an unknown name as slow as one for a known name.
let decoy: Promise<string> | null = null;
export async function spendVerifyTime(password: string): Promise<void> {
  // A decoy refused by a busy queue is made again next time.
  decoy ??= hashPassword('decoy password that never signs anyone in').catch((error: unknown) => {
    decoy = null;
    throw error;
  });
  await verifyPassword(await decoy, password);
}
