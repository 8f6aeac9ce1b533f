// Salted password hashes, made in each caller's turn.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { scryptInTurn } from './hash-pool';

const SCRYPT = { N: 16384, r: 8, p: 1 };
const KEY_LENGTH = 32;

/**
 * A salted scrypt hash in a self-describing text form, so the cost can change later. `caller` is whom the hash
 * is made for: each caller waits for its own turn (`hash-pool.ts`).
 */
export async function hashSecret(secret: string, caller = 'server'): Promise<string> {
  const salt = randomBytes(16);
  const key = await scryptInTurn(caller, {
    secret: secret.normalize('NFC'),
    salt,
    length: KEY_LENGTH,
    ...SCRYPT,
  });
  return `scrypt$${SCRYPT.N}$${SCRYPT.r}$${SCRYPT.p}$${salt.toString('base64')}$${key.toString('base64')}`;
}

// Checked when there is no stored secret, so that an unknown account costs the same work as a known one. It is
// the hash of a random value that was thrown away: nothing matches it.
const STAND_IN = 'scrypt$16384$8$1$tpjoVtIYoqjbKWUWs4odsw==$HnP9xuAaBZVjCoAEKIoRtgIkIWGb9oOVnSFPRslSNic=';

export async function verifySecret(
  secret: string,
  stored: string | null | undefined,
  caller = 'server',
): Promise<boolean> {
  const real = Boolean(stored);
  const hash = real ? stored! : STAND_IN;
  const [scheme, n, r, p, salt, key] = hash.split('$');
  if (scheme !== 'scrypt' || !salt || !key) return false;
  const expected = Buffer.from(key, 'base64');
  const actual = await scryptInTurn(caller, {
    secret: secret.normalize('NFC'),
    salt: Buffer.from(salt, 'base64'),
    length: expected.length,
    N: Number(n),
    r: Number(r),
    p: Number(p),
  });
  return timingSafeEqual(actual, expected) && real;
}
