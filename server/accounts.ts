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

import { normalizeLogin } from './login.ts';

export { normalizeLogin };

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

/** Whose hash a queued job is: the account it names and the address it came from. */
export interface Share {
  account: string;
  address: string;
  /** Lower goes first among waiting jobs: the failures already counted against this account and address. */
  rank: number;
}

export const BUSY = Symbol('busy');
export const ABANDONED = Symbol('abandoned');

interface Job {
  share: Share;
  seq: number;
  start: () => void;
  signal?: AbortSignal;
  onAbort?: () => void;
}

/**
 * Runs password hashes a few at a time (each holds 128 MiB for ~0.4 s). One account never has more than one
 * hash running and one address never holds every slot, so a storm on one account leaves room for everyone
 * else; among waiting jobs the cleanest record goes first, so an owner is not queued behind their attackers.
 * The queue is bounded per address and account pair, per address and in all: beyond that the job is
 * refused at once instead of holding a connection. A job whose request was abandoned is dropped unhashed.
 */
export class HashQueue {
  private running = 0;
  private seq = 0;
  private readonly runningAccounts = new Map<string, number>();
  private readonly runningAddresses = new Map<string, number>();
  private readonly waitingPairs = new Map<string, number>();
  private readonly waitingAddresses = new Map<string, number>();
  private readonly waiting: Job[] = [];

  constructor(
    readonly limit = 3,
    readonly maxWaiting = 256,
    readonly perAddressWaiting = 8,
    readonly perPairWaiting = 2,
  ) {}

  /** Hashes running and waiting, for tests and the bench. */
  load(): { running: number; waiting: number } {
    return { running: this.running, waiting: this.waiting.length };
  }

  async run<T>(share: Share, task: () => Promise<T>, signal?: AbortSignal): Promise<T | typeof BUSY | typeof ABANDONED> {
    if (signal?.aborted) return ABANDONED;
    const pair = `${share.account}\n${share.address}`;
    if (!this.startable(share) || this.running >= this.limit) {
      if (
        this.waiting.length >= this.maxWaiting ||
        (this.waitingAddresses.get(share.address) ?? 0) >= this.perAddressWaiting ||
        (this.waitingPairs.get(pair) ?? 0) >= this.perPairWaiting
      ) {
        return BUSY;
      }
      const started = await new Promise<boolean>((resolve) => {
        const job: Job = { share, seq: this.seq++, start: () => resolve(true), signal };
        if (signal) {
          job.onAbort = () => {
            const at = this.waiting.indexOf(job);
            if (at === -1) return;
            this.waiting.splice(at, 1);
            this.unwait(share, pair);
            resolve(false);
          };
          signal.addEventListener('abort', job.onAbort, { once: true });
        }
        this.waiting.push(job);
        bump(this.waitingAddresses, share.address, 1);
        bump(this.waitingPairs, pair, 1);
      });
      if (!started) return ABANDONED;
    } else {
      this.take(share);
    }
    try {
      return await task();
    } finally {
      this.running--;
      bump(this.runningAccounts, share.account, -1);
      bump(this.runningAddresses, share.address, -1);
      this.pump();
    }
  }

  private startable(share: Share): boolean {
    return (
      (this.runningAccounts.get(share.account) ?? 0) < 1 &&
      (this.runningAddresses.get(share.address) ?? 0) < Math.max(1, this.limit - 1)
    );
  }

  private take(share: Share): void {
    this.running++;
    bump(this.runningAccounts, share.account, 1);
    bump(this.runningAddresses, share.address, 1);
  }

  private unwait(share: Share, pair: string): void {
    bump(this.waitingAddresses, share.address, -1);
    bump(this.waitingPairs, pair, -1);
  }

  private pump(): void {
    while (this.running < this.limit) {
      let best = -1;
      for (let i = 0; i < this.waiting.length; i++) {
        const job = this.waiting[i];
        if (!this.startable(job.share)) continue;
        const chosen = best === -1 ? undefined : this.waiting[best];
        if (!chosen || job.share.rank < chosen.share.rank || (job.share.rank === chosen.share.rank && job.seq < chosen.seq)) {
          best = i;
        }
      }
      if (best === -1) return;
      const [job] = this.waiting.splice(best, 1);
      this.unwait(job.share, `${job.share.account}\n${job.share.address}`);
      if (job.onAbort) job.signal?.removeEventListener('abort', job.onAbort);
      this.take(job.share);
      job.start();
    }
  }
}

function bump(map: Map<string, number>, key: string, by: number): void {
  const next = (map.get(key) ?? 0) + by;
  if (next <= 0) map.delete(key);
  else map.set(key, next);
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

  /** Failures under a key inside the window. */
  count(key: string): number {
    return this.recent(key, this.now()).length;
  }

  recordFailure(keys: string[]): void {
    const at = this.now();
    for (const key of keys) {
      const list = this.recent(key, at);
      list.push(at);
      // Only the newest `limit` times can decide a wait; a few more keep the count that slows an account.
      if (list.length > this.limit * 4) list.splice(0, list.length - this.limit * 4);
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

export interface AccountOptions {
  /** Failed sign-ins per account and address, and per address (10 a minute each). */
  throttle?: FailureThrottle;
  /** Every sign-in that reaches the hash, successful or not, per address. */
  attempts?: FailureThrottle;
  /** Registrations per address (each costs a full hash). */
  registrations?: FailureThrottle;
  /** Failed sign-ins per account from every address: they slow the account down, never lock it. */
  accountFailures?: FailureThrottle;
  hashQueue?: HashQueue;
  /** The clock sessions are aged by. */
  now?: () => number;
  sleep?: (ms: number, signal?: AbortSignal) => Promise<void>;
}

/** A session lasts this long after its last use. */
export const SESSION_LIFETIME_MS = 30 * 24 * 3600_000;
/** Once an account has this many failures in the window, each further attempt waits, doubling up to the cap. */
const SLOWDOWN_AFTER = 10;
const SLOWDOWN_FIRST_MS = 250;
export const SLOWDOWN_CAP_MS = 3000;

function sleepFor(ms: number, signal?: AbortSignal): Promise<void> {
  if (ms <= 0) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(done, ms);
    function done() {
      clearTimeout(timer);
      signal?.removeEventListener('abort', done);
      resolve();
    }
    signal?.addEventListener('abort', done, { once: true });
  });
}

const busy = (): SignInResult => ({ ok: false, error: TEXTS.throttled, retryAfter: 1 });

export class AccountService {
  private dummyHash: Promise<string> | null = null;
  readonly throttle: FailureThrottle;
  readonly attempts: FailureThrottle;
  readonly registrations: FailureThrottle;
  readonly accountFailures: FailureThrottle;
  readonly hashQueue: HashQueue;
  private readonly now: () => number;
  private readonly sleep: (ms: number, signal?: AbortSignal) => Promise<void>;

  constructor(
    private readonly repo: AccountRepository,
    options: AccountOptions = {},
  ) {
    this.throttle = options.throttle ?? new FailureThrottle();
    this.attempts = options.attempts ?? new FailureThrottle(30);
    this.registrations = options.registrations ?? new FailureThrottle(30);
    this.accountFailures = options.accountFailures ?? new FailureThrottle(SLOWDOWN_AFTER, 60_000);
    this.hashQueue = options.hashQueue ?? new HashQueue();
    this.now = options.now ?? Date.now;
    this.sleep = options.sleep ?? sleepFor;
    this.repo.dropSessionsUnusedSince(this.now() - SESSION_LIFETIME_MS);
  }

  private startSession(userId: number): string {
    const token = newToken();
    this.repo.addSession(tokenHash(token), userId, this.now());
    return token;
  }

  /** How long an attempt on this account waits first: nothing, until strangers have failed often. */
  slowdownMs(account: string): number {
    const failures = this.accountFailures.count(account);
    if (failures < SLOWDOWN_AFTER) return 0;
    return Math.min(SLOWDOWN_CAP_MS, SLOWDOWN_FIRST_MS * 2 ** (failures - SLOWDOWN_AFTER));
  }

  private fakeHash(): Promise<string> {
    this.dummyHash ??= hashPassword(newToken());
    return this.dummyHash;
  }

  async register(rawLogin: string, password: string, address: string, signal?: AbortSignal): Promise<SignInResult> {
    // The throttle comes first: while it holds, every registration gets the same answer, taken or not.
    const key = [`address:${address}`];
    const wait = this.registrations.retryAfter(key);
    if (wait > 0) return { ok: false, error: TEXTS.throttled, retryAfter: wait };
    const login = normalizeLogin(rawLogin);
    if (!login) return { ok: false, error: TEXTS.badLogin };
    const problem = passwordProblem(password);
    if (problem) return { ok: false, error: problem };
    this.registrations.recordFailure(key);
    // A taken login is hashed all the same, so the answer takes as long as a new account's.
    const hash = await this.hashQueue.run({ account: `account:${login}`, address, rank: 0 }, () => hashPassword(password), signal);
    if (hash === BUSY) return busy();
    if (hash === ABANDONED) return { ok: false, error: TEXTS.throttled };
    const userId = this.repo.createUser(login, hash, this.now());
    if (userId === null) return { ok: false, error: TEXTS.taken };
    return { ok: true, uid: this.startSession(userId) };
  }

  async login(rawLogin: string, password: string, address: string, signal?: AbortSignal): Promise<SignInResult> {
    const login = normalizeLogin(rawLogin);
    const account = login ? `account:${login}` : 'account:';
    const pair = `pair:${account}\n${address}`;
    const keys = [`address:${address}`, pair];
    const wait = Math.max(this.throttle.retryAfter(keys), this.attempts.retryAfter([`address:${address}`]));
    if (wait > 0) return { ok: false, error: TEXTS.throttled, retryAfter: wait };

    // Strangers' failures on this account only slow it down; its owner still gets in.
    await this.sleep(this.slowdownMs(account), signal);
    if (signal?.aborted) return { ok: false, error: TEXTS.throttled };

    const user = login && password.length > 0 && password.length <= MAX_PASSWORD * 4 ? this.repo.findByLogin(login) : null;
    // An unknown account costs the same hash as a known one, so timing does not tell which logins exist.
    const stored = user?.passwordHash ?? (await this.fakeHash());
    const share = { account, address, rank: this.throttle.count(pair) };
    const ok = await this.hashQueue.run(share, () => verifyPassword(password.slice(0, MAX_PASSWORD * 4), stored), signal);
    if (ok === BUSY) return busy();
    if (ok === ABANDONED) return { ok: false, error: TEXTS.throttled };
    this.attempts.recordFailure([`address:${address}`]);
    if (!user || !ok) {
      this.throttle.recordFailure(keys);
      this.accountFailures.recordFailure([account]);
      return { ok: false, error: TEXTS.wrongCredentials };
    }
    this.throttle.clear(pair);
    return { ok: true, uid: this.startSession(user.id) };
  }

  /** The listener a uid belongs to, or null for a missing, malformed, unknown or ended one. Each use extends it. */
  userFor(uid: string | undefined): number | null {
    if (!uid || !TOKEN_FORM.test(uid)) return null;
    return this.repo.useSession(tokenHash(uid), this.now(), SESSION_LIFETIME_MS);
  }

  /** Ends a session; an unknown or ended uid is already as ended as it gets. */
  logout(uid: string | undefined): void {
    if (uid && TOKEN_FORM.test(uid)) this.repo.dropSession(tokenHash(uid));
  }
}
