import Database from 'better-sqlite3';
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, openSync, readFileSync, statSync, writeFileSync, writeSync, closeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { fixtureCatalogue } from '../testing/fixture.ts';
import { writeCatalogue } from './catalogue.ts';
import { listMigrations, lockStore, loginCollisions, migrate, openDatabase, prepareStore, StoreError } from './open.ts';

const freshPath = () => join(mkdtempSync(join(tmpdir(), 'vellora-open-')), 'vellora.db');

describe('openDatabase', () => {
  it('keeps the store and its journal files private and writes them through (synchronous FULL)', () => {
    const path = freshPath();
    const db = openDatabase(path);
    writeCatalogue(db, fixtureCatalogue());
    expect(db.pragma('synchronous', { simple: true })).toBe(2);
    for (const file of [path, `${path}-wal`, `${path}-shm`]) {
      expect([file, statSync(file).mode & 0o777]).toEqual([file, 0o600]);
    }
    db.close();
    // A store made before this rule is made private at the next start.
    const loose = freshPath();
    openDatabase(loose).close();
    spawnSync('chmod', ['644', loose]);
    openDatabase(loose).close();
    expect(statSync(loose).mode & 0o777).toBe(0o600);
  });

  const damaged: [string, (path: string) => void][] = [
    ['not a database at all', (path) => writeFileSync(path, 'esto no es una base de datos, solo texto '.repeat(200))],
    ['a header cut short', (path) => writeFileSync(path, readFileSync(path).subarray(0, 60))],
    [
      'a page overwritten in the middle',
      (path) => {
        const fd = openSync(path, 'r+');
        const size = statSync(path).size;
        writeSync(fd, Buffer.alloc(4096, 0x5a), 0, 4096, Math.floor(size / 2 / 4096) * 4096);
        closeSync(fd);
      },
    ],
  ];
  it.each(damaged)('refuses a store with %s, naming the file', (_label, spoil) => {
    const path = freshPath();
    const db = openDatabase(path);
    writeCatalogue(db, fixtureCatalogue());
    db.pragma('wal_checkpoint(TRUNCATE)');
    db.close();
    spoil(path);
    expect(() => openDatabase(path)).toThrow(StoreError);
    expect(() => openDatabase(path)).toThrow(path);
  });

  it('refuses a store it cannot write, at start', () => {
    const path = freshPath();
    openDatabase(path).close();
    const readOnly = new Database(path, { readonly: true });
    try {
      expect(() => prepareStore(readOnly, path)).toThrow(/cannot be written/);
    } finally {
      readOnly.close();
    }
  });
});

describe('lockStore', () => {
  it('refuses while another live process holds the store, takes over a lock left by a dead one', async () => {
    const path = freshPath();
    const other = spawn('sleep', ['30']);
    try {
      writeFileSync(`${path}.lock`, String(other.pid));
      expect(() => lockStore(path, 'the data folder')).toThrow(/another Vellora service \(process \d+\) is using the data folder/);
    } finally {
      other.kill();
      await new Promise((r) => other.once('exit', r));
    }
    const release = lockStore(path, 'the data folder');
    expect(readFileSync(`${path}.lock`, 'utf8')).toBe(String(process.pid));
    release();
    expect(existsSync(`${path}.lock`)).toBe(false);
  });
});

describe('writeCatalogue', () => {
  it.each(['artists', 'genres', 'songs', 'playlists'])('stops, writing nothing, when an insert into %s keeps no row', (table) => {
    const db = openDatabase(':memory:');
    // An insert the store silently skips: RETURNING then hands back nothing, and nothing may be linked to it.
    db.exec(`CREATE TRIGGER skip BEFORE INSERT ON ${table} BEGIN SELECT RAISE(IGNORE); END`);
    expect(() => writeCatalogue(db, fixtureCatalogue())).toThrow(/kept no row/);
    expect(db.prepare('SELECT (SELECT count(*) FROM artists) + (SELECT count(*) FROM songs) + (SELECT count(*) FROM genres)').pluck().get()).toBe(0);
    db.close();
  });
});

describe('the sign-in identifier step (007)', () => {
  it('rewrites identifiers in their one form, and leaves apart and lists the accounts it would merge', () => {
    const db = new Database(':memory:');
    migrate(db, listMigrations().filter((m) => m.version < 7));
    const add = db.prepare(`INSERT INTO users(login, password_hash, created_at) VALUES (?, 'x', 0) RETURNING id`).pluck();
    const ids = Object.fromEntries(
      [
        ['nfc', 'josé@example.com'],
        ['nfd', 'jose\u0301@example.com'],
        ['bare', '34600000001'],
        ['plus', '+34600000002'],
        ['plusless', '34600000002'],
        ['fine', 'ana@example.com'],
        ['odd', 'not a login at all'],
      ].map(([name, login]) => [name, add.get(login) as number]),
    );
    migrate(db);
    const login = (id: number) => db.prepare('SELECT login FROM users WHERE id = ?').pluck().get(id);
    expect(Object.fromEntries(Object.entries(ids).map(([name, id]) => [name, login(id)]))).toEqual({
      nfc: 'josé@example.com',
      nfd: 'jose\u0301@example.com',
      bare: '+34600000001',
      plus: '+34600000002',
      plusless: '34600000002',
      fine: 'ana@example.com',
      odd: 'not a login at all',
    });
    expect(db.prepare('SELECT user_id, normalized, holder_id FROM login_collisions ORDER BY user_id').all()).toEqual([
      { user_id: ids.nfd, normalized: 'josé@example.com', holder_id: ids.nfc },
      { user_id: ids.plusless, normalized: '+34600000002', holder_id: ids.plus },
    ]);
    expect(loginCollisions(db)).toBe(2);
    db.close();
  });
});
