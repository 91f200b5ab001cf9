import Database from 'better-sqlite3';
import {
  chmodSync,
  closeSync,
  existsSync,
  linkSync,
  mkdirSync,
  openSync,
  readdirSync,
  readFileSync,
  statSync,
  unlinkSync,
} from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { normalizeLogin } from '../accounts/login.ts';

export type Db = Database.Database;

const MIGRATIONS_DIR = join(dirname(fileURLToPath(import.meta.url)), 'migrations');

interface Migration {
  version: number;
  name: string;
  sql: string;
}

/** The numbered files of migrations/, in order. A file's number is its schema version. */
export function listMigrations(dir = MIGRATIONS_DIR): Migration[] {
  return readdirSync(dir)
    .filter((f) => /^\d{3}-[a-z0-9-]+\.sql$/.test(f))
    .sort()
    .map((f) => ({ version: Number(f.slice(0, 3)), name: f, sql: readFileSync(join(dir, f), 'utf8') }));
}

/** A store that cannot be used; the message names the file, so whoever runs the service knows which one. */
export class StoreError extends Error {
  override readonly name = 'StoreError';
}

export { lockStore } from './lock.ts';

/** Why a file cannot be written, in words, from the system's error code. */
function writeProblem(err: unknown): string {
  const code = (err as { code?: unknown }).code;
  if (code === 'EROFS' || code === 'SQLITE_READONLY_DIRECTORY') return 'its file system is read-only';
  if (code === 'EACCES' || code === 'EPERM') return 'permission denied';
  if (code === 'ENOSPC' || code === 'SQLITE_FULL') return 'the disk is full';
  return typeof code === 'string' ? code : err instanceof Error ? err.message : String(err);
}

/** The store, or its folder, cannot be written: said of the store by name, with the reason. */
export function unwritableStore(path: string, err: unknown): StoreError {
  if (err instanceof StoreError) return err;
  return new StoreError(
    `the store ${path} cannot be written (${writeProblem(err)}); make it and its folder writable by the service's user, or choose another data folder`,
  );
}

/** The page cache's bound, in KiB. */
export const PAGE_CACHE_KIB = 16_000;

/** The most the page cache can hold now: its bound, or the whole store when that is smaller. */
export function pageCacheBytes(db: Db): number {
  if (!db.open) return 0;
  const size = db.pragma('cache_size', { simple: true }) as number;
  const page = db.pragma('page_size', { simple: true }) as number;
  const pages = db.pragma('page_count', { simple: true }) as number;
  const bound = size < 0 ? -size * 1024 : size * page;
  return Math.min(bound, pages * page);
}

/** Holds password hashes and session hashes: readable by the service's own user only. */
const FILE_MODE = 0o600;

/**
 * Opens (creating when needed) the store, checks it and brings its schema up to date. Refuses, naming the
 * file, a store that is damaged, not a database, or cannot be written.
 */
export function openDatabase(path: string): Db {
  const onDisk = path !== ':memory:';
  if (onDisk) {
    try {
      mkdirSync(dirname(path), { recursive: true });
      if (!existsSync(path)) createStore(path);
      else if (statSync(path).size === 0) {
        throw new StoreError(
          `the store ${path} is empty (0 bytes): its accounts and libraries are gone; restore it from a copy, or move it away to start afresh`,
        );
      }
      for (const file of [path, `${path}-wal`, `${path}-shm`]) if (existsSync(file)) chmodSync(file, FILE_MODE);
    } catch (err) {
      throw unwritableStore(path, err);
    }
  }
  let db: Db | undefined;
  try {
    db = new Database(path);
    // First: another process opening the same fresh store at this moment must be waited for, not failed on.
    db.pragma('busy_timeout = 5000');
    // Switching a fresh file to WAL fails at once, without the busy wait, while another process does the same.
    const store = db;
    whileBusy(() => store.pragma('journal_mode = WAL'));
    // An acknowledged follow, like or sign-in survives a power cut, not only a crash of the process.
    db.pragma('synchronous = FULL');
    db.pragma('foreign_keys = ON');
    // The page cache's bound, written down rather than left to how the driver was built: 16 MB, and no
    // memory-mapped reads (mapped pages would count towards the service's resident memory without a bound).
    db.pragma(`cache_size = -${PAGE_CACHE_KIB}`);
    db.pragma('mmap_size = 0');
    prepareStore(db, path);
    return db;
  } catch (err) {
    db?.close();
    if (err instanceof StoreError) throw err;
    const why = err instanceof Error ? err.message : String(err);
    throw new StoreError(
      `the store ${path} cannot be opened (${why}); restore it from a copy or move it away to start afresh`,
    );
  }
}

/**
 * Makes a new store under a name of its own and links it into place whole, so the store's own name never
 * holds a file without its schema: an empty file there is always damage, never a start cut short.
 */
function createStore(path: string): void {
  const fresh = `${path}.${process.pid}.new`;
  // Private before SQLite touches it: its -wal and -shm files take the same mode.
  closeSync(openSync(fresh, 'w', FILE_MODE));
  try {
    const db = new Database(fresh);
    try {
      db.pragma('journal_mode = WAL');
      migrate(db);
    } finally {
      db.close();
    }
    try {
      linkSync(fresh, path);
    } catch (err) {
      // Another process made it first: theirs is as good.
      if ((err as { code?: string }).code !== 'EEXIST') throw err;
    }
  } finally {
    for (const file of [fresh, `${fresh}-wal`, `${fresh}-shm`]) if (existsSync(file)) unlinkSync(file);
  }
}

function whileBusy<T>(step: () => T, tries = 100): T {
  for (let i = 1; ; i++) {
    try {
      return step();
    } catch (err) {
      if ((err as { code?: unknown }).code !== 'SQLITE_BUSY' || i >= tries) throw err;
      Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 20);
    }
  }
}

/** The quick integrity check, a write probe and the migrations: what a store must pass before it serves. */
export function prepareStore(db: Db, path: string): void {
  const check = db.pragma('quick_check', { simple: true });
  if (check !== 'ok') throw new StoreError(`the store ${path} is damaged (${String(check)}); restore it from a copy`);
  try {
    migrate(db);
  } catch (err) {
    const code = (err as { code?: unknown }).code;
    if (typeof code === 'string' && code.startsWith('SQLITE_READONLY')) {
      throw new StoreError(
        `the store ${path} cannot be written; give the service's user write access to it and its folder`,
      );
    }
    throw err;
  }
}

/** Accounts left apart by the identifier step, for the start-up line. */
export function loginCollisions(db: Db): number {
  const table = db
    .prepare(`SELECT 1 FROM sqlite_schema WHERE type = 'table' AND name = 'login_collisions'`)
    .pluck()
    .get();
  return table ? (db.prepare('SELECT count(*) FROM login_collisions').pluck().get() as number) : 0;
}

/** Rewrites every sign-in identifier in its stored form, unless another account already holds that form. */
function normalizeLogins(db: Db): void {
  const users = db.prepare('SELECT id, login FROM users ORDER BY id').all() as { id: number; login: string }[];
  const holder = new Map<string, number>();
  for (const u of users) if (normalizeLogin(u.login) === u.login) holder.set(u.login, u.id);
  const rename = db.prepare('UPDATE users SET login = ? WHERE id = ?');
  const collide = db.prepare(
    'INSERT OR REPLACE INTO login_collisions(user_id, normalized, holder_id) VALUES (?, ?, ?)',
  );
  for (const u of users) {
    const form = normalizeLogin(u.login);
    if (form === null || form === u.login) continue;
    const taken = holder.get(form);
    if (taken === undefined) {
      rename.run(form, u.id);
      holder.set(form, u.id);
    } else {
      collide.run(u.id, form, taken);
    }
  }
}

/** Steps SQL cannot do, run right after the migration of the same version, in the same transaction. */
const CODE_STEPS: Record<number, (db: Db) => void> = { 7: normalizeLogins };

export function migrate(db: Db, migrations = listMigrations()): void {
  // The version is read inside the write transaction, so two starts at once cannot both apply one step.
  db.transaction(() => {
    const current = db.pragma('user_version', { simple: true }) as number;
    let version = current;
    for (const m of migrations) {
      if (m.version <= version) continue;
      db.exec(m.sql);
      CODE_STEPS[m.version]?.(db);
      version = m.version;
    }
    // Written even when nothing changed: a store that cannot be written is found now, not at the first follow.
    db.pragma(`user_version = ${version}`);
  }).immediate();
}
