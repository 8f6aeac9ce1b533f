// Digests, constant-time comparison, and random ids, codes and seeds.
import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';

export function sha256Hex(data: string | Buffer): string {
  return createHash('sha256').update(data).digest('hex');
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
