import { execFile, execFileSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import pg from 'pg';

const run = promisify(execFile);

/** Set (CI sets it) to make a missing PostgreSQL fail the suites instead of skipping them. */
export const REQUIRE_ENV = 'VELLORA_REQUIRE_POSTGRES';
/** The folder of initdb and pg_ctl, when they are somewhere this file does not look. */
export const BIN_ENV = 'VELLORA_PG_BIN';

function hasTools(dir: string): boolean {
  return existsSync(join(dir, 'initdb')) && existsSync(join(dir, 'pg_ctl'));
}

/** Where PostgreSQL's server programs are: the setting, Debian's versioned folders (newest first), then PATH. */
export function findPostgresBin(): string | null {
  const configured = process.env[BIN_ENV];
  if (configured) return hasTools(configured) ? configured : null;
  const debian = '/usr/lib/postgresql';
  if (existsSync(debian)) {
    const versions = readdirSync(debian)
      .filter((v) => /^\d+$/.test(v))
      .sort((a, b) => Number(b) - Number(a));
    for (const v of versions) if (hasTools(join(debian, v, 'bin'))) return join(debian, v, 'bin');
  }
  for (const dir of (process.env.PATH ?? '').split(':')) if (dir && hasTools(dir)) return dir;
  return null;
}

const isRoot = () => typeof process.getuid === 'function' && process.getuid() === 0;

function postgresUser(): { uid: number; gid: number } | null {
  try {
    const uid = Number(execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).trim());
    const gid = Number(execFileSync('id', ['-g', 'postgres'], { encoding: 'utf8' }).trim());
    return { uid, gid };
  } catch {
    return null;
  }
}

/**
 * Why the PostgreSQL suites cannot run here, or null when they can. The server refuses to run as root, so
 * as root it runs as the `postgres` user, which must exist.
 */
export function postgresMissing(): string | null {
  const bin = findPostgresBin();
  if (!bin) {
    return `no PostgreSQL server programs (initdb, pg_ctl) found in ${process.env[BIN_ENV] ?? '/usr/lib/postgresql/*/bin or PATH'}; install Debian's postgresql package or set ${BIN_ENV}`;
  }
  if (isRoot() && !postgresUser()) return `running as root and there is no postgres user to run the server as (${bin})`;
  return null;
}

/**
 * For a suite that needs PostgreSQL: true when it can run. Otherwise says once, plainly, what is skipped and
 * why, and answers false; with VELLORA_REQUIRE_POSTGRES=1 a missing PostgreSQL is an error instead.
 */
export function postgresAvailable(what: string): boolean {
  const missing = postgresMissing();
  if (missing === null) return true;
  if (process.env[REQUIRE_ENV] === '1') throw new Error(`${what} needs PostgreSQL (${REQUIRE_ENV}=1): ${missing}`);
  console.warn(`SKIPPED: ${what} against PostgreSQL: ${missing}.`);
  return false;
}

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() =>
        typeof address === 'object' && address ? resolve(address.port) : reject(new Error('no port')),
      );
    });
  });
}

export interface Cluster {
  readonly host: string;
  readonly port: number;
  /** A URL for a database of this cluster (default: the maintenance database), as the superuser without password. */
  url(database?: string): string;
  /** A new, empty database; its URL. */
  createDatabase(name?: string): Promise<string>;
  /** Stops the server (fast: sessions are ended) and starts it again on the same port and data. */
  restart(): Promise<void>;
  stop(): Promise<void>;
  start(): Promise<void>;
  /** Stops the server and removes its folder. */
  destroy(): Promise<void>;
}

let databases = 0;

/**
 * A throwaway PostgreSQL cluster: initdb in a temporary folder, pg_ctl on a free port of 127.0.0.1 (about a
 * second). The data need not survive a crash of this machine, so the server does not flush to disk.
 */
export async function startCluster(): Promise<Cluster> {
  const bin = findPostgresBin();
  const missing = postgresMissing();
  if (!bin || missing) throw new Error(missing ?? 'no PostgreSQL');
  const dir = mkdtempSync(join(tmpdir(), 'vellora-pg-'));
  const owner = isRoot() ? postgresUser() : null;
  if (owner) chownSync(dir, owner.uid, owner.gid);
  const data = join(dir, 'data');
  const as = (program: string, args: string[]) =>
    owner ? run('runuser', ['-u', 'postgres', '--', join(bin, program), ...args]) : run(join(bin, program), args);
  await as('initdb', ['-D', data, '-U', 'postgres', '-A', 'trust', '-E', 'UTF8', '--locale=C.UTF-8', '--no-sync']);

  let port = 0;
  const settings = () =>
    [
      '-p',
      String(port),
      '-k',
      dir,
      '-c',
      'listen_addresses=127.0.0.1',
      '-c',
      'fsync=off',
      '-c',
      'synchronous_commit=off',
      '-c',
      'full_page_writes=off',
      '-c',
      'max_connections=200',
    ].join(' ');
  const start = async () => {
    await as('pg_ctl', ['-D', data, '-l', join(dir, 'server.log'), '-o', settings(), '-w', '-t', '60', 'start']);
  };
  const stop = async () => {
    await as('pg_ctl', ['-D', data, '-m', 'fast', '-w', 'stop']).catch(() => undefined);
  };
  for (let attempt = 0; ; attempt++) {
    port = await freePort();
    try {
      await start();
      break;
    } catch (err) {
      // Another process took the port between our look and the server's bind.
      if (attempt >= 3) throw err;
    }
  }
  // A test process that dies must not leave a server running.
  const onExit = () => {
    try {
      execFileSync(
        owner ? 'runuser' : join(bin, 'pg_ctl'),
        [...(owner ? ['-u', 'postgres', '--', join(bin, 'pg_ctl')] : []), '-D', data, '-m', 'immediate', 'stop'],
        { stdio: 'ignore' },
      );
    } catch {
      // Already stopped.
    }
    rmSync(dir, { recursive: true, force: true });
  };
  process.once('exit', onExit);

  const url = (database = 'postgres') => `postgres://postgres@127.0.0.1:${port}/${database}`;
  return {
    host: '127.0.0.1',
    get port() {
      return port;
    },
    url,
    async createDatabase(name = `vellora_${process.pid}_${++databases}`) {
      const client = new pg.Client({ connectionString: url() });
      await client.connect();
      try {
        await client.query(`CREATE DATABASE ${client.escapeIdentifier(name)} TEMPLATE template0 ENCODING 'UTF8'`);
      } finally {
        await client.end();
      }
      return url(name);
    },
    async restart() {
      await stop();
      await start();
    },
    stop,
    start,
    async destroy() {
      await stop();
      process.removeListener('exit', onExit);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
