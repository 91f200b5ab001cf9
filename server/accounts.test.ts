import type { FastifyInstance } from 'fastify';
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FailureThrottle, normalizeLogin, passwordProblem, TEXTS, tokenHash } from './accounts.ts';
import { call, register, testApp } from './testing/client.ts';

describe('normalizeLogin', () => {
  it.each([
    ['Ana@Example.COM', 'ana@example.com'],
    ['  ana.maria+musica@correo.es ', 'ana.maria+musica@correo.es'],
    ['josé@dominio.españa', 'josé@dominio.españa'],
    ['+34 600 12 34 56', '+34600123456'],
    ['(600) 123-456', '600123456'],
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
    let now = 1_000_000;
    const t = new FailureThrottle(10, 60_000, () => now);
    for (let i = 0; i < 10; i++) {
      expect(t.retryAfter(['a'])).toBe(0);
      t.recordFailure(['a']);
      now += 1000;
    }
    expect(t.retryAfter(['a'])).toBe(50); // first failure at 1,000,000 leaves the window at 1,060,000
    expect(t.retryAfter(['b'])).toBe(0);
    expect(t.retryAfter(['b', 'a'])).toBe(50);
    now += 50_000;
    expect(t.retryAfter(['a'])).toBe(0);
    t.clear('a');
    expect(t.retryAfter(['a'])).toBe(0);
  });

  it('forgets the least recently active keys beyond its capacity', () => {
    const t = new FailureThrottle(1, 60_000, () => 0, 2);
    t.recordFailure(['a']);
    t.recordFailure(['b']);
    t.recordFailure(['c']);
    expect([t.retryAfter(['a']), t.retryAfter(['b']), t.retryAfter(['c'])]).toEqual([0, 60, 60]);
  });
});

describe('sign-in and registration', () => {
  let app: FastifyInstance;
  let now = 0;
  const lines: string[] = [];
  const CANARY = 'canario-Zq7!secreto';
  const EMAIL = 'rosa@example.com';
  let uid: string;

  beforeAll(async () => {
    app = testApp({
      throttle: new FailureThrottle(10, 60_000, () => now),
      logger: {
        stream: new Writable({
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
    expect([res.status, res.json]).toEqual([200, { status: false, error }]);
  });

  it('hands out a new opaque uid at each sign-in; each one works', async () => {
    const first = await signIn(' Rosa@Example.com ', CANARY);
    const second = await signIn(EMAIL, CANARY);
    const uids = [uid, (first.json as { uid: string }).uid, (second.json as { uid: string }).uid];
    expect(first.json).toEqual({ status: true, uid: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/) });
    expect(new Set(uids).size).toBe(3);
    for (const u of uids) {
      expect((await call(app, 'library', { api: 'getFavoriteSongs', user: u })).status).toBe(200);
    }
  });

  it('stores neither the password nor the uid', async () => {
    const { db } = app.vellora;
    const user = db.prepare('SELECT password_hash FROM users WHERE login = ?').get(EMAIL) as { password_hash: string };
    expect(user.password_hash).toMatch(/^scrypt\$131072\$8\$1\$/);
    expect(user.password_hash).not.toContain(CANARY);
    const sessions = db.prepare('SELECT token_hash FROM sessions').pluck().all() as Buffer[];
    expect(sessions.some((h) => h.equals(tokenHash(uid)))).toBe(true);
    const dump = JSON.stringify(db.prepare('SELECT * FROM sessions').all()) + JSON.stringify(db.prepare('SELECT * FROM users').all());
    expect(dump).not.toContain(uid);
  });

  it('throttles an account after 10 failures in a minute, from any address, even with the right password', async () => {
    now = 1_000_000;
    await Promise.all(Array.from({ length: 10 }, (_, i) => signIn(EMAIL, `mala-${i}`, `10.2.0.${i}`)));
    const refused = await signIn(EMAIL, CANARY, '10.2.1.1');
    expect([refused.status, refused.json]).toEqual([429, { status: false, error: TEXTS.throttled }]);
    expect(Number(refused.headers['retry-after'])).toBeGreaterThanOrEqual(1);
    expect(Number(refused.headers['retry-after'])).toBeLessThanOrEqual(60);
    now += 61_000;
    expect((await signIn(EMAIL, CANARY, '10.2.1.1')).json).toMatchObject({ status: true });
  });

  it('throttles an address after 10 failures in a minute, whichever accounts they named', async () => {
    now = 5_000_000;
    await Promise.all(Array.from({ length: 10 }, (_, i) => signIn(`nadie${i}@example.com`, 'x', '10.3.0.1')));
    expect((await signIn(EMAIL, CANARY, '10.3.0.1')).status).toBe(429);
    expect((await signIn(EMAIL, CANARY, '10.3.0.2')).json).toMatchObject({ status: true });
  });

  it('limits registrations per address, counting only those that reach the password hash', async () => {
    const limited = testApp({ registrationThrottle: new FailureThrottle(2, 60_000, () => 0) });
    try {
      const reg = (user: string, address: string) =>
        call(limited, 'api', { api: 'register', user, password: 'contraseña-larga' }, address);
      expect((await reg('mal', '10.4.0.1')).json).toMatchObject({ error: TEXTS.badLogin });
      expect((await reg('uno@example.com', '10.4.0.1')).json).toMatchObject({ status: true });
      expect((await reg('dos@example.com', '10.4.0.1')).json).toMatchObject({ status: true });
      const third = await reg('tres@example.com', '10.4.0.1');
      expect([third.status, third.json]).toEqual([429, { status: false, error: TEXTS.throttled }]);
      expect(third.headers['retry-after']).toBe('60');
      expect((await reg('tres@example.com', '10.4.0.2')).json).toMatchObject({ status: true });
    } finally {
      await limited.close();
    }
  });

  it('logs one line per request with the request name, never a password, a uid or a query string', async () => {
    await call(app, 'library', { api: 'getFavoriteSongs', user: uid });
    await call(app, 'api', { api: `${CANARY}`, user: uid });
    const requests = lines.map((l) => JSON.parse(l)).filter((l) => l.msg === 'request');
    expect(requests.length).toBeGreaterThan(20);
    expect(requests.some((l) => l.api === 'login' && l.path === '/api/' && l.status === 200)).toBe(true);
    expect(requests.some((l) => l.api === 'getFavoriteSongs' && l.path === '/library/')).toBe(true);
    const all = lines.join('\n');
    for (const secret of [CANARY, encodeURIComponent(CANARY), uid, '?api=', 'password=']) {
      expect(all).not.toContain(secret);
    }
  });
});
