// Digests, random ids and codes, and password hashing off the event loop behind a small limit.
import { createHash, randomBytes, randomInt, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';

const SCRYPT = { N: 16384, r: 8, p: 1 };
const KEY_LENGTH = 32;
/**
 * Each scrypt takes about 45 ms and 16 MiB on a thread of the shared pool (four threads). Two at a time keep the
 * event loop free for every other request and leave threads for file reads and compression; more at once only
 * crowd the processor's caches and slow the event loop down (measured with `npm run bench` suite `server`).
 */
const HASHES_AT_ONCE = 2;

export function sha256Hex(data: string | Buffer): string {
  return createHash('sha256').update(data).digest('hex');
}

let running = 0;
let done = 0;
const waiting: (() => void)[] = [];

/** How many scrypt hashes this process has made, for the tests that check equal work. */
export function hashesRun(): number {
  return done;
}

async function limitedScrypt(secret: string, salt: Buffer, length: number, options: ScryptOptions) {
  if (running >= HASHES_AT_ONCE) await new Promise<void>((resolve) => waiting.push(resolve));
  else running += 1;
  try {
    return await new Promise<Buffer>((resolve, reject) =>
      scrypt(secret.normalize('NFC'), salt, length, options, (error, key) =>
        error ? reject(error) : resolve(key),
      ),
    );
  } finally {
    done += 1;
    // A finished hash hands its place straight to the next one in line.
    const next = waiting.shift();
    if (next) next();
    else running -= 1;
  }
}

/** A salted scrypt hash in a self-describing text form, so the cost can change later. */
export async function hashSecret(secret: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await limitedScrypt(secret, salt, KEY_LENGTH, SCRYPT);
  return `scrypt$${SCRYPT.N}$${SCRYPT.r}$${SCRYPT.p}$${salt.toString('base64')}$${key.toString('base64')}`;
}

// Checked when there is no stored secret, so that an unknown account costs the same work as a known one. It is
// the hash of a random value that was thrown away: nothing matches it.
const STAND_IN = 'scrypt$16384$8$1$tpjoVtIYoqjbKWUWs4odsw==$HnP9xuAaBZVjCoAEKIoRtgIkIWGb9oOVnSFPRslSNic=';

export async function verifySecret(secret: string, stored: string | null | undefined): Promise<boolean> {
  const real = Boolean(stored);
  const hash = real ? stored! : STAND_IN;
  const [scheme, n, r, p, salt, key] = hash.split('$');
  if (scheme !== 'scrypt' || !salt || !key) return false;
  const expected = Buffer.from(key, 'base64');
  const actual = await limitedScrypt(secret, Buffer.from(salt, 'base64'), expected.length, {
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
