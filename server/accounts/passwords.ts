import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import { TEXTS } from './texts.ts';

export const MIN_PASSWORD = 8;
/** Long enough for any passphrase, short enough that nobody feeds megabytes to scrypt. */
export const MAX_PASSWORD = 256;

const SCRYPT = { N: 2 ** 17, r: 8, p: 1, maxmem: 256 * 1024 * 1024 };
const KEY_LENGTH = 32;

/** Why a password cannot be used for a new account, or null when it can. */
export function passwordProblem(password: string): string | null {
  const length = [...password].length;
  if (length < MIN_PASSWORD) return TEXTS.shortPassword;
  if (length > MAX_PASSWORD) return TEXTS.longPassword;
  return null;
}

const timings: number[] = [];
const KEPT_TIMINGS = 32;

function scryptAsync(password: string, salt: Buffer): Promise<Buffer> {
  const started = performance.now();
  return new Promise((resolve, reject) =>
    scrypt(password.normalize('NFC'), salt, KEY_LENGTH, SCRYPT, (err, key) => {
      if (err) return reject(err);
      timings.push(performance.now() - started);
      if (timings.length > KEPT_TIMINGS) timings.shift();
      resolve(key);
    }),
  );
}

/** How long one of the last few hashes here took, picked at random, or undefined before the first one. */
export function sampleHashMs(): number | undefined {
  if (timings.length === 0) return undefined;
  return timings[Math.floor(Math.random() * timings.length)];
}

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await scryptAsync(password, salt);
  return ['scrypt', SCRYPT.N, SCRYPT.r, SCRYPT.p, salt.toString('base64'), key.toString('base64')].join('$');
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [scheme, n, r, p, salt, key] = stored.split('$');
  if (scheme !== 'scrypt' || Number(n) !== SCRYPT.N || Number(r) !== SCRYPT.r || Number(p) !== SCRYPT.p) return false;
  const expected = Buffer.from(key, 'base64');
  const actual = await scryptAsync(password, Buffer.from(salt, 'base64'));
  return actual.length === expected.length && timingSafeEqual(actual, expected);
}
