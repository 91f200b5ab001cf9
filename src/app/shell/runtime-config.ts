/*
 * Reads config.json and turns it into an AppConfig, or throws a ConfigError. loadConfig fetches
 * the text, parseConfig parses it and checks it key by key, and the helpers hand back trimmed
 * values. Checking stops at the first problem, so one error is reported at a time. Unknown keys
 * are ignored and do not reach the result.
 */
import type { AppConfig, FirebaseSettings } from '../platform/app-config';

export type { AppConfig, FirebaseSettings };

export const CONFIG_FILE = 'config.json';

/**
 * Drives both the check and the copy: a key left out here would be missing from the settings, and
 * the cast in parseConfig would keep the compiler from noticing.
 */
const FIREBASE_KEYS: ReadonlyArray<keyof FirebaseSettings> = [
  'apiKey',
  'authDomain',
  'databaseURL',
  'projectId',
  'storageBucket',
  'messagingSenderId',
];

/** Start-up cannot go on; the message names the file and, where there is one, the key. */
export class ConfigError extends Error {
  override readonly name = 'ConfigError';
}

/**
 * The path serves only the message: projectId is looked up inside firebase but reported as
 * "firebase.projectId".
 */
function requireText(source: Record<string, unknown>, key: string, path = key): string {
  const value = source[key];
  if (value === undefined || value === null) throw new ConfigError(`${CONFIG_FILE}: the key "${path}" is missing.`);
  // Numbers are refused, not converted, so an id made of digits has to be quoted in the file.
  if (typeof value !== 'string' || value.trim() === '') {
    throw new ConfigError(`${CONFIG_FILE}: the key "${path}" must be a non-empty text.`);
  }
  return value.trim();
}

function requireBaseUrl(source: Record<string, unknown>, key: string): string {
  const value = requireText(source, key);
  let url: URL;
  try {
    // Without a base argument, URL throws on a relative address such as "/api". The parsed object
    // is used only for checking; the text itself is returned, less its trailing slashes.
    url = new URL(value);
  } catch {
    throw new ConfigError(`${CONFIG_FILE}: the key "${key}" must be an absolute http(s) address.`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new ConfigError(`${CONFIG_FILE}: the key "${key}" must be an absolute http(s) address.`);
  }
  // Requests are built as base + "/?api=", so a trailing slash would double it.
  return value.replace(/\/+$/, '');
}

function isRecord(value: unknown): value is Record<string, unknown> {
  // typeof also gives "object" for null and for arrays, so both are ruled out separately.
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function parseConfig(text: string): AppConfig {
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch {
    throw new ConfigError(`${CONFIG_FILE} is not valid JSON.`);
  }
  if (!isRecord(data)) throw new ConfigError(`${CONFIG_FILE} must hold a JSON object.`);
  const apiBaseUrl = requireBaseUrl(data, 'apiBaseUrl');
  const libraryApiBaseUrl = requireBaseUrl(data, 'libraryApiBaseUrl');
  const firebase = data['firebase'];
  if (firebase === undefined || firebase === null)
    throw new ConfigError(`${CONFIG_FILE}: the key "firebase" is missing.`);
  if (!isRecord(firebase)) throw new ConfigError(`${CONFIG_FILE}: the key "firebase" must be an object.`);
  const settings = {} as FirebaseSettings;
  for (const key of FIREBASE_KEYS) settings[key] = requireText(firebase, key, `firebase.${key}`);
  return {
    apiBaseUrl,
    libraryApiBaseUrl,
    firebase: settings,
    pushAppId: requireText(data, 'pushAppId'),
    pushSenderId: requireText(data, 'pushSenderId'),
  };
}

/** Fetches and checks `config.json` from the app's own origin. */
export async function loadConfig(fetchFn: typeof fetch = fetch): Promise<AppConfig> {
  let response: Response;
  try {
    // No cache option here: it would keep the request from using the copy index.html preloads.
    response = await fetchFn(CONFIG_FILE);
  } catch {
    throw new ConfigError(`${CONFIG_FILE} could not be read.`);
  }
  // fetch resolves even for a 404; the catch above sees only requests that got no response.
  if (!response.ok) throw new ConfigError(`${CONFIG_FILE} is missing (HTTP ${response.status}).`);
  return parseConfig(await response.text());
}
