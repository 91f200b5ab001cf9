import { performance } from 'node:perf_hooks';
import { addressKey } from '../address.ts';
import type { AccountStore } from '../store/types.ts';
import { ABANDONED, BUSY, HASH_MEMORY, HashQueue } from './hash-queue.ts';
import { normalizeLogin } from './login.ts';
import {
  checkMemory,
  hashPassword,
  MAX_PASSWORD,
  needsRehash,
  passwordProblem,
  sampleHashMs,
  verifyPassword,
} from './passwords.ts';
import { newToken, Sessions } from './sessions.ts';
import { TEXTS } from './texts.ts';
import { FailureThrottle, KnownAddresses, type AddressBook, type Throttle } from './throttle.ts';

export type SignInResult = { ok: true; uid: string } | { ok: false; error: string; retryAfter?: number };

export interface AccountOptions {
  /** Failed sign-ins per account and address, and per address (10 a minute each). */
  throttle?: Throttle;
  /** Every sign-in that reaches the hash, successful or not, per address. */
  attempts?: Throttle;
  /** Registrations per address (each costs a full hash). */
  registrations?: Throttle;
  /** Failed sign-ins per account from every address: they space strangers' attempts out, never lock the owner out. */
  accountFailures?: Throttle;
  /** The addresses each account signed in from. */
  knownAddresses?: AddressBook;
  hashQueue?: HashQueue;
  /** The clock sessions are aged by. */
  now?: () => number;
  sleep?: (ms: number, signal?: AbortSignal) => Promise<void>;
}

/** Once an account has this many failures in the window, strangers' attempts on it are spaced out, doubling up to the cap. */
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

const throttled = (retryAfter?: number): SignInResult => ({
  ok: false,
  error: TEXTS.throttled,
  ...(retryAfter ? { retryAfter } : {}),
});

/**
 * Refusals to one address go out at most this often, after a first burst: a client that asks again at once,
 * whatever it is told, would otherwise turn cheap refusals into a flood that slows every other request.
 */
const REFUSAL_SPACING_MS = 100;
const REFUSAL_BURST = 10;

export class AccountService {
  readonly throttle: Throttle;
  readonly attempts: Throttle;
  readonly registrations: Throttle;
  readonly accountFailures: Throttle;
  readonly knownAddresses: AddressBook;
  readonly hashQueue: HashQueue;
  private readonly sessions: Sessions;
  private readonly now: () => number;
  private readonly sleep: (ms: number, signal?: AbortSignal) => Promise<void>;
  private readonly nextRefusal = new Map<string, number>();

  constructor(
    private readonly repo: AccountStore,
    options: AccountOptions = {},
  ) {
    const now = (this.now = options.now ?? Date.now);
    this.throttle = options.throttle ?? new FailureThrottle();
    this.attempts = options.attempts ?? new FailureThrottle(30);
    this.registrations = options.registrations ?? new FailureThrottle(30);
    this.accountFailures = options.accountFailures ?? new FailureThrottle(SLOWDOWN_AFTER, 60_000);
    this.knownAddresses = options.knownAddresses ?? new KnownAddresses(undefined, undefined, now);
    this.hashQueue = options.hashQueue ?? new HashQueue();
    this.sleep = options.sleep ?? sleepFor;
    this.sessions = new Sessions(repo, now);
  }

  /** How far apart strangers' attempts on this account start: not at all, until strangers have failed often. */
  async slowdownMs(account: string): Promise<number> {
    const failures = await this.accountFailures.count(account);
    if (failures < SLOWDOWN_AFTER) return 0;
    return Math.min(SLOWDOWN_CAP_MS, SLOWDOWN_FIRST_MS * 2 ** (failures - SLOWDOWN_AFTER));
  }

  /** A throttled answer, once the address's previous refusal is far enough behind. */
  private async refuse(address: string, retryAfter: number | undefined, signal?: AbortSignal): Promise<SignInResult> {
    const now = performance.now();
    const due = Math.max(now, this.nextRefusal.get(address) ?? now) + REFUSAL_SPACING_MS;
    this.nextRefusal.set(address, due);
    if (this.nextRefusal.size > 10_000) {
      for (const [key, next] of this.nextRefusal) if (next < now) this.nextRefusal.delete(key);
    }
    await this.sleep(due - now - REFUSAL_BURST * REFUSAL_SPACING_MS, signal);
    return throttled(retryAfter);
  }

  /** As long as a password check takes here, without taking a hash's memory or CPU. */
  private async imitateHash(signal?: AbortSignal): Promise<false> {
    const ms = sampleHashMs();
    // Until one real hash has been timed, the first imitation is a real one.
    if (ms === undefined) await hashPassword(newToken());
    else await this.sleep(ms, signal);
    return false;
  }

  /**
   * Checks the password against the stored hash at the cost the hash names; a right one stored at an older cost
   * is hashed again at today's and put in its place, in the same turn of the queue, so it holds a slot throughout.
   */
  private async check(user: { id: number; passwordHash: string }, password: string): Promise<boolean> {
    if (!(await verifyPassword(password, user.passwordHash))) return false;
    if (needsRehash(user.passwordHash)) {
      await this.repo.replacePasswordHash(user.id, user.passwordHash, await hashPassword(password));
    }
    return true;
  }

  async register(rawLogin: string, password: string, rawAddress: string, signal?: AbortSignal): Promise<SignInResult> {
    const address = addressKey(rawAddress);
    // The throttle comes first: while it holds, every registration gets the same answer, taken or not.
    const key = [`address:${address}`];
    const wait = await this.registrations.retryAfter(key);
    if (wait > 0) return this.refuse(address, wait, signal);
    const login = normalizeLogin(rawLogin);
    if (!login) return { ok: false, error: TEXTS.badLogin };
    const problem = passwordProblem(password);
    if (problem) return { ok: false, error: problem };
    await this.registrations.recordFailure(key);
    const account = `account:${login}`;
    // A taken login is hashed all the same, so the answer takes as long as a new account's.
    const hash = await this.hashQueue.run({ account, address, known: false }, () => hashPassword(password), { signal });
    if (hash === BUSY) return this.refuse(address, 1, signal);
    if (hash === ABANDONED) return throttled();
    const userId = await this.repo.createUser(login, hash, this.now());
    if (userId === null) return { ok: false, error: TEXTS.taken };
    await this.knownAddresses.add(account, address);
    return { ok: true, uid: await this.sessions.start(userId) };
  }

  async login(rawLogin: string, password: string, rawAddress: string, signal?: AbortSignal): Promise<SignInResult> {
    const address = addressKey(rawAddress);
    const login = normalizeLogin(rawLogin);
    const account = login ? `account:${login}` : 'account:';
    const pair = `pair:${account}\n${address}`;
    const keys = [`address:${address}`, pair];
    const wait = Math.max(await this.throttle.retryAfter(keys), await this.attempts.retryAfter([`address:${address}`]));
    if (wait > 0) return this.refuse(address, wait, signal);

    const usable = login !== null && password.length > 0 && password.length <= MAX_PASSWORD * 4;
    const user = usable ? await this.repo.findByLogin(login) : null;
    // Only an address that got in with the password before is known, so nobody can claim it for an unknown account.
    const known = user !== null && (await this.knownAddresses.has(account, address));
    const share = { account, address, known, spacingMs: known ? 0 : await this.slowdownMs(account) };
    // An unknown account waits the same turns and the same time as a known one, but holds no hash slot.
    const ok = user
      ? await this.hashQueue.run(share, () => this.check(user, password), {
          signal,
          memory: Math.max(checkMemory(user.passwordHash), HASH_MEMORY),
        })
      : await this.hashQueue.run(share, () => this.imitateHash(signal), { signal, hashless: true });
    if (ok === BUSY) return this.refuse(address, 1, signal);
    if (ok === ABANDONED) return throttled();
    await this.attempts.recordFailure([`address:${address}`]);
    if (!user || !ok) {
      await this.throttle.recordFailure(keys);
      await this.accountFailures.recordFailure([account]);
      return { ok: false, error: TEXTS.wrongCredentials };
    }
    await this.throttle.clear(pair);
    await this.knownAddresses.add(account, address);
    return { ok: true, uid: await this.sessions.start(user.id) };
  }

  /** The listener a uid belongs to, or null for a missing, malformed, unknown or ended one. Each use extends it. */
  userFor(uid: string | undefined): Promise<number | null> {
    return this.sessions.userFor(uid);
  }

  /** Forgets the sessions that ended while nobody asked for them (once, as the service starts). */
  dropEndedSessions(): Promise<void> {
    return this.sessions.dropEnded();
  }

  /** Ends a session; an unknown or ended uid is already as ended as it gets. */
  logout(uid: string | undefined): Promise<void> {
    return this.sessions.end(uid);
  }
}
