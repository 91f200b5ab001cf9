import { performance } from 'node:perf_hooks';
import { SCRYPT, scryptMemory } from './passwords.ts';

/** Whose attempt a queued job is. */
export interface Share {
  /** The account the attempt names, whether it exists or not. */
  account: string;
  /** The client's address key. */
  address: string;
  /** The address signed in to this account before: it goes ahead of everyone else waiting on it. */
  known: boolean;
  /** For an attempt from any other address: at least this long since the last such attempt on the account started. */
  spacingMs?: number;
}

export interface QueueLimits {
  /** Password hashes running at once. */
  slots: number;
  /**
   * Bytes the running hashes may hold between them. A hash made at an older, costlier setting that needs more
   * than this runs alone.
   */
  hashMemory: number;
  /** Attempts waiting per account from addresses that never signed in to it. */
  perAccountWaiting: number;
  /** Attempts waiting per account from one address that did. */
  perPairWaiting: number;
  /** Attempts waiting or running per address, whatever accounts they name. */
  perAddress: number;
  /** Attempts from strangers to their accounts waiting in all. */
  waitingInAll: number;
  /** Attempts on accounts that do not exist, waiting or running in all: each holds only a timer and its connection. */
  hashlessInAll: number;
}

/** What one hash at today's cost holds (16 MiB) while it runs. */
export const HASH_MEMORY = scryptMemory(SCRYPT);

/** Two at once: a third would lift the service's peak past 200 MB under a crowd of registrations. */
export const DEFAULT_LIMITS: QueueLimits = {
  slots: 2,
  hashMemory: 2 * HASH_MEMORY,
  perAccountWaiting: 4,
  perPairWaiting: 2,
  perAddress: 10,
  waitingInAll: 256,
  hashlessInAll: 4096,
};

export const BUSY = Symbol('busy');
export const ABANDONED = Symbol('abandoned');

interface Job {
  share: Share;
  pair: string;
  /** No password hash of its own: an unknown account's attempt, which only takes as long as one. */
  hashless: boolean;
  /** Bytes its hash holds while it runs. */
  memory: number;
  start: () => void;
  signal?: AbortSignal;
  onAbort?: () => void;
}

interface AccountState {
  running: boolean;
  waiting: number;
  strangersWaiting: number;
  lastStrangerStart: number;
}

/** Accounts kept without anything waiting or running, before the idle ones are swept out. */
const SWEEP_ABOVE = 10_000;

/**
 * Orders sign-in attempts. One attempt per account runs at a time, whether the account exists or not; an
 * address that signed in to the account before goes ahead of every other address waiting on it, and waits
 * outside the strangers' bounds. Strangers wait a few per account and a bounded number in all; beyond that,
 * or beyond an address's share, an attempt is refused at once (BUSY) without being hashed. An attempt on an
 * account that does not exist takes no hash slot, but keeps the same turns and bounds as one that does, so
 * nothing in its answer's timing tells the two apart. A job whose request was abandoned is dropped unhashed.
 */
export class HashQueue {
  readonly limits: QueueLimits;
  private slotsUsed = 0;
  private memoryUsed = 0;
  private hashless = 0;
  private strangersWaiting = 0;
  private readonly accounts = new Map<string, AccountState>();
  private readonly pending = new Map<string, number>();
  private readonly runningAddresses = new Map<string, number>();
  private readonly waitingPairs = new Map<string, number>();
  /** Known addresses first, then strangers; each in order of arrival. */
  private readonly waiting: Job[] = [];
  private running = 0;
  private timer: NodeJS.Timeout | undefined;
  private timerAt = Infinity;

  constructor(
    limits: Partial<QueueLimits> = {},
    private readonly now: () => number = () => performance.now(),
  ) {
    this.limits = { ...DEFAULT_LIMITS, ...limits };
  }

  /** Bytes the password hashes running now hold. */
  get memoryInUse(): number {
    return this.memoryUsed;
  }

  /** Attempts running and waiting, for tests and the bench. */
  load(): { running: number; waiting: number } {
    return { running: this.running, waiting: this.waiting.length };
  }

  async run<T>(
    share: Share,
    task: () => Promise<T>,
    {
      signal,
      hashless = false,
      memory = HASH_MEMORY,
    }: { signal?: AbortSignal; hashless?: boolean; memory?: number } = {},
  ): Promise<T | typeof BUSY | typeof ABANDONED> {
    if (signal?.aborted) return ABANDONED;
    const pair = `${share.account}\n${share.address}`;
    if (
      (this.pending.get(share.address) ?? 0) >= this.limits.perAddress ||
      (hashless && this.hashless >= this.limits.hashlessInAll)
    ) {
      return BUSY;
    }
    bump(this.pending, share.address, 1);
    if (hashless) this.hashless++;
    const started = await new Promise<boolean | typeof BUSY>((resolve) => {
      let running = false;
      const job: Job = {
        share,
        pair,
        hashless,
        memory: hashless ? 0 : memory,
        start: () => ((running = true), resolve(true)),
        signal,
      };
      const drop = (answer: false | typeof BUSY) => {
        this.waiting.splice(this.waiting.indexOf(job), 1);
        this.unwait(job);
        this.release(job);
        resolve(answer);
        this.pump();
      };
      this.enqueue(job);
      this.pump();
      // The bounds are on attempts that wait: one that can start at once always may.
      if (!running && this.overBound(job)) return drop(BUSY);
      if (signal && !running) {
        job.onAbort = () => {
          if (this.waiting.includes(job)) drop(false);
        };
        signal.addEventListener('abort', job.onAbort, { once: true });
      }
    });
    if (started === BUSY) return BUSY;
    if (!started) return ABANDONED;
    try {
      return await task();
    } finally {
      this.running--;
      this.stateOf(share.account).running = false;
      if (!hashless) {
        this.slotsUsed--;
        this.memoryUsed -= memory;
        bump(this.runningAddresses, share.address, -1);
      }
      this.release({ share, pair, hashless, memory, start: () => {} });
      this.pump();
    }
  }

  private overBound(job: Job): boolean {
    if (job.share.known) return (this.waitingPairs.get(job.pair) ?? 0) > this.limits.perPairWaiting;
    const state = this.stateOf(job.share.account);
    return state.strangersWaiting > this.limits.perAccountWaiting || this.strangersWaiting > this.limits.waitingInAll;
  }

  private stateOf(account: string): AccountState {
    let state = this.accounts.get(account);
    if (!state) {
      state = { running: false, waiting: 0, strangersWaiting: 0, lastStrangerStart: -Infinity };
      this.accounts.set(account, state);
    }
    return state;
  }

  private enqueue(job: Job): void {
    const state = this.stateOf(job.share.account);
    state.waiting++;
    if (job.share.known) {
      bump(this.waitingPairs, job.pair, 1);
      const firstStranger = this.waiting.findIndex((j) => !j.share.known);
      this.waiting.splice(firstStranger === -1 ? this.waiting.length : firstStranger, 0, job);
    } else {
      state.strangersWaiting++;
      this.strangersWaiting++;
      this.waiting.push(job);
    }
  }

  private unwait(job: Job): void {
    const state = this.stateOf(job.share.account);
    state.waiting--;
    if (job.share.known) {
      bump(this.waitingPairs, job.pair, -1);
    } else {
      state.strangersWaiting--;
      this.strangersWaiting--;
    }
    if (job.onAbort) job.signal?.removeEventListener('abort', job.onAbort);
  }

  /** The job no longer holds its address's share (done, or dropped before it ran). */
  private release(job: Job): void {
    bump(this.pending, job.share.address, -1);
    if (job.hashless) this.hashless--;
    if (this.accounts.size > SWEEP_ABOVE) this.sweep();
  }

  private sweep(): void {
    const now = this.now();
    for (const [account, state] of this.accounts) {
      if (!state.running && state.waiting === 0 && now - state.lastStrangerStart > 60_000)
        this.accounts.delete(account);
    }
  }

  private pump(): void {
    const now = this.now();
    let slotsFull = false;
    let wakeAt = Infinity;
    for (let i = 0; i < this.waiting.length;) {
      const job = this.waiting[i];
      const state = this.stateOf(job.share.account);
      if (state.running) {
        i++;
        continue;
      }
      if (!job.share.known && job.share.spacingMs) {
        const at = state.lastStrangerStart + job.share.spacingMs;
        if (at > now) {
          wakeAt = Math.min(wakeAt, at);
          i++;
          continue;
        }
      }
      if (job.hashless) {
        // It waits as long as it would for a slot, so a busy service answers both kinds of account alike.
        if (slotsFull) {
          i++;
          continue;
        }
      } else {
        if (slotsFull) {
          i++;
          continue;
        }
        // Nothing starts past a hash that waits for memory, so a costly one is never starved by cheaper ones.
        if (
          this.slotsUsed >= this.limits.slots ||
          (this.slotsUsed > 0 && this.memoryUsed + job.memory > this.limits.hashMemory)
        ) {
          slotsFull = true;
          i++;
          continue;
        }
        // One address never holds every slot.
        if ((this.runningAddresses.get(job.share.address) ?? 0) >= Math.max(1, this.limits.slots - 1)) {
          i++;
          continue;
        }
        this.slotsUsed++;
        this.memoryUsed += job.memory;
        bump(this.runningAddresses, job.share.address, 1);
      }
      this.waiting.splice(i, 1);
      this.unwait(job);
      state.running = true;
      if (!job.share.known) state.lastStrangerStart = now;
      this.running++;
      job.start();
    }
    this.wakeAt(wakeAt, now);
  }

  private wakeAt(at: number, now: number): void {
    if (at === this.timerAt) return;
    clearTimeout(this.timer);
    this.timer = undefined;
    this.timerAt = at;
    if (at === Infinity) return;
    this.timer = setTimeout(
      () => {
        this.timerAt = Infinity;
        this.timer = undefined;
        this.pump();
      },
      Math.max(1, Math.ceil(at - now)),
    );
    this.timer.unref();
  }
}

function bump(map: Map<string, number>, key: string, by: number): void {
  const next = (map.get(key) ?? 0) + by;
  if (next <= 0) map.delete(key);
  else map.set(key, next);
}
