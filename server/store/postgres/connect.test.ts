import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { postgresAvailable, startCluster, type Cluster } from '../../testing/postgres.ts';
import { displayUrl, openPool, poolConfig, POOL_SIZE, serverOf, STATEMENT_TIMEOUT_MS, transaction } from './connect.ts';

describe('displayUrl', () => {
  it.each([
    ['postgres://vellora:s3cret@db.example:5432/vellora', 'postgres://vellora@db.example:5432/vellora'],
    [
      'postgres://vellora:s3cret@db.example/vellora?sslmode=require',
      'postgres://vellora@db.example/vellora?sslmode=require',
    ],
    [
      'postgresql://u:p%40ss@[::1]:6432/db?password=other&application_name=x',
      'postgresql://u@[::1]:6432/db?application_name=x',
    ],
    ['postgres://u@h/db?PASSWORD=x', 'postgres://u@h/db'],
    ['postgres://u:s3cret@/db?host=/run/postgresql', 'postgres://u@/db?host=/run/postgresql'],
    ['not a url s3cret', 'an unreadable database URL'],
  ])('%s shows no password', (url, shown) => {
    expect(displayUrl(url)).toBe(shown);
    expect(displayUrl(url)).not.toMatch(/s3cret|p%40ss|other/);
  });

  it('names the server a start-up line names', () => {
    expect(serverOf('postgres://u:p@db.example:6000/x')).toEqual({ host: 'db.example', port: 6000 });
    expect(serverOf('postgres://u:p@db.example/x')).toEqual({ host: 'db.example', port: 5432 });
    expect(serverOf('postgres://u:p@/x?host=/run/postgresql')).toEqual({ host: '/run/postgresql', port: 5432 });
  });
});

describe('poolConfig', () => {
  it('bounds the pool and its statements, and lets the URL decide libpq settings', () => {
    const plain = poolConfig('postgres://u:p@h/db');
    expect(plain).toMatchObject({
      max: POOL_SIZE,
      statement_timeout: STATEMENT_TIMEOUT_MS,
      connectionTimeoutMillis: 5000,
      application_name: 'vellora',
    });
    const tuned = poolConfig('postgres://u:p@h/db?connect_timeout=2&application_name=radio&sslmode=require', {
      max: 3,
    });
    expect(tuned).toMatchObject({ max: 3, connectionTimeoutMillis: 2000, application_name: 'radio' });
    // With libpq's meanings: "require" encrypts and does not check the certificate.
    const ssl = new pg.Client(tuned) as unknown as { connectionParameters: { ssl: unknown } };
    expect(ssl.connectionParameters.ssl).toMatchObject({ rejectUnauthorized: false });
    const full = new pg.Client(poolConfig('postgres://u:p@h/db?sslmode=verify-full')) as unknown as {
      connectionParameters: { ssl: unknown };
    };
    expect(full.connectionParameters.ssl).toEqual({});
    const off = new pg.Client(poolConfig('postgres://u:p@h/db?sslmode=disable')) as unknown as {
      connectionParameters: { ssl: unknown };
    };
    expect(off.connectionParameters.ssl).toBe(false);
    expect(poolConfig('postgres://u:p@/db?host=/run/postgresql').connectionString).toBe(
      'postgres://u:p@/db?host=%2Frun%2Fpostgresql',
    );
    expect(() => poolConfig('mysql://u:p@h/db')).toThrow(/not a postgres:\/\/ URL/);
    expect(() => poolConfig('mysql://u:s3cret@h/db')).not.toThrow(/s3cret/);
  });
});

describe.runIf(postgresAvailable('the connection tests'))('openPool against a server', () => {
  let cluster: Cluster;
  let url: string;
  beforeAll(async () => {
    cluster = await startCluster();
    url = await cluster.createDatabase();
  });
  afterAll(async () => {
    await cluster?.destroy();
  });

  it('ends a statement that runs past the timeout, and keeps serving', async () => {
    const pool = await openPool(url, { statementTimeoutMs: 200 });
    try {
      await expect(pool.query('SELECT pg_sleep(2)')).rejects.toMatchObject({ code: '57014' });
      expect((await pool.query('SELECT 1 AS one')).rows).toEqual([{ one: 1 }]);
    } finally {
      await pool.end();
    }
  });

  it('a URL setting overrides the default timeout; sslmode=prefer falls back to a plain connection', async () => {
    const pool = await openPool(`${url}?statement_timeout=1234&sslmode=prefer`);
    try {
      expect((await pool.query('SHOW statement_timeout')).rows[0].statement_timeout).toBe('1234ms');
    } finally {
      await pool.end();
    }
  });

  it('a failed transaction leaves nothing behind', async () => {
    const pool = await openPool(url);
    try {
      await pool.query('CREATE TABLE t (n integer PRIMARY KEY)');
      await expect(
        transaction(pool, async (c) => {
          await c.query('INSERT INTO t VALUES (1)');
          await c.query('INSERT INTO t VALUES (1)');
        }),
      ).rejects.toMatchObject({ code: '23505' });
      expect((await pool.query('SELECT count(*) AS n FROM t')).rows[0].n).toBe(0);
    } finally {
      await pool.end();
    }
  });
});
