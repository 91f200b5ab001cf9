import { Secret, type Credentials } from './auth.ts';
import { serverBase } from './client.ts';
import type { SubsonicSettings } from './sync.ts';

const SECRET_VARIABLES = ['VELLORA_SUBSONIC_PASSWORD', 'VELLORA_SUBSONIC_API_KEY'] as const;

/**
 * The music server to serve, from `--subsonic URL` or VELLORA_SUBSONIC_URL, with its credentials from the
 * environment only (a password on a command line is seen by every user of the machine). The secrets are
 * taken out of `env` once read, so no process started later inherits them.
 */
export function subsonicSettings(
  urlArgument: string | undefined,
  env: NodeJS.ProcessEnv,
): SubsonicSettings | undefined {
  const url = urlArgument ?? (env.VELLORA_SUBSONIC_URL || undefined);
  if (url === undefined) return undefined;
  serverBase(url);
  const user = env.VELLORA_SUBSONIC_USER || undefined;
  const password = env.VELLORA_SUBSONIC_PASSWORD || undefined;
  const apiKey = env.VELLORA_SUBSONIC_API_KEY || undefined;
  let credentials: Credentials;
  if (apiKey !== undefined) credentials = { kind: 'apiKey', apiKey: new Secret(apiKey) };
  else if (user !== undefined && password !== undefined)
    credentials = { kind: 'password', user, password: new Secret(password) };
  else {
    throw new Error(
      'the music server needs VELLORA_SUBSONIC_USER and VELLORA_SUBSONIC_PASSWORD (or VELLORA_SUBSONIC_API_KEY) in the environment',
    );
  }
  for (const name of SECRET_VARIABLES) delete env[name];
  const minutesText = env.VELLORA_SUBSONIC_SYNC_MINUTES;
  let syncEveryMs: number | undefined;
  if (minutesText !== undefined && minutesText !== '') {
    const minutes = Number(minutesText);
    if (!Number.isFinite(minutes) || minutes < 1 || minutes > 7 * 24 * 60) {
      throw new Error(`VELLORA_SUBSONIC_SYNC_MINUTES must be a number of minutes from 1 to 10080, not ${minutesText}`);
    }
    syncEveryMs = minutes * 60_000;
  }
  return { url, credentials, ...(syncEveryMs !== undefined ? { syncEveryMs } : {}) };
}
