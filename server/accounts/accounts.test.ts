/*
 * Exercises the account code at two levels: helpers such as the throttle, hash queue and password
 * hashing are called directly, and sign-in, registration and logout go through an app built by
 * testApp. Time is mostly a variable read through a closure, so a test ages failures or sessions
 * by adding to it; the spacing and pacing tests run on the real clock instead. Tests in one
 * describe block often share an app, a clock and stored rows, and several rely on what earlier
 * ones in the block left behind. Separate client addresses keep the per-address counters of
 * different tests apart.
 */
import type { FastifyInstance } from 'fastify';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  ABANDONED,
  BUSY,
  FailureThrottle,
  HASH_MEMORY,
  hashPassword,
  HashQueue,
  needsRehash,
  normalizeLogin,
  passwordProblem,
  SCRYPT,
  scryptMemory,
  SESSION_LIFETIME_MS,
  SLOWDOWN_CAP_MS,
  TEXTS,
  tokenHash,
  type QueueLimits,
  type ScryptCost,
  type Share,
  verifyPassword,
} from './index.ts';
import { addressKey } from '../address.ts';
import { call, register, testApp } from '../testing/client.ts';

describe('normalizeLogin', () => {
  // The accepted rows fix one spelling per account: case is folded, outer spaces go, and an "e"
  // followed by a combining accent becomes the single composed character. Phone numbers lose their
  // punctuation and gain a leading plus, so "34600123456" and "+34 600 12 34 56" meet in the same
  // key. Five digits are too few and sixteen too many, and the last address is refused for its
  // length of 250 + 6 = 256 characters.
  it.each([
    ['Ana@Example.COM', 'ana@example.com'],
    ['  ana.maria+musica@correo.es ', 'ana.maria+musica@correo.es'],
    ['josé@dominio.españa', 'josé@dominio.españa'],
    ['+34 600 12 34 56', '+34600123456'],
    ['34600123456', '+34600123456'],
    ['(600) 123-456', '+600123456'],
    ['jos\u0065\u0301@Example.com', 'jos\u00e9@example.com'],
    ['\u00a0JOSÉ@example.com\u3000', 'josé@example.com'],
    ['', null],
    ['ana', null],
    ['ana@', null],
    ['@example.com', null],
    ['ana@example', null],
    ['ana @example.com', null],
    ['ana@exa mple.com', null],
    ['ana@example.com\0', null],
    ['12345', null],
    ['+1234567890123456', null],
    ['600-abc-123', null],
    ['a'.repeat(250) + '@x.com', null],
  ])('%j → %j', (raw, expected) => {
    expect(normalizeLogin(raw)).toBe(expected);
  });
});

describe('passwordProblem', () => {
  // The bounds are inclusive: 8 and 256 characters pass, 7 and 257 do not. The row of seven "ñ"
  // takes 14 bytes in UTF-8 and is still too short, so length must be counted in characters, not
  // bytes.
  it.each([
    ['', TEXTS.shortPassword],
    ['1234567', TEXTS.shortPassword],
    ['ñññññññ', TEXTS.shortPassword],
    ['12345678', null],
    ['x'.repeat(256), null],
    ['x'.repeat(257), TEXTS.longPassword],
  ])('%j', (password, expected) => {
    expect(passwordProblem(password)).toBe(expected);
  });
});

describe('FailureThrottle', () => {
  it('refuses the 11th attempt within a minute, per key, until the oldest failure ages out', () => {
    // The throttle reads this variable through its clock argument, so adding to it moves the
    // window without any waiting.
    let now = 1_000_000;
    const t = new FailureThrottle(10, 60_000, () => now);
    for (let i = 0; i < 10; i++) {
      expect(t.retryAfter(['a'])).toBe(0);
      t.recordFailure(['a']);
      // Spreads the ten failures over 1,000,000 to 1,009,000, so they leave the window one by one.
      // The loop ends with the clock at 1,010,000, which is where the 50 seconds below come from.
      now += 1000;
    }
    expect(t.retryAfter(['a'])).toBe(50); // first failure at 1,000,000 leaves the window at 1,060,000
    expect(t.retryAfter(['b'])).toBe(0);
    // With several keys the longest wait wins, wherever the blocked key stands in the list.
    expect(t.retryAfter(['b', 'a'])).toBe(50);
    // Brings the clock to 1,060,000, exactly 60,000 ms after the first failure. A failure of that
    // age no longer counts, so nine remain and the key is let through.
    now += 50_000;
    expect(t.retryAfter(['a'])).toBe(0);
    t.clear('a');
    expect(t.retryAfter(['a'])).toBe(0);
  });

  it('forgets the least recently active keys beyond its capacity', () => {
    // The fourth argument caps the number of keys remembered, here at two. Recording "c" pushes
    // out "a", which then counts as having no failures, while "b" and "c" must each wait the full
    // 60 seconds because the clock stands still at 0.
    const t = new FailureThrottle(1, 60_000, () => 0, 2);
    t.recordFailure(['a']);
    t.recordFailure(['b']);
    t.recordFailure(['c']);
    expect([t.retryAfter(['a']), t.retryAfter(['b']), t.retryAfter(['c'])]).toEqual([0, 60, 60]);
  });
});

describe('sign-in and registration', () => {
  let app: FastifyInstance;
  // One clock for both throttles of this app. Each throttling test sets it to a fresh value
  // (1,000,000, then 3,000,000, then 5,000,000), more than the 60,000 ms window past the previous
  // one, so failures left by an earlier test have aged out. A new test here must move it forward
  // too.
  let now = 0;
  const lines: string[] = [];
  // Serves as the account's real password, and is distinctive enough that finding it in a stored
  // row or a log line can only mean the password was written there.
  const CANARY = 'canario-Zq7!secreto';
  const EMAIL = 'rosa@example.com';
  let uid: string;

  beforeAll(async () => {
    app = testApp({
      throttle: new FailureThrottle(10, 60_000, () => now),
      accountOptions: { accountFailures: new FailureThrottle(10, 60_000, () => now) },
      logger: {
        stream: new Writable({
          // Collects the log output in memory. The logging test later parses each collected chunk
          // as one JSON object, so it depends on the logger writing one whole line per chunk.
          write(chunk, _enc, done) {
            lines.push(String(chunk));
            done();
          },
        }),
      },
    });
    uid = await register(app, EMAIL, CANARY);
  });
  afterAll(() => app.close());

  const signIn = (user: string, password: string, address = '127.0.0.1') =>
    call(app, 'api', { api: 'login', user, password }, address);

  const long = 'x'.repeat(10_000);
  // Registration checks the login before the password, which is why two empty fields give badLogin
  // and not shortPassword. Sign-in answers a wrong password, an unknown account and an overlong
  // password with the same text, so the reply does not tell whether the account exists. The four
  // login rows share one address and stay under its limit of ten failures.
  it.each([
    ['register: malformed address', 'register', 'no-es-un-correo', 'contraseña-larga', TEXTS.badLogin],
    ['register: both empty', 'register', '', '', TEXTS.badLogin],
    ['register: empty password', 'register', 'nuevo@example.com', '', TEXTS.shortPassword],
    ['register: short password', 'register', 'nuevo@example.com', 'corta', TEXTS.shortPassword],
    ['register: 10,000-character password', 'register', 'nuevo@example.com', long, TEXTS.longPassword],
    ['register: 10,000-character address', 'register', long, 'contraseña-larga', TEXTS.badLogin],
    ['register: address taken (other case)', 'register', 'ROSA@example.com', 'otra-contraseña', TEXTS.taken],
    ['login: wrong password', 'login', EMAIL, 'equivocada', TEXTS.wrongCredentials],
    ['login: unknown account', 'login', 'nadie@example.com', CANARY, TEXTS.wrongCredentials],
    ['login: both empty', 'login', '', '', TEXTS.wrongCredentials],
    ['login: 10,000-character password', 'login', EMAIL, long, TEXTS.wrongCredentials],
  ])('%s → status false', async (_label, api, user, password, error) => {
    const res = await call(app, 'api', { api, user, password }, '10.1.1.1');
    // A refusal is still HTTP 200; clients have to read the status field in the body.
    expect([res.status, res.json]).toEqual([200, { status: false, error }]);
  });

  it('hands out a new opaque uid at each sign-in; each one works', async () => {
    const first = await signIn(' Rosa@Example.com ', CANARY);
    const second = await signIn(EMAIL, CANARY);
    const uids = [uid, (first.json as { uid: string }).uid, (second.json as { uid: string }).uid];
    // 43 characters of the URL-safe base64 alphabet are what 32 bytes encode to without padding.
    expect(first.json).toEqual({ status: true, uid: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/) });
    expect(new Set(uids).size).toBe(3);
    // Includes the uid from registration, so a later sign-in must not end the sessions opened
    // before it.
    for (const u of uids) {
      expect((await call(app, 'library', { api: 'getFavoriteSongs', user: u })).status).toBe(200);
    }
  });

  it('stores neither the password nor the uid', async () => {
    const { db } = app.vellora;
    const user = db.prepare('SELECT password_hash FROM users WHERE login = ?').get(EMAIL) as { password_hash: string };
    // The stored string names its own parameters, here N = 16384, r = 8 and p = 5, which lets a
    // hash be checked after the default cost has changed.
    expect(user.password_hash).toMatch(/^scrypt\$16384\$8\$5\$/);
    expect(user.password_hash).not.toContain(CANARY);
    const sessions = db.prepare('SELECT token_hash FROM sessions').pluck().all() as Buffer[];
    // Proves that the session row is found by the hash of the uid. Buffers are compared with
    // equals because two Buffer objects holding the same bytes are not identical to ===.
    expect(sessions.some((h) => h.equals(tokenHash(uid)))).toBe(true);
    const dump =
      JSON.stringify(db.prepare('SELECT * FROM sessions').all()) +
      JSON.stringify(db.prepare('SELECT * FROM users').all());
    expect(dump).not.toContain(uid);
  });

  it('never locks an account out for strangers: ten failures from ten addresses only slow its owner down', async () => {
    now = 1_000_000;
    // Each address fails once, far below its own limit, while the account collects ten failures.
    // That isolates the per-account rule: it may delay an attempt, but must not refuse it.
    await Promise.all(Array.from({ length: 10 }, (_, i) => signIn(EMAIL, `mala-${i}`, `10.2.0.${i}`)));
    // Uses the real clock, since the throttles' clock is frozen during this test and the slowdown
    // is a real delay. The 2,000 ms above the cap leave room for hashing and a slow machine.
    const started = Date.now();
    const owner = await signIn(EMAIL, CANARY, '10.2.1.1');
    expect(owner.json).toMatchObject({ status: true });
    expect(Date.now() - started).toBeLessThan(SLOWDOWN_CAP_MS + 2000);
    // A stranger's eleventh guess from a fresh address is still tried (and fails), not refused outright.
    expect((await signIn(EMAIL, 'mala-11', '10.2.0.99')).json).toEqual({
      status: false,
      error: TEXTS.wrongCredentials,
    });
  });

  it('refuses one address after 10 failures on one account, with 200, status false and Retry-After', async () => {
    now = 3_000_000;
    for (let i = 0; i < 10; i++) await signIn(EMAIL, `mala-${i}`, '10.5.0.1');
    // The right password is sent on purpose: once the address has used up its ten failures, the
    // refusal must come whatever the password is.
    const refused = await signIn(EMAIL, CANARY, '10.5.0.1');
    expect([refused.status, refused.json]).toEqual([200, { status: false, error: TEXTS.throttled }]);
    expect(Number(refused.headers['retry-after'])).toBeGreaterThanOrEqual(1);
    // The ten failures were all recorded at 3,000,000 on a frozen clock, so the wait cannot exceed
    // the 60-second window.
    expect(Number(refused.headers['retry-after'])).toBeLessThanOrEqual(60);
    expect((await signIn(EMAIL, CANARY, '10.5.0.2')).json).toMatchObject({ status: true });
    // At 3,061,000 the failures are 61 seconds old and the same address may sign in again.
    now += 61_000;
    expect((await signIn(EMAIL, CANARY, '10.5.0.1')).json).toMatchObject({ status: true });
  });

  it('throttles an address after 10 failures in a minute, whichever accounts they named', async () => {
    now = 5_000_000;
    // Ten different account names mean that no account gathers more than one failure, so only the
    // counter kept for the address can cause the refusal that follows. All ten must finish first,
    // or their failures would not yet be recorded.
    await Promise.all(Array.from({ length: 10 }, (_, i) => signIn(`nadie${i}@example.com`, 'x', '10.3.0.1')));
    const refused = await signIn(EMAIL, CANARY, '10.3.0.1');
    expect([refused.status, refused.json]).toEqual([200, { status: false, error: TEXTS.throttled }]);
    expect(refused.headers['retry-after']).toBeDefined();
    expect((await signIn(EMAIL, CANARY, '10.3.0.2')).json).toMatchObject({ status: true });
  });

  it('limits registrations per address, counting only those that reach the password hash', async () => {
    // Needs an app of its own because the limit of two would get in the way of the other tests.
    // Its clock stays at 0, so nothing ages out and the wait is always the full 60 seconds.
    const limited = testApp({ registrationThrottle: new FailureThrottle(2, 60_000, () => 0) });
    try {
      const reg = (user: string, address: string) =>
        call(limited, 'api', { api: 'register', user, password: 'contraseña-larga' }, address);
      // A malformed login is turned away before any hashing and must not use up one of the two
      // allowed registrations. If it did, "dos" would already be refused.
      expect((await reg('mal', '10.4.0.1')).json).toMatchObject({ error: TEXTS.badLogin });
      expect((await reg('uno@example.com', '10.4.0.1')).json).toMatchObject({ status: true });
      expect((await reg('dos@example.com', '10.4.0.1')).json).toMatchObject({ status: true });
      const third = await reg('tres@example.com', '10.4.0.1');
      expect([third.status, third.json]).toEqual([200, { status: false, error: TEXTS.throttled }]);
      expect(third.headers['retry-after']).toBe('60');
      expect((await reg('tres@example.com', '10.4.0.2')).json).toMatchObject({ status: true });
    } finally {
      await limited.close();
    }
  });

  it('logs one line per request with the request name, never a password, a uid or a query string', async () => {
    await call(app, 'library', { api: 'getFavoriteSongs', user: uid });
    // Sends the password as the request name, a value the service does not know. The log may
    // therefore name only requests it recognises and cannot echo whatever the client put there.
    await call(app, 'api', { api: `${CANARY}`, user: uid });
    const requests = lines.map((l) => JSON.parse(l)).filter((l) => l.msg === 'request');
    // The two calls in this test come nowhere near 20; the count is reached through the requests
    // of the earlier tests in this block, so this test has to run after them.
    expect(requests.length).toBeGreaterThan(20);
    expect(requests.some((l) => l.api === 'login' && l.path === '/api/' && l.status === 200)).toBe(true);
    expect(requests.some((l) => l.api === 'getFavoriteSongs' && l.path === '/library/')).toBe(true);
    const all = lines.join('\n');
    for (const secret of [CANARY, encodeURIComponent(CANARY), uid, '?api=', 'password=']) {
      expect(all).not.toContain(secret);
    }
  });
});

describe('HashQueue', () => {
  // Gives a promise together with the function that settles it. The Promise constructor runs its
  // callback at once, so release is already assigned when the object is returned.
  const later = () => {
    let release!: () => void;
    const done = new Promise<void>((r) => (release = r));
    return { done, release };
  };
  // A zero timer fires after pending promise callbacks have run, which gives the queue time to
  // start whatever it can before the test looks at the order.
  const tick = () => new Promise((r) => setTimeout(r, 0));
  // An attempt from an address the account has not been used from. By default it carries no
  // spacing, so only the test that measures spacing has to wait in real time.
  const stranger = (account: string, address: string, spacingMs = 0): Share => ({
    account,
    address,
    known: false,
    spacingMs,
  });
  const owner = (account: string, address: string): Share => ({ account, address, known: true });

  /** A queue whose jobs record when they start and finish only when released. */
  function gated(limits: Partial<QueueLimits>) {
    const q = new HashQueue(limits);
    const order: string[] = [];
    const gates = new Map<string, ReturnType<typeof later>>();
    // The name is pushed when the work starts, not when it is queued, so the order array shows the
    // queue's decisions. The returned promise settles with the name, or with BUSY or ABANDONED if
    // the work never ran.
    const job = (name: string, share: Share, hashless = false, signal?: AbortSignal, memory?: number) => {
      const gate = later();
      gates.set(name, gate);
      return q.run(
        share,
        async () => {
          order.push(name);
          await gate.done;
          return name;
        },
        { hashless, signal, ...(memory === undefined ? {} : { memory }) },
      );
    };
    const release = async (...names: string[]) => {
      // A gate may be opened before its job has started; the job then runs straight through when
      // its turn comes. Names without a gate are ignored, so one list of names can serve several
      // cases.
      for (const n of names) gates.get(n)?.release();
      await tick();
    };
    return { q, order, job, release };
  }

  it('runs one attempt per account at a time, lets other accounts past a storm, and puts a known address ahead of every stranger', async () => {
    const { q, order, job, release } = gated({ slots: 2, perAccountWaiting: 100, waitingInAll: 100 });
    const storm = Array.from({ length: 5 }, (_, i) => job(`a${i}`, stranger('A', `10.0.0.${i}`)));
    const theOwner = job('owner', owner('A', '10.9.9.9'));
    const other = job('b', stranger('B', '10.1.0.1'));
    await tick();
    // With two slots free, a1 still has to wait because a0 holds account A's single turn, and the
    // second slot goes to B. That leaves a1 to a4 and the owner waiting, five in all.
    expect(order).toEqual(['a0', 'b']);
    expect(q.load()).toEqual({ running: 2, waiting: 5 });
    await release('a0');
    // The owner was queued after the whole storm, yet takes A's next turn because its address is
    // known.
    expect(order).toEqual(['a0', 'b', 'owner']);
    // The first round opens every gate; the remaining rounds only give the queue time to work
    // through account A one attempt after another.
    for (let i = 0; i < 6; i++) await release('owner', 'b', 'a1', 'a2', 'a3', 'a4');
    expect(await Promise.all([...storm, theOwner, other])).toEqual(['a0', 'a1', 'a2', 'a3', 'a4', 'owner', 'b']);
    expect(order).toEqual(['a0', 'b', 'owner', 'a1', 'a2', 'a3', 'a4']);
  });

  // Each case fills the queue up to one bound, then checks that a stranger is refused at once while the contrasting attempt is taken.
  const bounds: [
    string,
    Partial<QueueLimits>,
    (job: ReturnType<typeof gated>['job']) => void,
    Share,
    Share,
    boolean?,
  ][] = [
    [
      'strangers waiting on one account; a known address still waits',
      { perAccountWaiting: 2 },
      (job) => ['x', 'y', 'z'].forEach((a, i) => job(`s${i}`, stranger('A', a))),
      stranger('A', 'w'),
      owner('A', 'v'),
    ],
    [
      'strangers waiting on one account; another account still waits',
      { perAccountWaiting: 2 },
      (job) => ['x', 'y', 'z'].forEach((a, i) => job(`s${i}`, stranger('A', a))),
      stranger('A', 'w'),
      stranger('B', 'w'),
    ],
    [
      'strangers waiting in all; a known address still waits',
      { waitingInAll: 2 },
      (job) => ['A', 'B', 'C'].forEach((a, i) => job(`s${i}`, stranger(a, `x${i}`))),
      stranger('D', 'w'),
      owner('D', 'v'),
    ],
    [
      'attempts per address, whichever account',
      { perAddress: 2 },
      (job) => ['A', 'B'].forEach((a, i) => job(`s${i}`, stranger(a, 'x'))),
      owner('C', 'x'),
      owner('C', 'y'),
    ],
    [
      'a known address waiting twice on one account',
      { perPairWaiting: 1 },
      (job) => ['s0', 's1'].forEach((n) => job(n, owner('A', 'x'))),
      owner('A', 'x'),
      owner('A', 'y'),
    ],
    [
      'unknown accounts in all',
      { hashlessInAll: 2 },
      (job) => ['U1', 'U2'].forEach((a, i) => job(`s${i}`, stranger(a, `x${i}`), true)),
      stranger('U3', 'w'),
      stranger('K', 'w'),
      true,
    ],
  ];
  it.each(bounds)(
    'refuses at once beyond its bound: %s',
    async (_label, limits, fill, refused, taken, refusedHashless = false) => {
      // With a single slot the first filling job runs and the rest wait, so three jobs are needed
      // to reach a waiting bound of two. The per-address bound also counts the running job, so
      // there two are enough. Unknown accounts take no slot, yet still count towards their own
      // bound while they run.
      const { q, job, release } = gated({ slots: 1, ...limits });
      fill(job);
      await tick();
      const before = q.load();
      expect(await q.run(refused, async () => 'hashed', { hashless: refusedHashless })).toBe(BUSY);
      // A refused attempt must leave no trace in the counts, or repeated refusals would slowly
      // fill the queue.
      expect(q.load()).toEqual(before);
      const queued = job('taken', taken);
      await tick();
      // Compares the sum of both counts because the accepted attempt may either start at once or
      // wait, depending on the case.
      expect(q.load().waiting + q.load().running).toBe(before.waiting + before.running + 1);
      for (let i = 0; i < 8; i++) await release('s0', 's1', 's2', 'taken');
      expect(await queued).toBe('taken');
    },
  );

  it('runs an unknown account without a hash slot, but not ahead of those waiting for one', async () => {
    const { order, job, release } = gated({ slots: 1 });
    job('real', stranger('A', 'x'));
    await tick();
    job('unknown1', stranger('U1', 'y'), true);
    await tick();
    expect(order).toEqual(['real', 'unknown1']); // the slot is held, yet it runs: it holds none
    job('waiting', stranger('B', 'z'));
    job('unknown2', stranger('U2', 'w'), true);
    await tick();
    expect(order).toEqual(['real', 'unknown1']); // behind the attempt waiting for the slot, as a real one would be
    await release('real');
    // Freeing the slot starts "waiting", and with nobody left ahead of it "unknown2" runs in the
    // same step, since it needs no slot.
    expect(order).toEqual(['real', 'unknown1', 'waiting', 'unknown2']);
    await release('unknown1', 'waiting', 'unknown2');
  });

  it('holds the running hashes within their memory: a costlier one runs alone, and cheaper ones do not pass it', async () => {
    // The figures are only compared with each other: a cheap hash takes 16 of the 48, and the
    // costly one wants 128, more than the whole budget. It can therefore run only when nothing
    // else holds memory; a strict limit would leave it waiting for ever.
    const { q, order, job, release } = gated({ slots: 3, hashMemory: 48 });
    const heavy = (name: string, account: string) =>
      job(name, stranger(account, `${account}.x`), false, undefined, 128);
    const light = (name: string, account: string) => job(name, stranger(account, `${account}.x`), false, undefined, 16);
    light('a', 'A');
    light('b', 'B');
    heavy('old', 'C');
    light('c', 'D'); // would fit beside a and b, but waits its turn behind the costly one
    job('unknown', stranger('U', 'U.x'), true);
    await tick();
    expect(order).toEqual(['a', 'b']);
    expect(q.load()).toEqual({ running: 2, waiting: 3 });
    await release('a');
    // Releasing "a" leaves 16 in use, so "old" still cannot start. "c" keeps waiting as well: if
    // cheap hashes could slip past, a steady flow of them would starve the costly one.
    expect(order).toEqual(['a', 'b']);
    await release('b');
    expect(order).toEqual(['a', 'b', 'old']);
    await release('old');
    expect(order).toEqual(['a', 'b', 'old', 'c', 'unknown']);
    light('d', 'E');
    light('e', 'F');
    light('f', 'G'); // three cheap ones fill the memory exactly
    light('g', 'H');
    await tick();
    // The first five entries belong to the jobs before. "c" is still running, so "d" and "e" bring
    // the memory to 3 × 16 = 48 and "f" has to wait. "unknown" is running too, but uses neither a
    // slot nor memory.
    expect(order.slice(5)).toEqual(['d', 'e']);
    await release('c');
    expect(order.slice(5)).toEqual(['d', 'e', 'f']);
    await release('unknown', 'd');
    expect(order.slice(5)).toEqual(['d', 'e', 'f', 'g']);
    await release('e', 'f', 'g');
    expect(q.load()).toEqual({ running: 0, waiting: 0 });
  });

  it('lets two hashes at the default cost run at once, within the default memory', async () => {
    const { order, job, release } = gated({});
    // Three different accounts and addresses, so only the default slots and memory can hold the
    // third one back.
    ['A', 'B', 'C'].forEach((a) => job(a, stranger(a, `${a}.x`)));
    await tick();
    expect(order).toEqual(['A', 'B']);
    expect(new HashQueue().limits.hashMemory).toBe(2 * HASH_MEMORY);
    await release('A', 'B', 'C');
  });

  it("spaces strangers' attempts on an account out, never a known address's", async () => {
    // Three slots, so that slots are not what delays the strangers. Their 80 ms of spacing has to
    // be the cause.
    const q = new HashQueue({ slots: 3 });
    const started: [string, number][] = [];
    const t0 = performance.now();
    const run = (name: string, share: Share) =>
      q.run(share, async () => {
        started.push([name, performance.now() - t0]);
        return name;
      });
    await Promise.all([
      run('s1', stranger('A', 'x', 80)),
      run('s2', stranger('A', 'y', 80)),
      run('s3', stranger('A', 'z', 80)),
      run('o', owner('A', 'v')),
    ]);
    // The owner starts right after s1, in the gap the spacing leaves, although it was queued last.
    expect(started.map(([n]) => n)).toEqual(['s1', 'o', 's2', 's3']);
    const at = Object.fromEntries(started);
    expect(at.o).toBeLessThan(40);
    // 75 instead of 80 allows for timers that fire slightly early.
    expect(at.s2 - at.s1).toBeGreaterThanOrEqual(75);
    expect(at.s3 - at.s2).toBeGreaterThanOrEqual(75);
  });

  it('drops a waiting job whose request was abandoned, unhashed', async () => {
    const { q, order, job, release } = gated({ slots: 1 });
    const first = job('first', stranger('A', 'x'));
    const gone = new AbortController();
    const abandoned = job('abandoned', stranger('B', 'y'), false, gone.signal);
    const after = job('after', stranger('C', 'z'));
    await tick();
    expect(q.load()).toEqual({ running: 1, waiting: 2 });
    // Aborting must take the job out of the queue at once and settle its promise, while "first"
    // still holds the slot. Its name is missing from the final order, which shows that its work
    // never ran.
    gone.abort();
    expect(await abandoned).toBe(ABANDONED);
    expect(q.load()).toEqual({ running: 1, waiting: 1 });
    await release('first');
    await release('after');
    expect([await first, await after]).toEqual(['first', 'after']);
    expect(order).toEqual(['first', 'after']);
    const aborted = new AbortController();
    aborted.abort();
    // A signal that is already aborted when the job is handed in fires no further event, so the
    // queue must check its state as well as listen. Otherwise this job would run in the empty
    // queue.
    expect(await q.run(stranger('E', 'w'), async () => true, { signal: aborted.signal })).toBe(ABANDONED);
    expect(q.load()).toEqual({ running: 0, waiting: 0 });
  });
});

describe('password hashes', () => {
  const OLD: ScryptCost = { N: 2 ** 17, r: 8, p: 1 };

  it("holds 16 MiB per hash at today's cost, an eighth of the older one", () => {
    expect(SCRYPT).toEqual({ N: 2 ** 14, r: 8, p: 5 });
    // scrypt needs about 128 × N × r bytes: 128 × 16,384 × 8 is 16 MiB, and with N = 131,072 it is
    // 128 MiB. The higher p adds computing time rather than another multiple of that memory.
    expect(Math.round(scryptMemory(SCRYPT) / 2 ** 20)).toBe(16);
    expect(Math.round(scryptMemory(OLD) / 2 ** 20)).toBe(128);
  });

  it("checks a password at the cost its stored hash names, whatever today's is", async () => {
    const odd: ScryptCost = { N: 2 ** 10, r: 4, p: 2 };
    const stored = await hashPassword('contraseña-vieja', odd);
    expect(stored).toMatch(/^scrypt\$1024\$4\$2\$/);
    expect(await verifyPassword('contraseña-vieja', stored)).toBe(true);
    expect(await verifyPassword('contraseña-nueva', stored)).toBe(false);
    // The stored form has six parts separated by "$": scheme, N, r, p, salt and key. The three
    // parameters are skipped here because the loop replaces them, changing one at a time.
    const [scheme, , , , salt, key] = stored.split('$');
    // Salt and key as stored, under other parameters: only the ones it was made with give the key back.
    for (const [n, r, p] of [
      [2048, 4, 2],
      [1024, 8, 2],
      [1024, 4, 1],
    ])
      expect(await verifyPassword('contraseña-vieja', [scheme, n, r, p, salt, key].join('$'))).toBe(false);
  });

  it.each([
    ['another scheme', 'bcrypt$1024$4$2$c2FsdHNhbHQ=$a2V5a2V5a2V5a2V5a2V5a2V5'],
    ['too few parts', 'scrypt$1024$4$c2FsdHNhbHQ=$a2V5a2V5a2V5a2V5a2V5a2V5'],
    ['N not a power of two', 'scrypt$1000$4$2$c2FsdHNhbHQ=$a2V5a2V5a2V5a2V5a2V5a2V5'],
    ['N beyond any cost this service used', `scrypt$${2 ** 30}$8$1$c2FsdHNhbHQ=$a2V5a2V5a2V5a2V5a2V5a2V5`],
    ['r beyond bound', 'scrypt$1024$4096$1$c2FsdHNhbHQ=$a2V5a2V5a2V5a2V5a2V5a2V5'],
    ['p of zero', 'scrypt$1024$4$0$c2FsdHNhbHQ=$a2V5a2V5a2V5a2V5a2V5a2V5'],
    ['N with a fraction', 'scrypt$1024.0$4$2$c2FsdHNhbHQ=$a2V5a2V5a2V5a2V5a2V5a2V5'],
    ['salt not base64', 'scrypt$1024$4$2$no base64!$a2V5a2V5a2V5a2V5a2V5a2V5'],
    ['empty key', 'scrypt$1024$4$2$c2FsdHNhbHQ=$'],
    ['empty', ''],
  ])('refuses a stored hash it cannot read (%s), without running it', async (_label, stored) => {
    // A string that cannot be parsed is not reported as stale, even though its parameters differ
    // from today's, and checking it gives false instead of throwing. "1024.0" is refused although
    // it equals 1024 as a number, so the digits themselves have to be checked.
    expect(needsRehash(stored)).toBe(false);
    expect(await verifyPassword('contraseña-segura', stored)).toBe(false);
  });

  it.each([
    [OLD, true],
    [{ N: 2 ** 14, r: 8, p: 1 }, true],
    [{ N: 2 ** 14, r: 16, p: 5 }, true],
    [SCRYPT, false],
  ])('a hash made at %j is made again at the next right password: %s', async (cost, stale) => {
    // Cheap salt and key: needsRehash reads only the parameters.
    expect(needsRehash(`scrypt$${cost.N}$${cost.r}$${cost.p}$c2FsdHNhbHQ=$a2V5a2V5a2V5a2V5a2V5a2V5`)).toBe(stale);
  });

  describe('a listener whose hash was stored at the older cost', () => {
    let app: FastifyInstance;
    const EMAIL = 'antigua@example.com';
    const PASSWORD = 'contraseña-antigua';
    let old: string;
    const stored = () =>
      (app.vellora.db.prepare('SELECT password_hash FROM users WHERE login = ?').pluck().get(EMAIL) as string) ?? '';
    const signIn = (password: string, address: string) =>
      call(app, 'api', { api: 'login', user: EMAIL, password }, address);

    beforeAll(async () => {
      app = testApp();
      await register(app, EMAIL, PASSWORD);
      // Registration hashes at today's cost, so the older hash is made here and written straight
      // into the row. The tests below then run in order on that one row: kept, replaced, kept.
      old = await hashPassword(PASSWORD, OLD);
      app.vellora.db.prepare('UPDATE users SET password_hash = ? WHERE login = ?').run(old, EMAIL);
    });
    afterAll(() => app.close());

    it('keeps the older hash through a wrong password', async () => {
      const res = await signIn('contraseña-equivocada', '10.7.0.1');
      expect(res.json).toEqual({ status: false, error: TEXTS.wrongCredentials });
      // Only a right password may lead to a new hash. Hashing a wrong one into the row would hand
      // the account to whoever typed it.
      expect(stored()).toBe(old);
    });

    it("signs in with it, and has today's hash in its place by the time the answer comes", async () => {
      const res = await signIn(PASSWORD, '10.7.0.2');
      expect(res.json).toEqual({ status: true, uid: expect.any(String) });
      // Read as soon as the answer arrives, so the replacement has to be stored before the reply
      // is sent, not some time after it.
      const fresh = stored();
      expect(fresh).toMatch(/^scrypt\$16384\$8\$5\$/);
      expect(fresh).not.toContain(PASSWORD);
      expect(await verifyPassword(PASSWORD, fresh)).toBe(true);
      expect(await verifyPassword(PASSWORD, old)).toBe(true);
    });

    it('signs in with the new one, which is not made again, and refuses a wrong password against it', async () => {
      const fresh = stored();
      expect((await signIn(PASSWORD, '10.7.0.3')).json).toEqual({ status: true, uid: expect.any(String) });
      // Compares the whole string, salt included, so even a new hash of the same password at the
      // same cost would show up if it had another salt.
      expect(stored()).toBe(fresh);
      expect((await signIn('contraseña-equivocada', '10.7.0.4')).json).toEqual({
        status: false,
        error: TEXTS.wrongCredentials,
      });
      expect(stored()).toBe(fresh);
    });
  });
});

describe('fair sign-in under a storm on one account', () => {
  let app: FastifyInstance;
  beforeAll(async () => {
    app = testApp();
    await Promise.all([register(app, 'victima@example.com'), register(app, 'otra@example.com', 'otra-contraseña')]);
  });
  afterAll(() => app.close());

  it("another listener's sign-in does not wait behind the storm", async () => {
    let stormDone = 0;
    const storm = Array.from({ length: 6 }, (_, i) =>
      call(app, 'api', { api: 'login', user: 'victima@example.com', password: `mala-${i}` }, `10.7.0.${i}`).then(
        (r) => {
          stormDone++;
          return r;
        },
      ),
    );
    // Gives the storm a head start, so its attempts are already queued when the other listener
    // arrives. Without it the test could pass merely because that listener came first.
    await new Promise((r) => setTimeout(r, 20));
    const other = await call(
      app,
      'api',
      { api: 'login', user: 'otra@example.com', password: 'otra-contraseña' },
      '10.8.0.1',
    );
    expect(other.json).toMatchObject({ status: true });
    // One storm hash at a time: the other listener is through while most of the storm still waits (behind the
    // whole storm it would be six; the margin is for a loaded machine).
    expect(stormDone).toBeLessThanOrEqual(3);
    // Waits for the rest of the storm so that no request is still open when the app closes, and
    // checks that each wrong password got an ordinary refusal.
    const answers = await Promise.all(storm);
    expect(answers.every((r) => r.status === 200 && (r.json as { status: boolean }).status === false)).toBe(true);
  });
});

describe('no account oracle on registration', () => {
  let app: FastifyInstance;
  beforeAll(async () => {
    app = testApp({ registrationThrottle: new FailureThrottle(3, 60_000, () => 0) });
    await register(app, 'existe@example.com');
  });
  afterAll(() => app.close());

  it('costs a taken account the same hash as a new one, and gives one answer to all while throttled', async () => {
    const reg = async (user: string, address: string) => {
      const started = performance.now();
      const res = await call(app, 'api', { api: 'register', user, password: 'contraseña-larga' }, address);
      return { res, ms: performance.now() - started };
    };
    // The two registrations come from different addresses, so neither uses up the other's
    // allowance, and both should pay for one hash.
    const taken = await reg('existe@example.com', '10.6.0.1');
    const fresh = await reg('nueva@example.com', '10.6.0.2');
    expect(taken.res.json).toEqual({ status: false, error: TEXTS.taken });
    expect(fresh.res.json).toMatchObject({ status: true });
    // If a taken login were refused before hashing, it would answer many times faster and give the
    // account away by its timing. The factor of three in both directions absorbs the noise of a
    // busy machine.
    expect(taken.ms).toBeGreaterThan(fresh.ms / 3);
    expect(taken.ms).toBeLessThan(fresh.ms * 3);

    await reg('otra1@example.com', '10.6.0.3');
    await reg('otra2@example.com', '10.6.0.3');
    // The third registration from this address uses up the limit of three, so the four requests
    // below all meet the throttle.
    await reg('otra3@example.com', '10.6.0.3');
    const answers = await Promise.all(
      ['existe@example.com', 'nadie-aun@example.com', 'no-es-correo', 'nueva@example.com'].map((u) =>
        reg(u, '10.6.0.3'),
      ),
    );
    for (const { res, ms } of answers) {
      expect([res.status, res.json, res.headers['retry-after']]).toEqual([
        200,
        { status: false, error: TEXTS.throttled },
        '60',
      ]);
      // A refusal this quick leaves no time for a hash, and four of them are too few to be held
      // back by the pacing of refusals.
      expect(ms).toBeLessThan(100);
    }
  });
});

describe('sessions that end', () => {
  let now = 10 ** 12;
  const dataDir = mkdtempSync(join(tmpdir(), 'vellora-sessions-'));
  // Reopening on the same directory and the same clock is what makes a restart: the new app sees
  // the stored sessions but keeps nothing from the old one's memory.
  const open = () => testApp({ dataDir, accountOptions: { now: () => now } });
  let app: FastifyInstance;
  let uid: string;
  const favourites = (user: string) => call(app, 'library', { api: 'getFavoriteSongs', user });
  const DAY = 24 * 3600_000;

  beforeAll(async () => {
    app = open();
    uid = await register(app, 'sesion@example.com');
  });
  // Reads the variable when it runs, so it closes the app opened last; the tests close the earlier
  // ones themselves.
  afterAll(() => app.close());

  it('lasts 30 days from its last use, across restarts', async () => {
    now += 29 * DAY;
    expect((await favourites(uid)).status).toBe(200);
    await app.close();
    app = open();
    // Now 58 days after registration but only 29 after the last use. The session survives only if
    // that use renewed it and the renewal was stored before the restart.
    now += 29 * DAY;
    expect((await favourites(uid)).status).toBe(200);
    // Exactly one lifetime after the last use the session has already ended, so the bound is
    // exclusive. The second try, 1 ms later, shows that a refused request does not renew it.
    now += SESSION_LIFETIME_MS;
    expect((await favourites(uid)).status).toBe(401);
    now += 1;
    expect((await favourites(uid)).status).toBe(401);
  });

  it('ends on logout; a logout of an unknown or ended uid is answered the same', async () => {
    const fresh = await register(app, 'sesion2@example.com');
    expect((await favourites(fresh)).status).toBe(200);
    // A live uid, the same one after it has ended, one that was never issued, and the one that
    // expired in the previous test. Equal answers keep logout from revealing which uids exist.
    for (const user of [fresh, fresh, 'x'.repeat(43), uid]) {
      const res = await call(app, 'api', { api: 'logout', user });
      expect([res.status, res.json]).toEqual([200, { status: true }]);
    }
    expect((await favourites(fresh)).status).toBe(401);
    // Without a uid, with an empty one or with two, it is answered the same way too.
    for (const url of ['/api/?api=logout', '/api/?api=logout&user=', `/api/?api=logout&user=${uid}&user=${uid}`]) {
      const res = await app.inject({ method: 'GET', url });
      expect([url, res.statusCode, JSON.parse(res.body)]).toEqual([url, 200, { status: true }]);
    }
    const rows = app.vellora.db.prepare('SELECT count(*) FROM sessions').pluck().get();
    // Covers the expired session as well as the one logged out, so ended rows do not stay in the
    // table.
    expect(rows).toBe(0);
  });

  it('is swept from the store at start once ended', async () => {
    await register(app, 'sesion3@example.com');
    await app.close();
    // Time passes while the app is closed and no request is made after reopening, so only the
    // start itself can have removed the row.
    now += SESSION_LIFETIME_MS + 1;
    app = open();
    expect(app.vellora.db.prepare('SELECT count(*) FROM sessions').pluck().get()).toBe(0);
  });
});

describe('successful sign-ins count towards the per-address limit', () => {
  let app: FastifyInstance;
  beforeAll(async () => {
    // This throttle is fed by attempts and not just failures, whatever its class is called. Three
    // are allowed, and the clock stays at 0 so none of them ages out.
    app = testApp({ accountOptions: { attempts: new FailureThrottle(3, 60_000, () => 0) } });
    await register(app, '34600000001');
  });
  afterAll(() => app.close());

  it('refuses an address its fourth sign-in in the window, right password or not; the number typed another way is one account', async () => {
    const signIn = (user: string, address: string) =>
      call(app, 'api', { api: 'login', user, password: 'contraseña-segura' }, address);
    // All three spellings normalise to "+34600000001", the login stored at registration, so each
    // one signs in and adds to the same address's count.
    for (const typed of ['+34 600 000 001', '34600000001', '+34-600-000-001']) {
      expect((await signIn(typed, '10.9.0.1')).json).toMatchObject({ status: true });
    }
    const fourth = await signIn('34600000001', '10.9.0.1');
    expect([fourth.status, fourth.json, fourth.headers['retry-after']]).toEqual([
      200,
      { status: false, error: TEXTS.throttled },
      '60',
    ]);
    expect((await signIn('34600000001', '10.9.0.2')).json).toMatchObject({ status: true });
  });
});

describe('a full hash queue', () => {
  let app: FastifyInstance;
  beforeAll(async () => {
    app = testApp({
      accountOptions: { hashQueue: new HashQueue({ slots: 1, perAccountWaiting: 0, waitingInAll: 0 }) },
    });
    await register(app, 'lleno@example.com');
  });
  afterAll(() => app.close());

  it('answers at once with 200, status false and a one-second Retry-After instead of holding the request', async () => {
    const signIn = (address: string) =>
      call(app, 'api', { api: 'login', user: 'lleno@example.com', password: 'contraseña-segura' }, address);
    // Deliberately not awaited, so its hash still holds the only slot when the second request
    // arrives.
    const first = signIn('10.10.0.1');
    const started = performance.now();
    const refused = await signIn('10.10.0.2');
    expect(performance.now() - started).toBeLessThan(100);
    expect([refused.status, refused.json, refused.headers['retry-after']]).toEqual([
      200,
      { status: false, error: TEXTS.throttled },
      '1',
    ]);
    // The request that held the slot is unharmed by the refusal, and awaiting it keeps it from
    // outliving the app.
    expect((await first).json).toMatchObject({ status: true });
  });
});

describe('behind a proxy', () => {
  let app: FastifyInstance;
  beforeAll(() => {
    app = testApp({ trustedProxies: ['10.50.0.0/24'] });
  });
  afterAll(() => app.close());

  const signIn = (user: string, remoteAddress: string, forwardedFor?: string) =>
    app
      .inject({
        method: 'GET',
        url: `/api/?api=login&user=${encodeURIComponent(user)}&password=mala`,
        remoteAddress,
        headers: forwardedFor ? { 'x-forwarded-for': forwardedFor } : {},
      })
      .then((res) => JSON.parse(res.body) as { error: string });
  // Takes a function of the index so that a caller can send the same forwarded address ten times
  // or a new one each time. The account names differ, which leaves the address as the only thing
  // the failures have in common.
  const failTen = (remoteAddress: string, forwardedFor: (i: number) => string | undefined) =>
    Promise.all(Array.from({ length: 10 }, (_, i) => signIn(`nadie${i}@example.com`, remoteAddress, forwardedFor(i))));

  it("counts a trusted proxy's clients by their forwarded address, and anyone else by their own", async () => {
    await failTen('10.50.0.1', () => '203.0.113.5');
    expect((await signIn('otra@example.com', '10.50.0.1', '203.0.113.5')).error).toBe(TEXTS.throttled);
    // Another client of the same proxy is not held to the first one's failures.
    expect((await signIn('otra@example.com', '10.50.0.1', '203.0.113.6')).error).toBe(TEXTS.wrongCredentials);
    // A client not behind a trusted proxy cannot pass as many by making the header up.
    await failTen('10.60.0.1', (i) => `198.51.100.${i}`);
    expect((await signIn('otra@example.com', '10.60.0.1', '198.51.100.99')).error).toBe(TEXTS.throttled);
    // The same header from another untrusted peer is not refused, which confirms that the count
    // belongs to the peer's own address.
    expect((await signIn('otra@example.com', '10.60.0.2', '198.51.100.99')).error).toBe(TEXTS.wrongCredentials);
  });
});

describe('addressKey', () => {
  // An IPv6 address is cut to its first four groups, because one client usually has a whole /64
  // and could otherwise use a new address for each attempt. Case, leading zeros and the interface
  // suffix after "%" are dropped, and an IPv4 address in IPv6 form counts as plain IPv4. Clients
  // without an address share one key.
  it.each([
    ['203.0.113.5', '203.0.113.5'],
    ['::ffff:203.0.113.5', '203.0.113.5'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['2001:db8:1:2::9', '2001:db8:1:2::/64'],
    ['2001:0DB8:0001:0002:ffff::1', '2001:db8:1:2::/64'],
    ['::1', '0:0:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    [undefined, 'unknown'],
  ])('%s is counted as %s', (address, key) => {
    expect(addressKey(address)).toBe(key);
  });
});

describe('refusals to a client that asks again at once', () => {
  let app: FastifyInstance;
  const attempts = new FailureThrottle(1, 60_000, () => 0);
  beforeAll(() => {
    app = testApp({ accountOptions: { attempts } });
    // Uses up the single allowed attempt of both addresses beforehand, under the "address:" keys
    // the sign-in code looks up. Each request below is then refused without a hash, so the times
    // measured are those of the pacing alone.
    attempts.recordFailure(['address:10.70.0.1', 'address:10.70.0.2']);
  });
  afterAll(() => app.close());

  it('go out at most ten a second to one address after a first ten, while other addresses are answered at once', async () => {
    const started = performance.now();
    const ask = (address: string) =>
      call(app, 'api', { api: 'login', user: 'nadie@example.com', password: 'x' }, address).then((r) => {
        expect(r.json).toEqual({ status: false, error: TEXTS.throttled });
        return performance.now() - started;
      });
    const flood = Array.from({ length: 30 }, () => ask('10.70.0.1'));
    await new Promise((r) => setTimeout(r, 50));
    const other = await ask('10.70.0.2');
    // Promise.all keeps the order of the requests, so the times are sorted to find the tenth and
    // the last answer. The comparator is needed because sort compares numbers as text by default.
    const times = (await Promise.all(flood)).sort((a, b) => a - b);
    expect(times[9]).toBeLessThan(500);
    // Ten answers go out at once and the other twenty follow at ten a second, so the last is due
    // at about 2,000 ms.
    expect(times[29]).toBeGreaterThan(1800);
    // Counted from the start of the flood, so it includes the 50 ms pause before the other address
    // asked.
    expect(other).toBeLessThan(300);
  });
});
