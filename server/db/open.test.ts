import Database from 'better-sqlite3';
import { spawn, spawnSync } from 'node:child_process';
import {
  closeSync,
  existsSync,
  mkdtempSync,
  openSync,
  readdirSync,
  readFileSync,
  statSync,
  truncateSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { buildApp } from '../app.ts';
import { afterAll, describe, expect, it } from 'vitest';
import { fixtureCatalogue } from '../testing/fixture.ts';
import { writeCatalogue } from './catalogue.ts';
import {
  listMigrations,
  lockStore,
  loginCollisions,
  migrate,
  openDatabase,
  prepareStore,
  StoreError,
  unwritableStore,
} from './open.ts';

/**
 * Only the folder is created; the store file itself does not exist yet. A folder for each call
 * lets a test list everything that opening a store leaves behind.
 */
const freshPath = () => join(mkdtempSync(join(tmpdir(), 'vellora-open-')), 'vellora.db');

describe('openDatabase', () => {
  it('keeps the store and its journal files private and writes them through (synchronous FULL)', () => {
    const path = freshPath();
    const db = openDatabase(path);
    writeCatalogue(db, fixtureCatalogue());
    // SQLite reports FULL as 2.
    expect(db.pragma('synchronous', { simple: true })).toBe(2);
    // The -wal and -shm files exist while the connection is open, so the modes are read before the
    // close. Each mode is compared together with its file name so that a failure shows which file
    // is wrong.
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

  // Each entry damages a complete, closed store in place, given its path.
  const damaged: [string, (path: string) => void][] = [
    ['not a database at all', (path) => writeFileSync(path, 'esto no es una base de datos, solo texto '.repeat(200))],
    ['a header cut short', (path) => writeFileSync(path, readFileSync(path).subarray(0, 60))],
    [
      'a page overwritten in the middle',
      (path) => {
        const fd = openSync(path, 'r+');
        const size = statSync(path).size;
        // The offset is rounded down to a multiple of 4096 so that one whole block is overwritten.
        // In a file of 200704 bytes, or 49 blocks, half is 24.5 blocks, so writing starts at 24 *
        // 4096 = 98304.
        writeSync(fd, Buffer.alloc(4096, 0x5a), 0, 4096, Math.floor(size / 2 / 4096) * 4096);
        closeSync(fd);
      },
    ],
    ['its bytes cut to none', (path) => truncateSync(path, 0)],
  ];
  it.each(damaged)('refuses a store with %s, naming the file', (_label, spoil) => {
    const path = freshPath();
    const db = openDatabase(path);
    writeCatalogue(db, fixtureCatalogue());
    // Moves all pages from the journal into the main file and empties the journal, so the damage
    // hits the full contents and no journal can make up for it.
    db.pragma('wal_checkpoint(TRUNCATE)');
    db.close();
    spoil(path);
    expect(() => openDatabase(path)).toThrow(StoreError);
    expect(() => openDatabase(path)).toThrow(path);
  });

  it('refuses an empty store rather than starting over with the demo, and leaves it as it was', () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'vellora-open-'));
    const path = join(dataDir, 'vellora.db');
    openDatabase(path).close();
    truncateSync(path, 0);
    // Goes through buildApp, with a demo catalogue on offer, to show that the refusal wins over
    // filling the store again. Afterwards the file must still have 0 bytes and no lock may remain.
    expect(() => buildApp({ dataDir, demoCatalogue: fixtureCatalogue })).toThrow(
      `the store ${path} is empty (0 bytes)`,
    );
    expect(statSync(path).size).toBe(0);
    expect(existsSync(`${path}.lock`)).toBe(false);
  });

  it('makes a fresh store whole under its name, leaving nothing of the making behind', () => {
    const path = freshPath();
    openDatabase(path).close();
    expect(readdirSync(dirname(path)).sort()).toEqual(['vellora.db']);
    expect(statSync(path).size).toBeGreaterThan(0);
  });

  it('refuses a store it cannot write, at start', () => {
    const path = freshPath();
    openDatabase(path).close();
    // The integrity check only reads, so it passes on this connection. The refusal comes from
    // migrate, which writes user_version even when no step is due; prepareStore turns the
    // resulting SQLITE_READONLY error into the store's own wording.
    const readOnly = new Database(path, { readonly: true });
    try {
      expect(() => prepareStore(readOnly, path)).toThrow(/cannot be written/);
    } finally {
      readOnly.close();
    }
  });
});

describe('lockStore', () => {
  // Lends the test a live process other than this one, since lockStore ignores a lock that holds
  // its own pid. Waiting for spawn ensures the pid is set, and waiting for exit keeps the process
  // from outliving the test.
  const sleeper = async <T>(use: (pid: number) => T | Promise<T>) => {
    const other = spawn('sleep', ['30']);
    await new Promise((r) => other.once('spawn', r));
    try {
      return await use(other.pid!);
    } finally {
      other.kill();
      await new Promise((r) => other.once('exit', r));
    }
  };
  const startOf = (pid: number) => {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // Cuts after the last parenthesis because the command name may itself hold spaces or
    // parentheses. What follows begins with field 3 of the stat line, so index 19 is field 22, the
    // start time.
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19];
  };
  const boot = () => readFileSync('/proc/sys/kernel/random/boot_id', 'utf8').trim();
  const lockOf = (pid: number) => ({ pid, boot: boot(), start: startOf(pid) });

  // The second form has no boot or start time to compare, so a live pid alone is enough to refuse.
  const held: [string, (pid: number) => string][] = [
    ['the live process that wrote it', (pid) => JSON.stringify(lockOf(pid))],
    ['a live process, in the bare-pid form of an earlier version', (pid) => String(pid)],
  ];
  it.each(held)('refuses while the lock names %s', async (_label, content) => {
    const path = freshPath();
    await sleeper((pid) => {
      writeFileSync(`${path}.lock`, content(pid));
      expect(() => lockStore(path, 'the data folder')).toThrow(
        `another Vellora service (process ${pid}) is using the data folder`,
      );
    });
  });

  // The first two name the live sleeper but change one recorded value, so only that comparison can
  // reveal them as stale. The pid of the third, 4194301, lies just under Linux's ceiling of 2^22
  // and is hardly ever in use. The last is not JSON, so no holder can be read from it.
  const stale: [string, (pid: number) => string][] = [
    [
      'a live pid that started at another time (a number reused)',
      (pid) => JSON.stringify({ ...lockOf(pid), start: '1' }),
    ],
    [
      'a live pid of an earlier boot',
      (pid) => JSON.stringify({ ...lockOf(pid), boot: '00000000-0000-4000-8000-000000000000' }),
    ],
    ['a process that is gone', () => JSON.stringify({ pid: 2 ** 22 - 3, boot: boot(), start: '1' })],
    ['nothing readable', () => 'garbage'],
  ];
  it.each(stale)('takes over a lock naming %s, and releases it', async (_label, content) => {
    const path = freshPath();
    await sleeper((pid) => {
      writeFileSync(`${path}.lock`, content(pid));
      // The first link attempt meets the existing lock, which is removed as stale, and the second
      // succeeds. Release deletes the lock only while it still holds this process's own text.
      const release = lockStore(path, 'the data folder');
      expect(JSON.parse(readFileSync(`${path}.lock`, 'utf8'))).toMatchObject({
        pid: process.pid,
        start: startOf(process.pid),
      });
      release();
      expect(existsSync(`${path}.lock`)).toBe(false);
    });
  });
});

describe('a store that cannot be written', () => {
  it.each([
    ['EROFS', 'its file system is read-only'],
    ['EACCES', 'permission denied'],
    ['ENOSPC', 'the disk is full'],
  ])('is named, with the reason, for %s', (code, reason) => {
    // The raw system message must not reach the user, so the whole text is compared below, not
    // just a part.
    const err = unwritableStore('/srv/vellora/vellora.db', Object.assign(new Error(`${code}: raw`), { code }));
    expect(err).toBeInstanceOf(StoreError);
    expect(err.message).toBe(
      `the store /srv/vellora/vellora.db cannot be written (${reason}); make it and its folder writable by the service's user, or choose another data folder`,
    );
  });

  // Mounting needs root; where it is not allowed, the table above still holds the wording.
  const dir = mkdtempSync(join(tmpdir(), 'vellora-ro-'));
  // Runs while the tests are being collected, because runIf needs the answer before any test
  // starts. On systems without getuid the result is simply false.
  const canMount = process.getuid?.() === 0 && spawnSync('mount', ['-t', 'tmpfs', 'tmpfs', dir]).status === 0;
  afterAll(() => {
    // The test below unmounts too; a second umount that fails does no harm, since spawnSync
    // reports a status instead of throwing.
    if (canMount) spawnSync('umount', [dir]);
  });
  it.runIf(canMount)('says so naming the store when the data folder is on a read-only file system', () => {
    const path = join(dir, 'vellora.db');
    try {
      openDatabase(path).close();
      // The store is made while the folder is still writable. After the remount, lockStore fails
      // on its own per-process file and openDatabase on creating other.db, and both must name the
      // store rather than the file that failed.
      expect(spawnSync('mount', ['-o', 'remount,ro', dir]).status).toBe(0);
      expect(() => lockStore(path, dir)).toThrow(`the store ${path} cannot be written (its file system is read-only)`);
      expect(() => openDatabase(join(dir, 'other.db'))).toThrow(
        `the store ${join(dir, 'other.db')} cannot be written (its file system is read-only)`,
      );
    } finally {
      spawnSync('umount', [dir]);
    }
  });
});

describe('writeCatalogue', () => {
  it.each(['artists', 'genres', 'songs', 'playlists'])(
    'stops, writing nothing, when an insert into %s keeps no row',
    (table) => {
      const db = openDatabase(':memory:');
      // An insert the store silently skips: RETURNING then hands back nothing, and nothing may be linked to it.
      db.exec(`CREATE TRIGGER skip BEFORE INSERT ON ${table} BEGIN SELECT RAISE(IGNORE); END`);
      expect(() => writeCatalogue(db, fixtureCatalogue())).toThrow(/kept no row/);
      // Counts can't be negative, so a sum of 0 proves all three tables empty, including rows that
      // went in before the failing insert.
      expect(
        db
          .prepare(
            'SELECT (SELECT count(*) FROM artists) + (SELECT count(*) FROM songs) + (SELECT count(*) FROM genres)',
          )
          .pluck()
          .get(),
      ).toBe(0);
      db.close();
    },
  );
});

describe('the sign-in identifier step (007)', () => {
  it('rewrites identifiers in their one form, and leaves apart and lists the accounts it would merge', () => {
    const db = new Database(':memory:');
    // Stops short of version 7 so that accounts can be added in their old forms. The later migrate
    // call skips the steps already applied and runs the rest.
    migrate(
      db,
      listMigrations().filter((m) => m.version < 7),
    );
    const add = db
      .prepare(`INSERT INTO users(login, password_hash, created_at) VALUES (?, 'x', 0) RETURNING id`)
      .pluck();
    // nfc and nfd look alike but differ in code points: one composed letter against an e plus a
    // combining accent. bare has no rival and gains its plus sign, whereas plusless would become
    // the login that plus already holds.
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
    // Only the two accounts kept apart are listed, each with the form it wanted and the account
    // that holds it.
    expect(db.prepare('SELECT user_id, normalized, holder_id FROM login_collisions ORDER BY user_id').all()).toEqual([
      { user_id: ids.nfd, normalized: 'josé@example.com', holder_id: ids.nfc },
      { user_id: ids.plusless, normalized: '+34600000002', holder_id: ids.plus },
    ]);
    expect(loginCollisions(db)).toBe(2);
    db.close();
  });
});
