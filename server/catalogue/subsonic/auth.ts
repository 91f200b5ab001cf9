import { createHash, randomBytes } from 'node:crypto';
import { inspect } from 'node:util';

/**
 * A password or API key held in memory only: printing, logging or serialising the object that holds it shows
 * a placeholder, so no log line or error report can carry it by accident.
 */
export class Secret {
  readonly #value: string;
  constructor(value: string) {
    this.#value = value;
  }
  reveal(): string {
    return this.#value;
  }
  toString(): string {
    return '[hidden]';
  }
  toJSON(): string {
    return '[hidden]';
  }
  [inspect.custom](): string {
    return '[hidden]';
  }
}

export type Credentials = { kind: 'password'; user: string; password: Secret } | { kind: 'apiKey'; apiKey: Secret };

/**
 * How requests are signed: a token (md5 of password and a fresh salt) for API 1.13 and later, an API key
 * (OpenSubsonic), or the hex-encoded password for a server that has said it takes nothing else.
 */
export type AuthMode = 'token' | 'apiKey' | 'legacy';

export function newSalt(): string {
  return randomBytes(12).toString('hex');
}

export function tokenOf(password: string, salt: string): string {
  return createHash('md5')
    .update(password + salt, 'utf8')
    .digest('hex');
}

/** The query parameters that sign one request; a token request takes a new salt each time. */
export function authParams(credentials: Credentials, mode: AuthMode, salt: () => string = newSalt): [string, string][] {
  if (credentials.kind === 'apiKey') return [['apiKey', credentials.apiKey.reveal()]];
  if (mode === 'legacy')
    return [
      ['u', credentials.user],
      ['p', `enc:${Buffer.from(credentials.password.reveal(), 'utf8').toString('hex')}`],
    ];
  const s = salt();
  return [
    ['u', credentials.user],
    ['t', tokenOf(credentials.password.reveal(), s)],
    ['s', s],
  ];
}

/** API versions as numbers that compare: "1.10.2" is below "1.13.0". */
export function versionAtLeast(version: string | undefined, wanted: [number, number]): boolean {
  const m = /^(\d+)\.(\d+)/.exec(version ?? '');
  if (!m) return false;
  const [major, minor] = [Number(m[1]), Number(m[2])];
  return major > wanted[0] || (major === wanted[0] && minor >= wanted[1]);
}

/**
 * Whether a failed token ping says the server takes passwords only: it said tokens are not supported (41) or
 * the way of signing is not (42), or it speaks an API older than tokens and found their parameters missing (10).
 * Anything else (a wrong password, 40) is an answer about the credentials, not about the method.
 */
export function refusesTokens(error: { code: number }, serverVersion: string | undefined): boolean {
  if (error.code === 41 || error.code === 42) return true;
  return error.code === 10 && !versionAtLeast(serverVersion, [1, 13]);
}
