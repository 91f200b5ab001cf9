import pg from 'pg';

/** Connections one instance holds at most: several instances share one server's connection limit. */
export const POOL_SIZE = 10;
/** No statement of ours runs longer; a stuck one frees its connection instead of holding a request forever. */
export const STATEMENT_TIMEOUT_MS = 5_000;
/** A transaction left open by a lost client is ended by the server, with its locks. */
const IDLE_IN_TRANSACTION_MS = 30_000;
const CONNECT_TIMEOUT_MS = 5_000;

export interface PoolOptions {
  max?: number;
  statementTimeoutMs?: number;
}

/** libpq's URLs may leave the host out (`postgres://u@/db?host=/run/postgresql`); WHATWG URLs may not. */
const NO_HOST = 'no-host.invalid';

export function parseUrl(url: string): URL {
  try {
    return new URL(url);
  } catch (err) {
    if (/^postgres(?:ql)?:\/\/[^/]*@\//.test(url)) return new URL(url.replace('@/', `@${NO_HOST}/`));
    throw err;
  }
}

function renderUrl(parsed: URL): string {
  return parsed.toString().replace(`@${NO_HOST}/`, '@/');
}

/**
 * The address without its password (in the authority or as a `password` parameter), for log lines and
 * error messages: `postgres://vellora@db.example:5432/vellora?sslmode=require`.
 */
export function displayUrl(url: string): string {
  let parsed: URL;
  try {
    parsed = parseUrl(url);
  } catch {
    return 'an unreadable database URL';
  }
  parsed.password = '';
  for (const key of [...parsed.searchParams.keys()]) {
    if (key.toLowerCase() === 'password') parsed.searchParams.delete(key);
  }
  return renderUrl(parsed);
}

/** Host and port, as a start-up line names them. */
export function serverOf(url: string): { host: string; port: number } {
  const parsed = parseUrl(url);
  const named = parsed.hostname === NO_HOST ? '' : decodeURIComponent(parsed.hostname.replace(/^\[(.+)\]$/, '$1'));
  const host = parsed.searchParams.get('host') ?? (named || 'localhost');
  const port = Number(parsed.searchParams.get('port') ?? (parsed.port || 5432));
  return { host, port };
}

/** 64-bit integers are ids, counts and millisecond times here: every one fits a double exactly. */
const types = new pg.TypeOverrides();
types.setTypeParser(pg.types.builtins.INT8, (value: string) => Number(value));

/**
 * Pool settings for a `postgres://` URL. The URL's libpq parameters decide: `sslmode` with libpq's meanings
 * (`require` encrypts without checking the certificate, `verify-full` checks it; `sslrootcert`, `sslcert`,
 * `sslkey`), `connect_timeout` in seconds, `application_name`, `options`, and server settings such as
 * `statement_timeout` override our defaults.
 */
export function poolConfig(url: string, options: PoolOptions = {}): pg.PoolConfig {
  const parsed = parseUrl(url);
  if (parsed.protocol !== 'postgres:' && parsed.protocol !== 'postgresql:') {
    throw new Error(`${displayUrl(url)} is not a postgres:// URL`);
  }
  const params = parsed.searchParams;
  const sslmode = params.get('sslmode');
  // libpq's "allow" tries a plain connection first, which any server that allows one accepts.
  if (sslmode === 'allow') params.set('sslmode', 'disable');
  if (sslmode !== null && !params.has('uselibpqcompat')) params.set('uselibpqcompat', 'true');
  const connectTimeout = Number(params.get('connect_timeout'));
  params.delete('connect_timeout');
  return {
    connectionString: renderUrl(parsed),
    max: options.max ?? POOL_SIZE,
    statement_timeout: options.statementTimeoutMs ?? STATEMENT_TIMEOUT_MS,
    idle_in_transaction_session_timeout: IDLE_IN_TRANSACTION_MS,
    connectionTimeoutMillis: connectTimeout > 0 ? connectTimeout * 1000 : CONNECT_TIMEOUT_MS,
    application_name: params.get('application_name') ?? 'vellora',
    idleTimeoutMillis: 30_000,
    types,
  };
}

/**
 * A bounded pool on the URL's database. `sslmode=prefer` (libpq's default) falls back to a plain connection
 * when the server has no TLS, as libpq does.
 */
export async function openPool(url: string, options: PoolOptions = {}): Promise<pg.Pool> {
  const pool = new pg.Pool(poolConfig(url, options));
  // A connection that dies while idle (the server restarted) must not take the process with it.
  pool.on('error', () => {});
  if (parseUrl(url).searchParams.get('sslmode') !== 'prefer') return pool;
  try {
    (await pool.connect()).release();
    return pool;
  } catch (err) {
    if (!/does not support SSL/i.test(String((err as Error).message))) {
      await pool.end();
      throw err;
    }
    await pool.end();
    const plain = parseUrl(url);
    plain.searchParams.set('sslmode', 'disable');
    const fallback = new pg.Pool(poolConfig(renderUrl(plain), options));
    fallback.on('error', () => {});
    return fallback;
  }
}

export type Queryable = pg.Pool | pg.PoolClient;

/** Runs `step` in one transaction on one connection: committed whole, or rolled back whole. */
export async function transaction<T>(pool: pg.Pool, step: (client: pg.PoolClient) => Promise<T>): Promise<T> {
  const client = await pool.connect();
  let broken = false;
  try {
    await client.query('BEGIN');
    const result = await step(client);
    await client.query('COMMIT');
    return result;
  } catch (err) {
    try {
      await client.query('ROLLBACK');
    } catch {
      // The connection is gone; the server ends its transaction without committing it.
      broken = true;
    }
    throw err;
  } finally {
    client.release(broken);
  }
}

/** SQLSTATE classes and codes that mean the server is out of reach or going away, not that a request was wrong. */
const UNAVAILABLE_CODES = new Set(['57P01', '57P02', '57P03', '53300', '53000', '58000', '58030']);
const UNAVAILABLE_ERRNO = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'EPIPE',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
  'ENOENT',
]);

/**
 * Whether an error says the database cannot be reached now (refused, restarting, shutting down, a connection
 * lost, none had in time): the request is answered 503 and the instance tries again, it is not a fault of ours.
 */
export function isUnavailable(err: unknown): boolean {
  if (!err || typeof err !== 'object') return false;
  const { code, message } = err as { code?: unknown; message?: unknown };
  if (typeof code === 'string' && (UNAVAILABLE_CODES.has(code) || code.startsWith('08') || UNAVAILABLE_ERRNO.has(code)))
    return true;
  const text = typeof message === 'string' ? message : '';
  if (
    /Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error|Connection ended unexpectedly/i.test(
      text,
    )
  ) {
    return true;
  }
  const errors = (err as { errors?: unknown }).errors;
  return Array.isArray(errors) && errors.some(isUnavailable);
}
