/*
 * Keeps accounts, sessions, sign-in failures and known addresses in PostgreSQL, so that instances
 * sharing a database share this state. Each class holds only the pool, its options and a clock,
 * and passes fixed statements to the helpers `one` and `rows`, or to a transaction where several
 * steps must stand together. Times are milliseconds supplied by the caller or the clock, not by
 * the database. Old rows leave as a side effect of new ones: adding a session, a failure or an
 * address also trims what exceeds its limit.
 */
import type pg from 'pg';
import { SESSIONS_PER_USER } from '../../db/accounts.ts';
import type {
  AccountStore,
  AddressBookOptions,
  AddressBookStore,
  FailureCounter,
  FailureCounterOptions,
  ThrottleStore,
} from '../types.ts';
import { transaction } from './connect.ts';
import { LOCK_SPACE, LOCKS, one, rows, statement } from './sql.ts';

/** As the embedded store: a session's last use is written at most once a minute. */
const USE_RESOLUTION_MS = 60_000;

/**
 * The conditions in these statements carry the concurrency rules. `rehash`, `touch` and
 * `dropEnded` repeat in WHERE what the caller read earlier, so a row changed in between is left
 * alone. `addSession` uses `$3` twice because a new session counts as used at its creation.
 */
const Q = {
  create: statement(`INSERT INTO users(id, login, password_hash, created_at)
    VALUES ((SELECT coalesce(max(id), 0) + 1 FROM users), $1, $2, $3) ON CONFLICT (login) DO NOTHING RETURNING id`),
  byLogin: statement(`SELECT id, password_hash AS "passwordHash" FROM users WHERE login = $1`),
  stored: statement(`SELECT 1 AS one FROM users WHERE id = $1 AND login = $2`),
  taken: statement(`SELECT 1 AS one FROM users WHERE login = $1`),
  rehash: statement(`UPDATE users SET password_hash = $3 WHERE id = $1 AND password_hash = $2 RETURNING id`),
  addSession: statement(`INSERT INTO sessions(token_hash, user_id, created_at, last_used_at) VALUES ($1, $2, $3, $3)`),
  trimSessions: statement(`DELETE FROM sessions WHERE user_id = $1 AND token_hash NOT IN
    (SELECT token_hash FROM sessions WHERE user_id = $1 ORDER BY last_used_at DESC, created_at DESC LIMIT $2)`),
  session: statement(`SELECT user_id AS "userId", last_used_at AS "lastUsedAt" FROM sessions WHERE token_hash = $1`),
  touch: statement(`UPDATE sessions SET last_used_at = $1 WHERE token_hash = $2 AND last_used_at < $1`),
  drop: statement(`DELETE FROM sessions WHERE token_hash = $1`),
  dropEnded: statement(`DELETE FROM sessions WHERE token_hash = $1 AND last_used_at <= $2`),
  dropUnused: statement(`DELETE FROM sessions WHERE last_used_at < $1`),
  collisions: statement(`SELECT count(*) AS n FROM login_collisions`),
};

export class PostgresAccounts implements AccountStore {
  constructor(private readonly pool: pg.Pool) {}

  /** Numbered one after the highest, one registration at a time across instances, as the embedded store numbers them. */
  async createUser(login: string, passwordHash: string, now = Date.now()): Promise<number | null> {
    // The lock is held until the transaction ends. Without it two registrations could read the
    // same highest id, and one would fail on the duplicate. With ids up to 7 the next is 8; an
    // empty table gives 1.
    return transaction(this.pool, async (client) => {
      await client.query(`SELECT pg_advisory_xact_lock($1, $2)`, [LOCK_SPACE, LOCKS.users]);
      // An insert that keeps no row is an error, never an account that was not stored.
      const id = (await one<{ id: number }>(client, Q.create, [login, passwordHash, now]))?.id;
      // ON CONFLICT DO NOTHING returns no row when the login exists, so a second query confirms
      // that this is the cause. Null therefore means exactly "login taken"; an insert that
      // vanished for another reason throws.
      if (id === undefined) {
        if (await one(client, Q.taken, [login])) return null;
        throw new Error('the new account kept no row');
      }
      if (!(await one(client, Q.stored, [id, login]))) throw new Error('the new account kept no row');
      return id;
    });
  }

  /**
   * Compares the login exactly as given, so callers must pass the same form that `createUser`
   * stored.
   */
  async findByLogin(login: string): Promise<{ id: number; passwordHash: string } | null> {
    return (await one<{ id: number; passwordHash: string }>(this.pool, Q.byLogin, [login])) ?? null;
  }

  /**
   * Swaps the hash only while it still equals `from`, so a rehash computed from an old password
   * cannot overwrite a newer one. False means that the account is gone or its hash has changed.
   */
  async replacePasswordHash(userId: number, from: string, to: string): Promise<boolean> {
    return (await one(this.pool, Q.rehash, [userId, from, to])) !== undefined;
  }

  /**
   * Insert and trim share one transaction. The session just added carries `now` as its last use,
   * which normally ranks it first among those the trim keeps.
   */
  async addSession(tokenHash: Buffer, userId: number, now = Date.now()): Promise<void> {
    await transaction(this.pool, async (client) => {
      const added = await client.query({
        name: Q.addSession.name,
        text: Q.addSession.text,
        values: [tokenHash, userId, now],
      });
      // The query goes straight to the client because this check needs `rowCount`, the number of
      // rows inserted.
      if (added.rowCount !== 1) throw new Error('the session was not stored');
      await rows(client, Q.trimSessions, [userId, SESSIONS_PER_USER]);
    });
  }

  async useSession(tokenHash: Buffer, now: number, lifetimeMs: number): Promise<number | null> {
    const row = await one<{ userId: number; lastUsedAt: number }>(this.pool, Q.session, [tokenHash]);
    if (!row) return null;
    // A session ends when exactly `lifetimeMs` has passed. With a lifetime of 1000, a last use at
    // 5000 and `now` at 6000, it is over, and the delete covers only a last use up to 5000; a row
    // touched at 5500 meanwhile stays, although this call still answers null.
    if (now - row.lastUsedAt >= lifetimeMs) {
      // Only if no other instance has used it since: a use there keeps it alive.
      await rows(this.pool, Q.dropEnded, [tokenHash, now - lifetimeMs]);
      return null;
    }
    // A use 59,999 ms after the stored one writes nothing, one at 60,000 ms does. The lifetime
    // thus runs from the stored time, which may lag the real last use by just under a minute.
    // `touch` never moves the time backwards.
    if (now - row.lastUsedAt >= USE_RESOLUTION_MS) await rows(this.pool, Q.touch, [now, tokenHash]);
    return row.userId;
  }

  async dropSession(tokenHash: Buffer): Promise<void> {
    await rows(this.pool, Q.drop, [tokenHash]);
  }

  /**
   * Deletes across all users and strictly before `time`; a session last used exactly then stays.
   */
  async dropSessionsUnusedSince(time: number): Promise<void> {
    await rows(this.pool, Q.dropUnused, [time]);
  }

  async loginCollisions(): Promise<number> {
    return (await one<{ n: number }>(this.pool, Q.collisions))?.n ?? 0;
  }
}

/**
 * `oldest` returns one row per key in `$4`, with a null `at` when the key has too few failures
 * inside the window. `trim` ranks rows per key, so a busy key cannot push out the failures of
 * another.
 */
const T = {
  oldest: statement(`SELECT (SELECT at FROM sign_in_failures f WHERE f.counter = $1 AND f.key = k.key AND f.at > $2
      ORDER BY f.at DESC LIMIT 1 OFFSET $3) AS at
    FROM unnest($4::text[]) AS k(key)`),
  count: statement(`SELECT count(*) AS n FROM sign_in_failures WHERE counter = $1 AND key = $2 AND at > $3`),
  record: statement(`INSERT INTO sign_in_failures(counter, key, at) SELECT $1, k, $2 FROM unnest($3::text[]) AS k`),
  // Only the newest few can decide a wait or a slowdown, as in the in-memory counter.
  trim: statement(`DELETE FROM sign_in_failures WHERE ctid IN (SELECT ctid FROM
      (SELECT ctid, row_number() OVER (PARTITION BY key ORDER BY at DESC) AS n
        FROM sign_in_failures WHERE counter = $1 AND key = ANY($2::text[])) r WHERE n > $3)`),
  expire: statement(`DELETE FROM sign_in_failures WHERE counter = $1 AND at <= $2`),
  clear: statement(`DELETE FROM sign_in_failures WHERE counter = $1 AND key = $2`),
};

/** Failures in the database, so every instance counts every other's: the same answers as the in-memory counter. */
class PostgresCounter implements FailureCounter {
  private readonly now: () => number;

  constructor(
    private readonly pool: pg.Pool,
    private readonly name: string,
    private readonly options: FailureCounterOptions,
  ) {
    this.now = options.now ?? Date.now;
  }

  /**
   * Gives the seconds until none of the keys is at its limit, or 0 if none is now. With a limit of
   * 5 the offset is 4, which picks the fifth newest failure: once that one leaves the window, only
   * four remain.
   */
  async retryAfter(keys: string[]): Promise<number> {
    if (keys.length === 0) return 0;
    const at = this.now();
    const { limit, windowMs } = this.options;
    const found = await rows<{ at: number | null }>(this.pool, T.oldest, [this.name, at - windowMs, limit - 1, keys]);
    let wait = 0;
    // The longest wait among the keys wins. With a window of 60,000, `at` 100,000 and a deciding
    // failure at 70,500, 30,500 ms remain, rounded up to 31 seconds. Rounding down would invite a
    // retry that is still too early.
    for (const row of found) if (row.at !== null) wait = Math.max(wait, Math.ceil((row.at + windowMs - at) / 1000));
    return wait;
  }

  /**
   * Counts failures inside the window, but `recordFailure` trims each key, so the number levels
   * off near four times the limit.
   */
  async count(key: string): Promise<number> {
    return (await one<{ n: number }>(this.pool, T.count, [this.name, key, this.now() - this.options.windowMs]))?.n ?? 0;
  }

  /**
   * The insert comes first and the two clean-ups follow as separate statements, so the failure is
   * already stored if a clean-up fails. All keys get the same time.
   */
  async recordFailure(keys: string[]): Promise<void> {
    if (keys.length === 0) return;
    const at = this.now();
    await rows(this.pool, T.record, [this.name, at, keys]);
    await rows(this.pool, T.trim, [this.name, keys, this.options.limit * 4]);
    // Covers the whole counter, not just `keys`, so failures of keys that never come back also
    // disappear.
    await rows(this.pool, T.expire, [this.name, at - this.options.windowMs]);
  }

  async clear(key: string): Promise<void> {
    await rows(this.pool, T.clear, [this.name, key]);
  }
}

/**
 * `add` renews the time of an address already known instead of adding a second row. `trim` removes
 * an address that is too old or not among the account's newest `$2`.
 */
const K = {
  has: statement(`SELECT 1 AS one FROM known_addresses WHERE account = $1 AND address = $2 AND at > $3`),
  add: statement(`INSERT INTO known_addresses(account, address, at) VALUES ($1, $2, $3)
    ON CONFLICT (account, address) DO UPDATE SET at = excluded.at`),
  trim: statement(`DELETE FROM known_addresses WHERE account = $1 AND (at <= $3 OR address NOT IN
    (SELECT address FROM known_addresses WHERE account = $1 ORDER BY at DESC LIMIT $2))`),
};

/** An owner's addresses in the database, so a sign-in on any instance knows them. */
class PostgresAddressBook implements AddressBookStore {
  private readonly now: () => number;

  constructor(
    private readonly pool: pg.Pool,
    private readonly options: AddressBookOptions,
  ) {
    this.now = options.now ?? Date.now;
  }

  /**
   * Only reads: a lookup does not renew the address, so it lapses `lifetimeMs` after the last
   * `add`.
   */
  async has(account: string, address: string): Promise<boolean> {
    return (await one(this.pool, K.has, [account, address, this.now() - this.options.lifetimeMs])) !== undefined;
  }

  async add(account: string, address: string): Promise<void> {
    const at = this.now();
    await rows(this.pool, K.add, [account, address, at]);
    await rows(this.pool, K.trim, [account, this.options.perAccount, at - this.options.lifetimeMs]);
  }
}

/**
 * The objects made here keep no counts of their own. Counters made with the same name share their
 * failures, while address books have no name and all use one table.
 */
export class PostgresThrottles implements ThrottleStore {
  constructor(private readonly pool: pg.Pool) {}

  counter(name: string, options: FailureCounterOptions): FailureCounter {
    return new PostgresCounter(this.pool, name, options);
  }

  addressBook(options: AddressBookOptions): AddressBookStore {
    return new PostgresAddressBook(this.pool, options);
  }
}
