import { inspect } from 'node:util';
import { describe, expect, it } from 'vitest';
import { parseServiceArgs } from '../../server.ts';

describe('configuring a music server', () => {
  it('takes the address from --subsonic or the environment and the credentials from the environment only, then drops the secret from it', () => {
    const env: NodeJS.ProcessEnv = {
      VELLORA_SUBSONIC_USER: 'ana',
      VELLORA_SUBSONIC_PASSWORD: 'sésamo 1',
      VELLORA_SUBSONIC_SYNC_MINUTES: '5',
    };
    const options = parseServiceArgs(['--subsonic', 'http://music.local:4040'], env);
    expect(options.subsonic).toMatchObject({
      url: 'http://music.local:4040',
      syncEveryMs: 300_000,
      credentials: { kind: 'password', user: 'ana' },
    });
    expect(env.VELLORA_SUBSONIC_PASSWORD).toBeUndefined();
    expect(JSON.stringify(options) + inspect(options, { depth: 9 })).not.toContain('sésamo');
    const byKey = parseServiceArgs([], {
      VELLORA_SUBSONIC_URL: 'https://m.example',
      VELLORA_SUBSONIC_API_KEY: 'key-1',
    });
    expect(byKey.subsonic?.credentials.kind).toBe('apiKey');
    expect(parseServiceArgs([], {}).subsonic).toBeUndefined();
  });

  it.each([
    [['--subsonic', 'http://music.local'], {}, 'VELLORA_SUBSONIC_USER and VELLORA_SUBSONIC_PASSWORD'],
    [['--subsonic', 'http://ana:pw@music.local'], { VELLORA_SUBSONIC_API_KEY: 'k' }, 'must not carry credentials'],
    [['--subsonic', 'http://music.local', '--music', '/srv/music'], { VELLORA_SUBSONIC_API_KEY: 'k' }, 'not both'],
    [
      ['--subsonic', 'http://music.local'],
      { VELLORA_SUBSONIC_API_KEY: 'k', VELLORA_SUBSONIC_SYNC_MINUTES: '0' },
      'VELLORA_SUBSONIC_SYNC_MINUTES',
    ],
  ])('refuses %j with %j', (argv, env, text) => {
    expect(() => parseServiceArgs(argv, env)).toThrow(text);
  });
});
