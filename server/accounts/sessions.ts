import { createHash, randomBytes } from 'node:crypto';
import type { AccountStore } from '../store/types.ts';

/** A session lasts this long after its last use. */
export const SESSION_LIFETIME_MS = 30 * 24 * 3600_000;

/** A session token: 256 random bits, URL-safe, so it rides in a query string unchanged. */
export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

const TOKEN_FORM = /^[A-Za-z0-9_-]{43}$/;

/** What the store keeps of a token: a uid in the store is of no use to whoever reads the file. */
export function tokenHash(token: string): Buffer {
  return createHash('sha256').update(token).digest();
}

export class Sessions {
  constructor(
    private readonly repo: AccountStore,
    private readonly now: () => number,
  ) {}

  /** Forgets the sessions that ended while nobody asked for them. */
  dropEnded(): Promise<void> {
    return this.repo.dropSessionsUnusedSince(this.now() - SESSION_LIFETIME_MS);
  }

  /** The new session's uid, once it is stored. */
  async start(userId: number): Promise<string> {
    const token = newToken();
    await this.repo.addSession(tokenHash(token), userId, this.now());
    return token;
  }

  /** The listener a uid belongs to, or null for a missing, malformed, unknown or ended one. Each use extends it. */
  async userFor(uid: string | undefined): Promise<number | null> {
    if (!uid || !TOKEN_FORM.test(uid)) return null;
    return this.repo.useSession(tokenHash(uid), this.now(), SESSION_LIFETIME_MS);
  }

  /** Ends a session; an unknown or ended uid is already as ended as it gets. */
  async end(uid: string | undefined): Promise<void> {
    if (uid && TOKEN_FORM.test(uid)) await this.repo.dropSession(tokenHash(uid));
  }
}
