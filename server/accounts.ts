import { createHash, randomBytes, scrypt, timingSafeEqual } from 'node:crypto';
import type { AccountRepository } from './db/accounts.ts';

export const TEXTS = {
  badLogin: 'El correo o número de teléfono no es válido.',
  shortPassword: 'La contraseña debe tener al menos 8 caracteres.',
  longPassword: 'La contraseña es demasiado larga.',
  taken: 'Ya existe una cuenta con ese correo o número.',
  wrongCredentials: 'Correo o contraseña incorrectos.',
  throttled: 'Demasiados intentos. Espera un minuto.',
} as const;

export const MIN_PASSWORD = 8;
/** Long enough for any passphrase, short enough that nobody feeds megabytes to scrypt. */
export const MAX_PASSWORD = 256;

const SCRYPT = { N: 2 ** 17, r: 8, p: 1, maxmem: 256 * 1024 * 1024 };
const KEY_LENGTH = 32;

/**
 * The form a sign-in identifier is stored and compared in: an e-mail address in lower case, or a telephone
 * number as its digits with an optional leading "+". null when it is neither.
 */
export function normalizeLogin(raw: string): string | null {
  const text = raw.trim();
  if (text.length === 0 || text.length > 254) return null;
  if (text.includes('@')) {
    const email = /^[^\s@"<>()[\]\\,;:\p{Cc}]{1,64}@(?:[\p{L}\p{N}](?:[\p{L}\p{N}-]{0,61}[\p{L}\p{N}])?\.)+[\p{L}]{2,63}$/u;
    return email.test(text) ? text.toLowerCase() : null;
  }
  if (!/^\+?[\d\s().-]+$/.test(text)) return null;
  const plus = text.startsWith('+') ? '+' : '';
  const digits = text.replace(/\D/g, '');
  return digits.length >= 7 && digits.length <= 15 ? plus + digits : null;
}

/** Why a password cannot be used for a new account, or null when it can. */
export function passwordProblem(password: string): string | null {
  const length = [...password].length;
  if (length < MIN_PASSWORD) return TEXTS.shortPassword;
  if (length > MAX_PASSWORD) return TEXTS.longPassword;
  return null;
}

function scryptAsync(password: string, salt: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scrypt(password.normalize('NFC'), salt, KEY_LENGTH, SCRYPT, (err, key) => (err ? reject(err) : resolve(key))),
  );
}

/** Each hash holds 128 MiB for ~0.4 s; two at a time keeps a burst of sign-ins from exhausting memory. */
class Gate {
  private active = 0;
  private readonly waiting: (() => void)[] = [];
  constructor(private readonly limit: number) {}
  async run<T>(task: () => Promise<T>): Promise<T> {
    if (this.active >= this.limit) await new Promise<void>((r) => this.waiting.push(r));
    this.active++;
    try {
      return await task();
    } finally {
      this.active--;
      this.waiting.shift()?.();
    }
  }
}
const hashGate = new Gate(2);

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await hashGate.run(() => scryptAsync(password, salt));
  return ['scrypt', SCRYPT.N, SCRYPT.r, SCRYPT.p, salt.toString('base64'), key.toString('base64')].join('$');
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [scheme, n, r, p, salt, key] = stored.split('$');
  if (scheme !== 'scrypt' || Number(n) !== SCRYPT.N || Number(r) !== SCRYPT.r || Number(p) !== SCRYPT.p) return false;
  const expected = Buffer.from(key, 'base64');
  const actual = await hashGate.run(() => scryptAsync(password, Buffer.from(salt, 'base64')));
  return actual.length === expected.length && timingSafeEqual(actual, expected);
}

/** A session token: 256 random bits, URL-safe, so it rides in a query string unchanged. */
export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

const TOKEN_FORM = /^[A-Za-z0-9_-]{43}$/;

export function tokenHash(token: string): Buffer {
  return createHash('sha256').update(token).digest();
}

/**
 * Counts failed sign-ins per key (an account, a client address) over a sliding window. Once a key has
 * `limit` failures inside the window, further attempts are refused until the oldest one ages out.
 */
export class FailureThrottle {
  private readonly failures = new Map<string, number[]>();

  constructor(
    private readonly limit = 10,
    private readonly windowMs = 60_000,
    private readonly now: () => number = Date.now,
    private readonly maxKeys = 100_000,
  ) {}

  private recent(key: string, at: number): number[] {
    const list = (this.failures.get(key) ?? []).filter((t) => at - t < this.windowMs);
    if (list.length === 0) this.failures.delete(key);
    else this.failures.set(key, list);
    return list;
  }

  /** Seconds to wait before another attempt under any of the keys, or 0 when one may be made now. */
  retryAfter(keys: string[]): number {
    const at = this.now();
    let wait = 0;
    for (const key of keys) {
      const list = this.recent(key, at);
      if (list.length >= this.limit) {
        const oldest = list[list.length - this.limit];
        wait = Math.max(wait, Math.ceil((oldest + this.windowMs - at) / 1000));
      }
    }
    return wait;
  }

  recordFailure(keys: string[]): void {
    const at = this.now();
    for (const key of keys) {
      const list = this.recent(key, at);
      list.push(at);
      this.failures.delete(key); // re-insert so the map stays ordered by last activity
      this.failures.set(key, list);
    }
    while (this.failures.size > this.maxKeys) {
      const first = this.failures.keys().next().value as string;
      this.failures.delete(first);
    }
  }

  clear(key: string): void {
    this.failures.delete(key);
  }
}

export type SignInResult =
  | { ok: true; uid: string }
  | { ok: false; error: string; retryAfter?: number };

export class AccountService {
  private dummyHash: Promise<string> | null = null;

  constructor(
    private readonly repo: AccountRepository,
    readonly throttle = new FailureThrottle(),
    /** Each registration costs a full password hash; an address gets this many a minute. */
    readonly registrations = new FailureThrottle(30),
  ) {}

  private startSession(userId: number): string {
    const token = newToken();
    this.repo.addSession(tokenHash(token), userId);
    return token;
  }

  async register(rawLogin: string, password: string, address: string): Promise<SignInResult> {
    const login = normalizeLogin(rawLogin);
    if (!login) return { ok: false, error: TEXTS.badLogin };
    const problem = passwordProblem(password);
    if (problem) return { ok: false, error: problem };
    if (this.repo.findByLogin(login)) return { ok: false, error: TEXTS.taken };
    const key = [`address:${address}`];
    const wait = this.registrations.retryAfter(key);
    if (wait > 0) return { ok: false, error: TEXTS.throttled, retryAfter: wait };
    this.registrations.recordFailure(key);
    const hash = await hashPassword(password);
    const userId = this.repo.createUser(login, hash);
    if (userId === null) return { ok: false, error: TEXTS.taken };
    return { ok: true, uid: this.startSession(userId) };
  }

  async login(rawLogin: string, password: string, address: string): Promise<SignInResult> {
    const login = normalizeLogin(rawLogin);
    const keys = [`address:${address}`, ...(login ? [`account:${login}`] : [])];
    const wait = this.throttle.retryAfter(keys);
    if (wait > 0) return { ok: false, error: TEXTS.throttled, retryAfter: wait };

    const user = login && password.length > 0 && password.length <= MAX_PASSWORD * 4 ? this.repo.findByLogin(login) : null;
    // An unknown account costs the same hash as a known one, so timing does not tell which logins exist.
    this.dummyHash ??= hashPassword(newToken());
    const ok = await verifyPassword(password.slice(0, MAX_PASSWORD * 4), user?.passwordHash ?? (await this.dummyHash));
    if (!user || !ok) {
      this.throttle.recordFailure(keys);
      return { ok: false, error: TEXTS.wrongCredentials };
    }
    if (login) this.throttle.clear(`account:${login}`);
    return { ok: true, uid: this.startSession(user.id) };
  }

  /** The listener a uid belongs to, or null for a missing, malformed or unknown one. */
  userFor(uid: string | undefined): number | null {
    if (!uid || !TOKEN_FORM.test(uid)) return null;
    return this.repo.userForSession(tokenHash(uid));
  }
}
