// Readers for the fields of sign-in requests: device proofs, addresses, names, codes and secrets.
import { refuse } from '../base/errors';
import {
  hasUnsafeCharacters,
  optionalText,
  text,
  withoutUnsafeCharacters,
  type Fields,
} from '../base/fields';

export function proofHashField(fields: Fields): string {
  const value = text(fields, 'proof_hash', 64);
  if (!/^[0-9a-f]{64}$/.test(value)) refuse('proof-hash');
  return value;
}

export function emailField(fields: Fields): string {
  const email = text(fields, 'email', 254).trim().toLowerCase();
  if (!/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(email) || hasUnsafeCharacters(email)) refuse('not-email');
  return email;
}

/** The device's own name for itself, shown in lists of devices: cleaned rather than refused. */
export function deviceLabelField(fields: Fields): string {
  return withoutUnsafeCharacters(optionalText(fields, 'device_label', '', 80)).trim();
}

/** A display name: two to thirty-two characters, none of them invisible or turning the text's direction. */
export function displayNameProblem(value: unknown): NameProblem | null {
  if (typeof value !== 'string') return 'name-not-text';
  const name = value.trim();
  if (name.length < 2 || name.length > 32) return 'name-length';
  if (hasUnsafeCharacters(name)) return 'name-unsafe';
  return null;
}

type NameProblem = 'name-not-text' | 'name-length' | 'name-unsafe';

/** Avatar names are written first.last (or "First Last"); a single name is allowed too. */
export function avatarNameField(fields: Fields): string {
  const name = text(fields, 'username', 64).trim().toLowerCase().replace(/\s+/g, '.');
  if (!/^[a-z0-9]+(\.[a-z0-9]+)?$/.test(name) || name.length < 2) {
    refuse('avatar-name');
  }
  return name;
}

export function codeField(fields: Fields, digits: number): string {
  const code = text(fields, 'code', 20).trim();
  if (!new RegExp(`^\\d{${digits}}$`).test(code)) refuse('code-digits', digits);
  return code;
}

export function passwordField(fields: Fields): string {
  const password = text(fields, 'password', 200);
  if (password.length < 8) refuse('password-short');
  return password;
}

export function isQuickSecret(secret: string): boolean {
  return /^\d{4}$/.test(secret) || /^\d{6}$/.test(secret) || secret.length >= 8;
}
