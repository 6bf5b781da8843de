/*
 * Turns password digests into salted scrypt hashes and checks them, makes random tokens, codes and
 * names, and validates ID card numbers. Hashing and checking share one set of scrypt settings and
 * one key length, so changing either makes every hash stored earlier fail to verify. Nothing is
 * kept between calls; the caller stores the salt and hash.
 */
import { createHash, randomBytes, randomInt, scrypt, scryptSync, timingSafeEqual } from 'node:crypto';

// The client never sends a password, only its MD5 digest; that digest is what we protect.
const SCRYPT = { N: 16384, r: 8, p: 1 } as const;
const KEY_LEN = 32;

export const MD5_HEX = /^[0-9a-f]{32}$/;

export function md5Hex(text: string): string {
  return createHash('md5').update(text, 'utf8').digest('hex');
}

export function hashDigestSync(digest: string): { salt: string; hash: string } {
  const salt = randomBytes(16).toString('hex');
  const hash = scryptSync(digest, salt, KEY_LEN, SCRYPT).toString('hex');
  return { salt, hash };
}

export function hashDigest(digest: string, salt = randomBytes(16).toString('hex')): Promise<{ salt: string; hash: string }> {
  return new Promise((resolve, reject) => {
    scrypt(digest, salt, KEY_LEN, SCRYPT, (err, key) => (err ? reject(err) : resolve({ salt, hash: key.toString('hex') })));
  });
}

export async function verifyDigest(digest: string, salt: string, hash: string): Promise<boolean> {
  const { hash: got } = await hashDigest(digest, salt);
  const a = Buffer.from(got, 'hex');
  const b = Buffer.from(hash, 'hex');
  // The length test must come first, because timingSafeEqual throws on buffers of different
  // lengths.
  return a.length === b.length && timingSafeEqual(a, b);
}

/** Session tokens: 32 random bytes sent as hex; only their SHA-256 is stored. */
export function newToken(): string {
  return randomBytes(32).toString('hex');
}

export function tokenHash(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

export function smsCode(): string {
  // The upper bound is exclusive, so the draw ends at 999999; padding keeps six digits, so 42
  // becomes "000042".
  return String(randomInt(0, 1_000_000)).padStart(6, '0');
}

/**
 * Leaves out I, O, 0 and 1, which are easily confused when read or typed.
 */
const CODE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
export function invitationCode(): string {
  let s = '';
  for (let i = 0; i < 8; i++) s += CODE_ALPHABET[randomInt(0, CODE_ALPHABET.length)];
  return s;
}

export function sha256Hex(data: Buffer | string): string {
  return createHash('sha256').update(data).digest('hex');
}

export function randomName(): string {
  return randomBytes(16).toString('hex');
}

/** Mainland ID card number (GB 11643): 17 digits and a check character. */
export function validIdCardNumber(id: string): boolean {
  if (!/^\d{17}[\dX]$/.test(id)) return false;
  const weights = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2];
  // Indexed by the weighted sum modulo 11: remainder 0 expects '1', remainder 2 expects 'X'. A
  // lower-case x has already failed the pattern.
  const checks = '10X98765432';
  let sum = 0;
  for (let i = 0; i < 17; i++) sum += Number(id[i]) * weights[i];
  return checks[sum % 11] === id[17];
}
