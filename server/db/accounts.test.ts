/*
 * Checks that an account is reported only when its row is really in the table. The repository is
 * driven first on its own in-memory database, then through a whole app answering a registration
 * call. Both failure suites share the same triggers, which make SQLite lose the insert while the
 * statement itself raises no error.
 */
import { describe, expect, it } from 'vitest';
import { call, testApp } from '../testing/client.ts';
import { AccountRepository } from './accounts.ts';
import { openDatabase } from './open.ts';

// Inserts a failing disk has been seen to make: one the store skips, one that hands back an id with no row behind it.
const LOST_INSERTS: [string, string][] = [
  ['skipped, handing back nothing', 'CREATE TRIGGER lose BEFORE INSERT ON users BEGIN SELECT RAISE(IGNORE); END'],
  [
    'handing back an id with no row',
    'CREATE TRIGGER lose AFTER INSERT ON users BEGIN DELETE FROM users WHERE id = NEW.id; END',
  ],
];

describe('createUser', () => {
  it('hands back the new id, and null for a login already taken', () => {
    const db = openDatabase(':memory:');
    const repo = new AccountRepository(db);
    const id = repo.createUser('ana@example.com', 'hash', 1);
    expect(repo.findByLogin('ana@example.com')).toEqual({ id, passwordHash: 'hash' });
    // The conflicting insert returns no id, and the lookup by login then finds ana's row, which is
    // what separates null from a throw.
    expect(repo.createUser('ana@example.com', 'other', 2)).toBeNull();
    db.close();
  });

  it.each(LOST_INSERTS)('fails, never reporting an account, on an insert %s', (_label, trigger) => {
    const db = openDatabase(':memory:');
    db.exec(trigger);
    // The skipped insert fails because no row holds the login, the deleted one because its
    // returned id matches nothing.
    expect(() => new AccountRepository(db).createUser('ana@example.com', 'hash', 1)).toThrow(/kept no row/);
    expect(db.prepare('SELECT count(*) FROM users').pluck().get()).toBe(0);
    db.close();
  });

  it.each(LOST_INSERTS)(
    'answers a registration whose insert is %s as an error, handing out no session',
    async (_label, trigger) => {
      const app = testApp();
      try {
        // Goes in after the app has opened its database, since the trigger needs an existing users
        // table.
        app.vellora.db.exec(trigger);
        const res = await call(app, 'api', { api: 'register', user: 'ana@example.com', password: 'contraseña-larga' });
        expect([res.status, res.json]).toEqual([500, { status: false, error: 'Error interno del servicio.' }]);
        expect(app.vellora.db.prepare('SELECT count(*) FROM sessions').pluck().get()).toBe(0);
      } finally {
        await app.close();
      }
    },
  );
});
