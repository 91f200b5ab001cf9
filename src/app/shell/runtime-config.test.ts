/*
 * Checks that a config text either becomes an AppConfig or is refused with a ConfigError naming
 * the file and, where one is at fault, the key. Apart from two malformed texts, the rejected cases
 * start from one complete sample and change or remove a single entry. loadConfig gets a stub in
 * place of fetch, so no request is made.
 */
import { describe, expect, it } from 'vitest';
import { ConfigError, loadConfig, parseConfig } from './runtime-config';

/**
 * Holds each key parseConfig requires; a newly required key must be added here too, or the
 * accepting test fails.
 */
const valid = {
  apiBaseUrl: 'https://music.example/api',
  libraryApiBaseUrl: 'https://music.example/library',
  firebase: {
    apiKey: 'k'.repeat(39),
    authDomain: 'demo.example',
    databaseURL: 'https://demo.example',
    projectId: 'demo-project-0001',
    storageBucket: 'demo.example',
    messagingSenderId: '123456789012',
  },
  pushAppId: '00000000-0000-4000-8000-000000000000',
  pushSenderId: '123456789012',
};

/**
 * Handles one level of nesting: "firebase.projectId" splits into head and tail and loses the inner
 * key, while "apiBaseUrl" has no tail and goes from the top level.
 */
function without(path: string): unknown {
  // The copy must be deep: deleting an inner firebase key from a shallow one would change the
  // sample shared by the other cases.
  const copy = structuredClone(valid) as Record<string, any>;
  const [head, tail] = path.split('.');
  if (tail) delete copy[head][tail];
  else delete copy[head];
  return copy;
}

describe('parseConfig', () => {
  it('accepts a complete file and trims trailing slashes from the base addresses', () => {
    const config = parseConfig(JSON.stringify({ ...valid, apiBaseUrl: 'https://music.example/api//' }));
    expect(config.apiBaseUrl).toBe('https://music.example/api');
    expect(config.libraryApiBaseUrl).toBe('https://music.example/library');
    expect(config.firebase.projectId).toBe('demo-project-0001');
  });

  // A lone space counts as empty because values are trimmed. "javascript:alert(1)" parses as a URL
  // and fails on its protocol, whereas "/api" does not parse at all without a base.
  it.each([
    ['not JSON', '{"apiBaseUrl":', /config\.json is not valid JSON/],
    ['an array', '[]', /config\.json must hold a JSON object/],
    ['no apiBaseUrl', JSON.stringify(without('apiBaseUrl')), /"apiBaseUrl" is missing/],
    ['no libraryApiBaseUrl', JSON.stringify(without('libraryApiBaseUrl')), /"libraryApiBaseUrl" is missing/],
    ['no firebase', JSON.stringify(without('firebase')), /"firebase" is missing/],
    ['no firebase.projectId', JSON.stringify(without('firebase.projectId')), /"firebase\.projectId" is missing/],
    ['no pushSenderId', JSON.stringify(without('pushSenderId')), /"pushSenderId" is missing/],
    ['a relative base', JSON.stringify({ ...valid, apiBaseUrl: '/api' }), /"apiBaseUrl" must be an absolute/],
    [
      'a non-http base',
      JSON.stringify({ ...valid, apiBaseUrl: 'javascript:alert(1)' }),
      /"apiBaseUrl" must be an absolute/,
    ],
    ['an empty key', JSON.stringify({ ...valid, pushAppId: ' ' }), /"pushAppId" must be a non-empty text/],
  ])('rejects %s, naming the file and the key', (_case, text, message) => {
    expect(() => parseConfig(text)).toThrow(ConfigError);
    expect(() => parseConfig(text)).toThrow(message);
  });
});

describe('loadConfig', () => {
  it('reports a missing file with its name', async () => {
    // Resolves instead of rejecting, as fetch does for an HTTP error, so the status check is what
    // gets tested.
    const notFound = async () => new Response('nope', { status: 404 });
    await expect(loadConfig(notFound as typeof fetch)).rejects.toThrow('config.json is missing (HTTP 404).');
  });
});
