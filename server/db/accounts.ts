import type { Db } from './open.ts';

/** Sessions kept per listener; signing in on one more device drops the oldest. */
export const SESSIONS_PER_USER = 20;

export class AccountRepository {
  private readonly q;

  constructor(private readonly db: Db) {
    const p = (sql: string) => db.prepare(sql);
    this.q = {
      create: p(`INSERT INTO users(login, password_hash, created_at) VALUES (?, ?, ?)
        ON CONFLICT(login) DO NOTHING RETURNING id`).pluck(),
      byLogin: p(`SELECT id, password_hash AS passwordHash FROM users WHERE login = ?`),
      addSession: p(`INSERT INTO sessions(token_hash, user_id, created_at) VALUES (?, ?, ?)`),
      trimSessions: p(`DELETE FROM sessions WHERE user_id = :user AND token_hash NOT IN
        (SELECT token_hash FROM sessions WHERE user_id = :user ORDER BY created_at DESC LIMIT :keep)`),
      userForSession: p(`SELECT user_id FROM sessions WHERE token_hash = ?`).pluck(),
    };
  }

  /** The new listener's id, or null when the login is taken. */
  createUser(login: string, passwordHash: string): number | null {
    return (this.q.create.get(login, passwordHash, Date.now()) as number | undefined) ?? null;
  }

  findByLogin(login: string): { id: number; passwordHash: string } | null {
    return (this.q.byLogin.get(login) as { id: number; passwordHash: string } | undefined) ?? null;
  }

  addSession(tokenHash: Buffer, userId: number): void {
    this.db.transaction(() => {
      this.q.addSession.run(tokenHash, userId, Date.now());
      this.q.trimSessions.run({ user: userId, keep: SESSIONS_PER_USER });
    })();
  }

  userForSession(tokenHash: Buffer): number | null {
    return (this.q.userForSession.get(tokenHash) as number | undefined) ?? null;
  }
}
