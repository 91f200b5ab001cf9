import Database from 'better-sqlite3';
import { chmodSync, closeSync, existsSync, linkSync, mkdirSync, openSync, readdirSync, readFileSync, unlinkSync, writeFileSync } from 'node:fs';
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

/** Holds password hashes and session hashes: readable by the service's own user only. */
const FILE_MODE = 0o600;

/**
 * Opens (creating when needed) the store, checks it and brings its schema up to date. Refuses, naming the
 * file, a store that is damaged, not a database, or cannot be written.
 */
export function openDatabase(path: string): Db {
  const onDisk = path !== ':memory:';
  if (onDisk) {
    mkdirSync(dirname(path), { recursive: true });
    // Created private before SQLite touches it: its -wal and -shm files take the same mode.
    if (!existsSync(path)) closeSync(openSync(path, 'a', FILE_MODE));
    for (const file of [path, `${path}-wal`, `${path}-shm`]) if (existsSync(file)) chmodSync(file, FILE_MODE);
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
    prepareStore(db, path);
    return db;
  } catch (err) {
    db?.close();
    if (err instanceof StoreError) throw err;
    const why = err instanceof Error ? err.message : String(err);
    throw new StoreError(`the store ${path} cannot be opened (${why}); restore it from a copy or move it away to start afresh`);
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
      throw new StoreError(`the store ${path} cannot be written; give the service's user write access to it and its folder`);
    }
    throw err;
  }
}

/** Accounts left apart by the identifier step, for the start-up line. */
export function loginCollisions(db: Db): number {
  const table = db.prepare(`SELECT 1 FROM sqlite_schema WHERE type = 'table' AND name = 'login_collisions'`).pluck().get();
  return table ? (db.prepare('SELECT count(*) FROM login_collisions').pluck().get() as number) : 0;
}

/** Rewrites every sign-in identifier in its stored form, unless another account already holds that form. */
function normalizeLogins(db: Db): void {
  const users = db.prepare('SELECT id, login FROM users ORDER BY id').all() as { id: number; login: string }[];
  const holder = new Map<string, number>();
  for (const u of users) if (normalizeLogin(u.login) === u.login) holder.set(u.login, u.id);
  const rename = db.prepare('UPDATE users SET login = ? WHERE id = ?');
  const collide = db.prepare('INSERT OR REPLACE INTO login_collisions(user_id, normalized, holder_id) VALUES (?, ?, ?)');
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

/**
 * Claims the store for this process: a second service on the same data would rewrite what the first one
 * serves. A lock left by a process that no longer runs is taken over. Returns the release step.
 */
export function lockStore(path: string, dataDir: string): () => void {
  const lock = `${path}.lock`;
  const mine = `${lock}.${process.pid}`;
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(mine, String(process.pid), { mode: FILE_MODE });
  try {
    for (let attempt = 0; attempt < 2; attempt++) {
      try {
        linkSync(mine, lock);
        return () => {
          try {
            if (readFileSync(lock, 'utf8') === String(process.pid)) unlinkSync(lock);
          } catch {
            // Already gone: nothing to release.
          }
        };
      } catch (err) {
        if ((err as { code?: string }).code !== 'EEXIST') throw err;
        const holder = Number(readFileSync(lock, 'utf8'));
        if (holder > 0 && holder !== process.pid && running(holder)) {
          throw new StoreError(`another Vellora service (process ${holder}) is using ${dataDir}; stop it or choose another data folder`);
        }
        unlinkSync(lock);
      }
    }
    throw new StoreError(`${dataDir} could not be locked for this service`);
  } finally {
    unlinkSync(mine);
  }
}

function running(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as { code?: string }).code === 'EPERM';
  }
}
