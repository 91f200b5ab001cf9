type Maybe<T> = T | Promise<T>;

/**
 * What sign-in counts with: this process's FailureThrottle, or a counter in a database several instances share.
 */
export interface Throttle {
  retryAfter(keys: string[]): Maybe<number>;
  count(key: string): Maybe<number>;
  recordFailure(keys: string[]): Maybe<void>;
  clear(key: string): Maybe<void>;
}

/** The addresses each account signed in from: KnownAddresses, or a table several instances share. */
export interface AddressBook {
  has(account: string, address: string): Maybe<boolean>;
  add(account: string, address: string): Maybe<void>;
}

/**
 * Counts events (failed sign-ins, attempts, registrations) per key over a sliding window. Once a key has
 * `limit` events inside the window, further attempts are refused until the oldest one ages out.
 */
export class FailureThrottle implements Throttle {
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

  /** Events under a key inside the window. */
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

/**
 * The addresses each account last signed in from (registration included), for as long as the service runs:
 * an owner's history, which a stranger cannot make up without the password. A few per account, the most
 * recent kept; the least recently active accounts are forgotten beyond the capacity.
 */
export class KnownAddresses implements AddressBook {
  private readonly byAccount = new Map<string, Map<string, number>>();

  constructor(
    private readonly lifetimeMs = 30 * 24 * 3600_000,
    private readonly perAccount = 8,
    private readonly now: () => number = Date.now,
    private readonly maxAccounts = 100_000,
  ) {}

  has(account: string, address: string): boolean {
    const at = this.byAccount.get(account)?.get(address);
    return at !== undefined && this.now() - at < this.lifetimeMs;
  }

  add(account: string, address: string): void {
    const addresses = this.byAccount.get(account) ?? new Map<string, number>();
    addresses.delete(address);
    addresses.set(address, this.now());
    while (addresses.size > this.perAccount) addresses.delete(addresses.keys().next().value as string);
    this.byAccount.delete(account);
    this.byAccount.set(account, addresses);
    while (this.byAccount.size > this.maxAccounts) this.byAccount.delete(this.byAccount.keys().next().value as string);
  }
}
