import { createServer, type Server } from 'node:net';
import { inspect } from 'node:util';
import { afterEach, describe, expect, it } from 'vitest';
import { authParams, refusesTokens, Secret, tokenOf, versionAtLeast, type Credentials } from './auth.ts';
import { serverBase, SubsonicClient, SubsonicError } from './client.ts';

const PASSWORD = 'sesame';
const password: Credentials = { kind: 'password', user: 'ana', password: new Secret(PASSWORD) };
const apiKey: Credentials = { kind: 'apiKey', apiKey: new Secret('k3y-123') };

/** Answers as servers were seen to answer, keyed by how the request was signed. */
const ANSWERS = {
  // supysonic 0.7.2: API 1.10.2, no tokens.
  oldNoToken: {
    'subsonic-response': {
      error: { code: 10, message: 'A required parameter is missing.' },
      status: 'failed',
      version: '1.10.2',
    },
  },
  oldOk: { 'subsonic-response': { status: 'ok', version: '1.10.2' } },
  wrong: {
    'subsonic-response': {
      error: { code: 40, message: 'Wrong username or password.' },
      status: 'failed',
      version: '1.10.2',
    },
  },
  // An OpenSubsonic server.
  openOk: {
    'subsonic-response': {
      status: 'ok',
      version: '1.16.1',
      type: 'navidrome',
      serverVersion: '0.53',
      openSubsonic: true,
    },
  },
  ldap: {
    'subsonic-response': {
      status: 'failed',
      version: '1.16.1',
      error: { code: 41, message: 'Token authentication not supported for LDAP users.' },
    },
  },
  badKey: {
    'subsonic-response': {
      status: 'failed',
      version: '1.16.1',
      openSubsonic: true,
      error: { code: 44, message: 'Invalid API key' },
    },
  },
  newMissing: {
    'subsonic-response': {
      status: 'failed',
      version: '1.16.1',
      error: { code: 10, message: 'Required parameter is missing: id' },
    },
  },
  mustUpgrade: {
    'subsonic-response': {
      status: 'failed',
      version: '1.12.0',
      error: { code: 30, message: 'Incompatible Subsonic REST protocol version. Server must upgrade.' },
    },
  },
};

interface Seen {
  method: string;
  params: URLSearchParams;
}

/** A fake server: `answer` picks the JSON for each request; every address asked is recorded. */
function fake(answer: (seen: Seen) => unknown) {
  const seen: Seen[] = [];
  const fetch = async (input: string) => {
    const url = new URL(input);
    const request = { method: url.pathname.split('/').pop() as string, params: url.searchParams };
    seen.push(request);
    const body = answer(request);
    if (body instanceof Error) throw body;
    return new Response(typeof body === 'string' ? body : JSON.stringify(body), {
      status: 200,
      headers: { 'content-type': 'application/json' },
    });
  };
  return { seen, fetch };
}

describe('signing requests', () => {
  it('makes the token from the password and a salt, a new salt for each request', () => {
    // The example of the API's documentation.
    expect(tokenOf('sesame', 'c19b2d')).toBe('26719a1196d2a940705a59634eb18eab');
    const first = new Map(authParams(password, 'token'));
    const second = new Map(authParams(password, 'token'));
    expect(first.get('u')).toBe('ana');
    expect(first.get('s')).not.toBe(second.get('s'));
    expect(first.get('t')).toBe(tokenOf(PASSWORD, first.get('s') as string));
    expect([...first.keys()]).not.toContain('p');
  });

  it('sends an API key alone, and the hex password only in legacy mode', () => {
    expect(authParams(apiKey, 'apiKey')).toEqual([['apiKey', 'k3y-123']]);
    expect(authParams({ kind: 'password', user: 'ana', password: new Secret('ñú 1') }, 'legacy')).toEqual([
      ['u', 'ana'],
      ['p', `enc:${Buffer.from('ñú 1', 'utf8').toString('hex')}`],
    ]);
  });

  it.each([
    [{ code: 41 }, '1.16.1', true],
    [{ code: 42 }, '1.16.1', true],
    [{ code: 10 }, '1.10.2', true],
    [{ code: 10 }, '1.16.1', false],
    [{ code: 40 }, '1.10.2', false],
    [{ code: 44 }, '1.16.1', false],
    [{ code: 10 }, undefined, true],
  ])('reads %o from a server of API %s as refusing tokens: %s', (error, version, refuses) => {
    expect(refusesTokens(error, version)).toBe(refuses);
  });

  it.each([
    ['1.10.2', false],
    ['1.13.0', true],
    ['2.0.0', true],
    ['1.12.9', false],
    ['', false],
  ] as const)('compares API %s with 1.13', (version, atLeast) => {
    expect(versionAtLeast(version, [1, 13])).toBe(atLeast);
  });

  it('never shows a secret when printed, logged or serialised', () => {
    const holder = { credentials: password };
    for (const shown of [
      String(password.password),
      JSON.stringify(holder),
      inspect(holder, { depth: 5 }),
      `${password.password}`,
    ]) {
      expect(shown).not.toContain(PASSWORD);
    }
    expect(password.password.reveal()).toBe(PASSWORD);
  });
});

describe('the client', () => {
  it('falls back to the hex password only after a server of an older API refused the token, and keeps to it', async () => {
    const server = fake(({ params }) =>
      params.has('t')
        ? ANSWERS.oldNoToken
        : params.get('p') === `enc:${Buffer.from(PASSWORD).toString('hex')}`
          ? ANSWERS.oldOk
          : ANSWERS.wrong,
    );
    const client = new SubsonicClient({ url: 'http://music.local:4040/', credentials: password, fetch: server.fetch });
    expect(await client.connect()).toMatchObject({ version: '1.10.2', mode: 'legacy', openSubsonic: false });
    expect(server.seen.map((s) => (s.params.has('t') ? 'token' : 'legacy'))).toEqual(['token', 'legacy']);
    await client.call('getArtists');
    expect(server.seen[2]).toMatchObject({ method: 'getArtists' });
    expect(server.seen[2].params.get('p')).toMatch(/^enc:/);
    for (const s of server.seen) expect(s.params.get('f')).toBe('json');
  });

  it('signs every request of a token server with a fresh salt and never sends the password', async () => {
    const server = fake(() => ANSWERS.openOk);
    const client = new SubsonicClient({
      url: 'https://music.example/navidrome',
      credentials: password,
      fetch: server.fetch,
    });
    expect(await client.connect()).toEqual({ version: '1.16.1', mode: 'token', openSubsonic: true, type: 'navidrome' });
    await client.call('getArtists');
    await client.call('getArtists');
    expect(new Set(server.seen.map((s) => s.params.get('s'))).size).toBe(3);
    for (const s of server.seen) {
      expect(s.params.has('p')).toBe(false);
      expect(s.params.get('t')).toBe(tokenOf(PASSWORD, s.params.get('s') as string));
    }
  });

  it.each([
    ['a wrong password', () => ANSWERS.wrong, 'credentials', 'Wrong username or password. (code 40)', ['token']],
    [
      'a server taking no tokens from this user',
      (s: Seen) => (s.params.has('t') ? ANSWERS.ldap : ANSWERS.wrong),
      'credentials',
      'Wrong username or password. (code 40)',
      ['token', 'legacy'],
    ],
    [
      'a missing parameter on a token server',
      () => ANSWERS.newMissing,
      'answer',
      'Required parameter is missing: id (code 10)',
      ['token'],
    ],
  ] as const)(
    "reports %s with the server's own text, and tries the password only where tokens were refused",
    async (_case, answer, kind, text, tries) => {
      const server = fake(answer);
      const client = new SubsonicClient({ url: 'http://music.local', credentials: password, fetch: server.fetch });
      const failure = await client.connect().catch((err: unknown) => err);
      expect(failure).toBeInstanceOf(SubsonicError);
      expect((failure as SubsonicError).kind).toBe(kind);
      expect((failure as Error).message).toBe(`the music server http://music.local refused the sign-in: ${text}`);
      expect(server.seen.map((s) => (s.params.has('t') ? 'token' : 'legacy'))).toEqual(tries);
    },
  );

  it('speaks the older API of a server that says it must upgrade', async () => {
    const server = fake(({ params }) =>
      params.get('v') === '1.12.0' ? { 'subsonic-response': { status: 'ok', version: '1.12.0' } } : ANSWERS.mustUpgrade,
    );
    const client = new SubsonicClient({ url: 'http://music.local', credentials: password, fetch: server.fetch });
    expect(await client.connect()).toMatchObject({ version: '1.12.0', mode: 'token' });
    await client.call('getArtists');
    expect(server.seen.at(-1)?.params.get('v')).toBe('1.12.0');
  });

  it('signs with the API key alone, and reports a key refused', async () => {
    const good = fake(() => ANSWERS.openOk);
    const client = new SubsonicClient({ url: 'http://music.local', credentials: apiKey, fetch: good.fetch });
    expect((await client.connect()).mode).toBe('apiKey');
    const url = new URL(await client.mediaUrl('stream', [['id', 'tr-1']]));
    expect([...url.searchParams.keys()].sort()).toEqual(['apiKey', 'c', 'f', 'id', 'v']);
    const bad = new SubsonicClient({
      url: 'http://music.local',
      credentials: apiKey,
      fetch: fake(() => ANSWERS.badKey).fetch,
    });
    await expect(bad.connect()).rejects.toMatchObject({
      kind: 'credentials',
      message: 'the music server http://music.local refused the sign-in: Invalid API key (code 44)',
    });
  });

  it('turns a failed status sent with HTTP 200, a page that is not an answer, and a network error into errors that carry no secret', async () => {
    const cases: [unknown, string, string][] = [
      [
        {
          'subsonic-response': {
            status: 'failed',
            version: '1.16.1',
            error: { code: 70, message: 'Album\nnot found' },
          },
        },
        'answer',
        'answered getAlbum with an error: Album not found (code 70)',
      ],
      ['<html>Login</html>', 'answer', 'gave no Subsonic answer to getAlbum (HTTP 200)'],
      [
        Object.assign(new TypeError('fetch failed http://music.local/rest?p=enc:736573616d65'), {
          cause: { code: 'ECONNREFUSED' },
        }),
        'unreachable',
        'cannot reach the music server http://music.local (ECONNREFUSED)',
      ],
    ];
    for (const [answer, kind, text] of cases) {
      const server = fake(({ method }) => (method === 'ping' ? ANSWERS.openOk : answer));
      const client = new SubsonicClient({ url: 'http://music.local', credentials: password, fetch: server.fetch });
      const failure = (await client.call('getAlbum', [['id', 'x']]).catch((err: unknown) => err)) as SubsonicError;
      expect(failure).toBeInstanceOf(SubsonicError);
      expect(failure.kind).toBe(kind);
      expect(failure.message).toContain(text);
      expect(failure.message).not.toMatch(/sesame|enc:|[?&]t=/);
    }
  });

  it.each([
    ['http://music.local:4040', 'http://music.local:4040'],
    ['https://example.org/music/', 'https://example.org/music'],
    ['http://music.local/rest', 'http://music.local'],
  ])('takes %s as the server %s', (url, base) => {
    expect(serverBase(url)).toBe(base);
  });

  it.each(['ftp://music.local', 'http://ana:sesame@music.local', 'http://music.local/?u=ana', 'music.local'])(
    'refuses %s as a server address',
    (url) => {
      expect(() => serverBase(url)).toThrow();
    },
  );
});

describe('a server that takes the connection and never answers', () => {
  let silent: Server | undefined;
  afterEach(() => new Promise<void>((r) => (silent ? silent.close(() => r()) : r())));

  it('is reported unreachable within the timeout, for a call and for media', async () => {
    const sockets: import('node:net').Socket[] = [];
    silent = createServer((socket) => sockets.push(socket));
    await new Promise<void>((r) => silent?.listen(0, '127.0.0.1', () => r()));
    const address = silent.address() as { port: number };
    const client = new SubsonicClient({
      url: `http://127.0.0.1:${address.port}`,
      credentials: password,
      quickTimeoutMs: 300,
    });
    const started = Date.now();
    await expect(client.connect()).rejects.toMatchObject({
      kind: 'unreachable',
      message: `cannot reach the music server http://127.0.0.1:${address.port} (no answer within 0 s)`,
    });
    await expect(client.fetchMedia(`http://127.0.0.1:${address.port}/rest/stream`, {})).rejects.toMatchObject({
      kind: 'unreachable',
    });
    expect(Date.now() - started).toBeLessThan(3000);
    for (const s of sockets) s.destroy();
  });
});
