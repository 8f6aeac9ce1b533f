// Digests, random ids and codes, and salted password hashes made in each caller's turn.
import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import { scryptInTurn } from './hash-pool';

export { hashesRun, hashesWaiting } from './hash-pool';

const SCRYPT = { N: 16384, r: 8, p: 1 };
const KEY_LENGTH = 32;

export function sha256Hex(data: string | Buffer): string {
  return createHash('sha256').update(data).digest('hex');
}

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

export function sameHex(a: string, b: string): boolean {
  const left = Buffer.from(a, 'utf8');
  const right = Buffer.from(b, 'utf8');
  return left.length === right.length && timingSafeEqual(left, right);
}

export function randomId(bytes = 32): string {
  return randomBytes(bytes).toString('hex');
}

let lastToken = 0;

/**
 * A play token: unguessable, and led by the time it was made, so that the tokens of a draw sit side by side in
 * the token index and storing a draw writes a page or two of it, not one page a token.
 */
export function playToken(): string {
  lastToken = Math.max(lastToken + 1, Date.now());
  return `${lastToken.toString(16).padStart(12, '0')}${randomId(24)}`;
}

export function randomDigits(count: number): string {
  let code = '';
  for (let i = 0; i < count; i++) code += String(randomInt(10));
  return code;
}

/** A 31-bit number derived from text, for seeds that must be the same for everybody. */
export function seedFrom(textValue: string): number {
  return parseInt(sha256Hex(textValue).slice(0, 8), 16) & 0x7fffffff;
}

export function randomSeed(): number {
  return randomInt(1, 0x7fffffff);
}
