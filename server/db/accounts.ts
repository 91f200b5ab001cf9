import type { Db } from './open.ts';

/** Sessions kept per listener; signing in on one more device drops the least recently used. */
export const SESSIONS_PER_USER = 20;
/** A session's last use is written at most this often: reads should not each cost a synchronous write. */
const USE_RESOLUTION_MS = 60_000;

export class AccountRepository {
  private readonly q;

  constructor(private readonly db: Db) {
    const p = (sql: string) => db.prepare(sql);
    this.q = {
      create: p(`INSERT INTO users(login, password_hash, created_at) VALUES (?, ?, ?)
        ON CONFLICT(login) DO NOTHING RETURNING id`).pluck(),
      byLogin: p(`SELECT id, password_hash AS passwordHash FROM users WHERE login = ?`),
      stored: p(`SELECT 1 FROM users WHERE id = ? AND login = ?`).pluck(),
      rehash: p(`UPDATE users SET password_hash = ? WHERE id = ? AND password_hash = ?`),
      taken: p(`SELECT 1 FROM users WHERE login = ?`).pluck(),
      addSession: p(`INSERT INTO sessions(token_hash, user_id, created_at, last_used_at) VALUES (?, ?, ?, ?)`),
      trimSessions: p(`DELETE FROM sessions WHERE user_id = :user AND token_hash NOT IN
        (SELECT token_hash FROM sessions WHERE user_id = :user ORDER BY last_used_at DESC, created_at DESC LIMIT :keep)`),
      session: p(`SELECT user_id AS userId, last_used_at AS lastUsedAt FROM sessions WHERE token_hash = ?`),
      touch: p(`UPDATE sessions SET last_used_at = ? WHERE token_hash = ?`),
      drop: p(`DELETE FROM sessions WHERE token_hash = ?`),
      dropUnused: p(`DELETE FROM sessions WHERE last_used_at < ?`),
    };
  }

  /**
   * The new listener's id, or null when the login is taken. An insert that keeps no row (a full disk has
   * been seen to hand back an id all the same) is an error, never an account that was not stored.
   */
  createUser(login: string, passwordHash: string, now = Date.now()): number | null {
    return this.db
      .transaction(() => {
        const id = this.q.create.get(login, passwordHash, now) as number | undefined;
        if (id === undefined) {
          if (this.q.taken.get(login) !== undefined) return null;
          throw new Error('the new account kept no row');
        }
        if (this.q.stored.get(id, login) === undefined) throw new Error('the new account kept no row');
        return id;
      })
      .immediate();
  }

  findByLogin(login: string): { id: number; passwordHash: string } | null {
    return (this.q.byLogin.get(login) as { id: number; passwordHash: string } | undefined) ?? null;
  }

  replacePasswordHash(userId: number, from: string, to: string): boolean {
    return this.q.rehash.run(to, userId, from).changes === 1;
  }

  addSession(tokenHash: Buffer, userId: number, now = Date.now()): void {
    this.db.transaction(() => {
      if (this.q.addSession.run(tokenHash, userId, now, now).changes !== 1)
        throw new Error('the session was not stored');
      this.q.trimSessions.run({ user: userId, keep: SESSIONS_PER_USER });
    })();
  }

  /** The session's listener when it was used within `lifetimeMs`, recording this use; an ended one is removed. */
  useSession(tokenHash: Buffer, now: number, lifetimeMs: number): number | null {
    const row = this.q.session.get(tokenHash) as { userId: number; lastUsedAt: number } | undefined;
    if (!row) return null;
    if (now - row.lastUsedAt >= lifetimeMs) {
      this.q.drop.run(tokenHash);
      return null;
    }
    if (now - row.lastUsedAt >= USE_RESOLUTION_MS) this.q.touch.run(now, tokenHash);
    return row.userId;
  }

  dropSession(tokenHash: Buffer): void {
    this.q.drop.run(tokenHash);
  }

  dropSessionsUnusedSince(time: number): void {
    this.q.dropUnused.run(time);
  }
}
