/*
 * Runs the service against a music server faked at the `fetch` level and checks what listeners and
 * the log get from it. `service` builds the app on a fresh data dir, runs the first sync and
 * returns the song ids by name, which the tests then request through `app.inject`. The fake reads
 * one shared `Behaviour` object at each call, so a test can break or restore the server after a
 * good sync. It also logs the media calls it gets, which shows how the service asked for a song
 * and not only what it answered.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { buildApp } from '../app.ts';
import { Secret } from '../catalogue/subsonic/auth.ts';
import { SubsonicError } from '../catalogue/subsonic/client.ts';

/**
 * Byte i holds i % 251, so a slice taken at a wrong offset has other contents: bytes 10 to 19 hold
 * 10 to 19, and the pattern repeats only after 251 bytes.
 */
const AUDIO = Buffer.from(Array.from({ length: 4000 }, (_, i) => i % 251));
const ok = (body: object) => ({ 'subsonic-response': { status: 'ok', version: '1.16.1', ...body } });
const SONGS = [
  {
    id: 'mp3-1',
    title: 'Uno',
    album: 'A',
    albumId: 'al-1',
    artist: 'Ana',
    artistId: 'ar-1',
    duration: 10,
    contentType: 'audio/mpeg',
    suffix: 'mp3',
  },
  {
    id: 'wma-1',
    title: 'Dos',
    album: 'A',
    albumId: 'al-1',
    artist: 'Ana',
    artistId: 'ar-1',
    duration: 10,
    contentType: 'audio/x-ms-wma',
    suffix: 'wma',
  },
];

type Behaviour = { down?: boolean; refuseDownload?: boolean; hang?: boolean };

/** A fake music server behind `fetch`: its library, and media answers as `behaviour` says. */
function fakeServer(behaviour: Behaviour) {
  // Library calls return before the push below, so this holds only calls for media, in order.
  const media: string[] = [];
  const fetch = async (input: string, init?: RequestInit): Promise<Response> => {
    const url = new URL(input);
    const method = url.pathname.split('/').pop() as string;
    // Shaped like Node's own failed `fetch`, a TypeError with the code in `cause`: the sync tests
    // expect ECONNREFUSED in the message.
    if (behaviour.down) throw Object.assign(new TypeError('fetch failed'), { cause: { code: 'ECONNREFUSED' } });
    const json = (body: object) =>
      new Response(JSON.stringify(body), { headers: { 'content-type': 'application/json' } });
    if (method === 'ping') return json(ok({}));
    if (method === 'getArtists') return json(ok({ artists: { index: [] } }));
    if (method === 'getAlbumList2')
      return json(
        ok({
          albumList2: {
            album:
              url.searchParams.get('offset') === '0'
                ? [{ id: 'al-1', name: 'A', artistId: 'ar-1', artist: 'Ana' }]
                : [],
          },
        }),
      );
    if (method === 'search3')
      return json(ok({ searchResult3: { song: url.searchParams.get('songOffset') === '0' ? SONGS : [] } }));
    // A parameter not sent is logged as empty, so the log also proves that no format or bit rate
    // was asked for.
    media.push(
      `${method}?${['id', 'format', 'maxBitRate'].map((k) => `${k}=${url.searchParams.get(k) ?? ''}`).join('&')}`,
    );
    // Settles only when the caller's signal aborts; a call made without a signal would wait
    // forever.
    if (behaviour.hang) {
      return new Promise((_, reject) => init?.signal?.addEventListener('abort', () => reject(init.signal?.reason)));
    }
    // A Subsonic refusal comes as JSON with HTTP status 200, so the status alone does not tell it
    // from audio.
    if (method === 'download' && behaviour.refuseDownload) {
      return json({
        'subsonic-response': { status: 'failed', version: '1.16.1', error: { code: 50, message: 'not allowed' } },
      });
    }
    // Only a range with both ends is understood; `bytes=10-` does not match and gets the whole
    // body with a 200.
    const range = /^bytes=(\d+)-(\d+)$/.exec(new Headers(init?.headers).get('range') ?? '');
    if (range && Number(range[1]) >= AUDIO.length)
      return new Response(null, { status: 416, headers: { 'content-range': `bytes */${AUDIO.length}` } });
    // The range's end is inclusive and `subarray`'s is not: 10-19 becomes subarray(10, 20), ten
    // bytes.
    const body = range ? AUDIO.subarray(Number(range[1]), Number(range[2]) + 1) : AUDIO;
    const headers = {
      'content-type': 'audio/mpeg',
      'accept-ranges': 'bytes',
      ...(range ? { 'content-range': `bytes ${range[1]}-${range[2]}/${AUDIO.length}` } : {}),
    };
    return new Response(body, { status: range ? 206 : 200, headers });
  };
  return { fetch, media };
}

let close: (() => Promise<void>) | undefined;
afterEach(async () => {
  await close?.();
  close = undefined;
});

async function service(behaviour: Behaviour) {
  const server = fakeServer(behaviour);
  const app = buildApp({
    dataDir: mkdtempSync(join(tmpdir(), 'vellora-remote-')),
    subsonic: {
      url: 'http://music.local',
      credentials: { kind: 'apiKey', apiKey: new Secret('k') },
      fetch: server.fetch,
      quickTimeoutMs: 300,
    },
  });
  // Set before the first sync, so `afterEach` closes the app even if the sync throws.
  close = () => app.close();
  const lines: string[] = [];
  const first = await app.vellora.subsonic?.start((line) => lines.push(line));
  // The ids are the service's own, not the server's such as `mp3-1`, so tests look them up by
  // name; after a failed first sync the map is empty.
  const ids = new Map(
    (app.vellora.db.prepare('SELECT name, id FROM songs').all() as { name: string; id: number }[]).map((r) => [
      r.name,
      r.id,
    ]),
  );
  return { app, server, behaviour, lines, first, ids };
}

describe('audio of a music server, through the service', () => {
  it('passes the Range on and back, asks the original through download, and transcodes what browsers cannot play', async () => {
    const { app, server, ids } = await service({});
    const part = await app.inject({ url: `/media/audio/${ids.get('Uno')}`, headers: { range: 'bytes=10-19' } });
    expect(part.statusCode).toBe(206);
    expect(part.headers['content-range']).toBe(`bytes 10-19/${AUDIO.length}`);
    expect(Buffer.compare(part.rawPayload, AUDIO.subarray(10, 20))).toBe(0);
    // Starts at 4000, one past the last byte, 3999.
    const past = await app.inject({
      url: `/media/audio/${ids.get('Uno')}`,
      headers: { range: `bytes=${AUDIO.length}-${AUDIO.length + 5}` },
    });
    expect(past.statusCode).toBe(416);
    expect(past.headers['content-range']).toBe(`bytes */${AUDIO.length}`);
    const wma = await app.inject({ url: `/media/audio/${ids.get('Dos')}` });
    expect(wma.statusCode).toBe(200);
    expect(wma.headers['content-type']).toBe('audio/mpeg');
    // The request answered 416 reached the server too, hence the second download line.
    expect(server.media).toEqual([
      'download?id=mp3-1&format=&maxBitRate=',
      'download?id=mp3-1&format=&maxBitRate=',
      'stream?id=wma-1&format=mp3&maxBitRate=320',
    ]);
  });

  it('uses stream when the server refuses download, and keeps to it', async () => {
    const { app, server, ids } = await service({ refuseDownload: true });
    for (let i = 0; i < 2; i++)
      expect((await app.inject({ url: `/media/audio/${ids.get('Uno')}` })).statusCode).toBe(200);
    // Two requests make three calls: the first is refused `download` and falls back to `stream`,
    // the second goes straight to `stream`.
    expect(server.media.map((m) => m.split('?')[0])).toEqual(['download', 'stream', 'stream']);
  });

  it.each([
    ['down', { down: true }, 502],
    ['silent', { hang: true }, 504],
  ] as const)(
    'answers a clear error within the timeout when the server is %s, never a hang',
    async (_case, fault, status) => {
      const { app, behaviour, ids } = await service({});
      // Changes the object the fake already holds, after the sync: a server down from the start
      // would leave no song to ask for.
      Object.assign(behaviour, fault);
      const started = Date.now();
      const res = await app.inject({ url: `/media/audio/${ids.get('Uno')}` });
      expect(Date.now() - started).toBeLessThan(3000);
      expect(res.statusCode).toBe(status);
      expect(res.json()).toEqual({ status: false, error: 'El servidor de música no responde.' });
    },
  );
});

describe('syncing with a music server', () => {
  it('on a data dir with nothing of the server, a failed first sync is neither retried nor said: the caller stops', async () => {
    const { first, lines, app } = await service({ down: true });
    expect(first).toBeInstanceOf(SubsonicError);
    expect((first as SubsonicError).message).toBe('cannot reach the music server http://music.local (ECONNREFUSED)');
    expect(lines).toEqual([]);
    expect(await app.vellora.catalogue.isEmpty()).toBe(true);
  });

  it('serves the last catalogue while the server is down, says so once, and says when it is back', async () => {
    const { app, behaviour, lines, ids } = await service({});
    // The time taken varies, so the tail is copied from the line itself; this checks the prefix
    // and that there is just one line.
    expect(lines).toEqual(['Music server sync done in ' + lines[0].split('done in ')[1]]);
    expect(lines[0]).toMatch(/: 2 songs \(1 artists, 1 albums, 0 genres, 1 playlists\) from http:\/\/music\.local$/);
    behaviour.down = true;
    const sync = app.vellora.subsonic;
    if (!sync) throw new Error('no sync');
    // Each call of start is one more cycle: two failures in a row, one line.
    await sync.start((line) => lines.push(line));
    await sync.start((line) => lines.push(line));
    expect(lines.slice(1)).toEqual([
      'Music server sync failed: cannot reach the music server http://music.local (ECONNREFUSED); serving the last catalogue, trying again in 30 s',
    ]);
    expect((await app.vellora.catalogue.counts()).songs).toBe(2);
    // The failed cycles left the row in place under the same id, so addresses already handed out
    // still work.
    expect(app.vellora.db.prepare('SELECT id FROM songs WHERE name = ?').pluck().get('Uno')).toBe(ids.get('Uno'));
    behaviour.down = false;
    await sync.start((line) => lines.push(line));
    // Index 2 follows the first sync and the single failure line, so the recovery is the third
    // line logged.
    expect(lines[2]).toMatch(/^Music server sync done in [\d.]+ s: nothing changed; 2 songs/);
  });
});
