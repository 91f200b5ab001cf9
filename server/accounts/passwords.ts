import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import { TEXTS } from './texts.ts';

export const MIN_PASSWORD = 8;
/** Long enough for any passphrase, short enough that nobody feeds megabytes to scrypt. */
export const MAX_PASSWORD = 256;

export interface ScryptCost {
  N: number;
  r: number;
  p: number;
}

/**
 * New hashes: one of the settings recommended as equal to N=2^17 with p=1 against guessing, that holds 16 MiB
 * instead of 128 MiB while it runs, so a few at once fit beside the rest of the service.
 */
export const SCRYPT: ScryptCost = { N: 2 ** 14, r: 8, p: 5 };
const KEY_LENGTH = 32;

/**
 * What a stored hash may ask for. Anything beyond (or malformed) is damage, and refused rather than run: a
 * stored N of 2^30 would otherwise take the machine's memory.
 */
const MAX_N = 2 ** 20;
const MAX_R = 32;
const MAX_P = 64;

/** The bytes scrypt holds while it hashes at `cost` (its large table and each lane's block). */
export function scryptMemory({ N, r, p }: ScryptCost): number {
  return 128 * r * (N + p + 2);
}

/** Why a password cannot be used for a new account, or null when it can. */
export function passwordProblem(password: string): string | null {
  const length = [...password].length;
  if (length < MIN_PASSWORD) return TEXTS.shortPassword;
  if (length > MAX_PASSWORD) return TEXTS.longPassword;
  return null;
}

const timings: number[] = [];
const KEPT_TIMINGS = 32;

function scryptAsync(password: string, salt: Buffer, cost: ScryptCost, length: number): Promise<Buffer> {
  const started = performance.now();
  // Node refuses a cost above its 32 MiB default; give it what this cost needs and a little more.
  const maxmem = scryptMemory(cost) + 1024 * 1024;
  return new Promise((resolve, reject) =>
    scrypt(password.normalize('NFC'), salt, length, { ...cost, maxmem }, (err, key) => {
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

export async function hashPassword(password: string, cost: ScryptCost = SCRYPT): Promise<string> {
  const salt = randomBytes(16);
  const key = await scryptAsync(password, salt, cost, KEY_LENGTH);
  return ['scrypt', cost.N, cost.r, cost.p, salt.toString('base64'), key.toString('base64')].join('$');
}

interface Stored extends ScryptCost {
  salt: Buffer;
  key: Buffer;
}

const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;

function whole(text: string | undefined, max: number): number | null {
  if (!text || !/^[1-9]\d{0,9}$/.test(text)) return null;
  const n = Number(text);
  return n <= max ? n : null;
}

/** A stored hash's own parameters, salt and key; null for anything this service did not write. */
function parse(stored: string): Stored | null {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return null;
  const N = whole(parts[1], MAX_N);
  const r = whole(parts[2], MAX_R);
  const p = whole(parts[3], MAX_P);
  if (N === null || r === null || p === null || N < 2 || (N & (N - 1)) !== 0) return null;
  if (!BASE64.test(parts[4]) || !BASE64.test(parts[5])) return null;
  const salt = Buffer.from(parts[4], 'base64');
  const key = Buffer.from(parts[5], 'base64');
  if (salt.length < 8 || key.length < 16 || key.length > 64) return null;
  return { N, r, p, salt, key };
}

/** The memory checking a password against `stored` takes: its own cost's, or today's for one that cannot be read. */
export function checkMemory(stored: string): number {
  return scryptMemory(parse(stored) ?? SCRYPT);
}

/** The stored hash was made at another cost than today's: the next right password replaces it. */
export function needsRehash(stored: string): boolean {
  const cost = parse(stored);
  return cost !== null && (cost.N !== SCRYPT.N || cost.r !== SCRYPT.r || cost.p !== SCRYPT.p);
}

/** Whether `password` is the one `stored` was made from, hashed again at the cost `stored` itself names. */
export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parsed = parse(stored);
  if (!parsed) return false;
  const actual = await scryptAsync(password, parsed.salt, parsed, parsed.key.length);
  return timingSafeEqual(actual, parsed.key);
}
