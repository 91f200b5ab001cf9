/*
 * Exercises how media is served, from the pure parsing of Range headers and picture sizes up to
 * whole requests against an app built by `testApp`. Audio is compared byte for byte with a fresh
 * synthesis, which works because a seed and a length always give the same bytes. The tests of
 * making ahead count files in the folders beside the database, so each starts its own app. The
 * last group swaps in a renderer that holds its bytes back and talks over a real socket, to watch
 * an answer while its song is still being made.
 */
import type { FastifyInstance } from 'fastify';
import { existsSync, readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { COVER } from '../testing/fixture.ts';
import { testApp } from '../testing/client.ts';
import { parseRange } from './range.ts';
import { pictureSize, REST_PLAN, START_PLAN } from './serve.ts';
import { synthesizeMp3 } from '../demo-media/mp3.ts';
import { renderNow, type MediaRenderer } from '../demo-media/render.ts';
import http, { type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';

describe('parseRange', () => {
  // With 100 bytes the last index is 99, so `bytes=-500` clamps to 0-99 and `bytes=100-` is
  // already past the end. A reversed range such as `5-1` counts as bad syntax and gives the full
  // body, while `-0` is well formed but asks for nothing, hence unsatisfiable.
  it.each([
    [undefined, { kind: 'full' }],
    ['bytes=0-1', { kind: 'partial', start: 0, end: 1 }],
    ['bytes=10-19', { kind: 'partial', start: 10, end: 19 }],
    ['bytes=90-', { kind: 'partial', start: 90, end: 99 }],
    ['bytes=90-500', { kind: 'partial', start: 90, end: 99 }],
    ['bytes=-10', { kind: 'partial', start: 90, end: 99 }],
    ['bytes=-500', { kind: 'partial', start: 0, end: 99 }],
    ['bytes=99-99', { kind: 'partial', start: 99, end: 99 }],
    ['bytes=100-', { kind: 'unsatisfiable' }],
    ['bytes=100-200', { kind: 'unsatisfiable' }],
    ['bytes=-0', { kind: 'unsatisfiable' }],
    ['bytes=5-1', { kind: 'full' }],
    ['bytes=-', { kind: 'full' }],
    ['bytes=a-b', { kind: 'full' }],
    ['bytes=0-1,5-6', { kind: 'full' }],
    ['items=0-1', { kind: 'full' }],
  ])('%j of 100 bytes', (header, expected) => {
    expect(parseRange(header, 100)).toEqual(expected);
  });
});

describe('pictureSize', () => {
  // A missing size means 300, but an empty one is refused. `0300` and `1024.0` equal accepted
  // sizes as numbers and are still refused, so a size has one spelling. The array is what a
  // repeated query key turns into.
  it.each<[unknown, number | null]>([
    [undefined, 300],
    ['300', 300],
    ['600', 600],
    ['1024', 1024],
    ['', null],
    ['0', null],
    ['0300', null],
    ['1024.0', null],
    ['+600', null],
    [' 600', null],
    ['2048', null],
    ['301', null],
    ['-300', null],
    ['1e3', null],
    ['99999999999999999999', null],
    [['600', '1024'], null],
  ])('%j → %j', (value, expected) => {
    expect(pictureSize(value)).toBe(expected);
  });
});

describe('media routes', () => {
  // One app serves this whole block, so media made by one test can already be on disk when a later
  // one asks for it.
  let app: FastifyInstance;
  const mp3 = synthesizeMp3(11, 1); // song 1 of the fixture
  const size = mp3.length;

  beforeAll(() => {
    app = testApp();
  });
  afterAll(() => app.close());

  // On the 416 rows the 0 and -1 are fillers: the test returns before it reads them. A suffix row
  // such as `bytes=-44` expects the last 44 bytes, from size - 44 to size - 1.
  it.each([
    ['bytes=0-1', 206, 0, 1],
    ['bytes=100-199', 206, 100, 199],
    [`bytes=${size - 10}-`, 206, size - 10, size - 1],
    ['bytes=-44', 206, size - 44, size - 1],
    [`bytes=0-${size + 1000}`, 206, 0, size - 1],
    [`bytes=${size}-`, 416, 0, -1],
    [`bytes=${size + 5}-${size + 9}`, 416, 0, -1],
    [undefined, 200, 0, size - 1],
  ])('audio with Range %s → %i', async (range, status, start, end) => {
    const res = await app.inject({ url: '/media/audio/1', headers: range ? { range } : {} });
    expect(res.statusCode).toBe(status);
    expect(res.headers['accept-ranges']).toBe('bytes');
    if (status === 416) {
      expect(res.headers['content-range']).toBe(`bytes */${size}`);
      expect(res.rawPayload.length).toBe(0);
      return;
    }
    expect(res.headers['content-type']).toBe('audio/mpeg');
    expect(Number(res.headers['content-length'])).toBe(end - start + 1);
    // On a 200 the expected value is undefined: a whole answer must not carry a Content-Range.
    expect(res.headers['content-range']).toBe(status === 206 ? `bytes ${start}-${end}/${size}` : undefined);
    expect(res.rawPayload.equals(mp3.subarray(start, end + 1))).toBe(true);
  });

  it('answers HEAD with the headers and no body', async () => {
    const res = await app.inject({ method: 'HEAD', url: '/media/audio/2' });
    expect(res.statusCode).toBe(200);
    // `size` was measured on song 1; song 2 is expected to come out equally long.
    expect(Number(res.headers['content-length'])).toBe(size);
    expect(res.rawPayload.length).toBe(0);
  });

  it('writes a song’s audio once and serves later requests from the file', async () => {
    // Asking for two bytes is enough to have the song's file on disk under its final name.
    await app.inject({ url: '/media/audio/3', headers: { range: 'bytes=0-1' } });
    const { db } = app.vellora;
    const dir = dirname(db.name);
    expect(existsSync(join(dir, 'audio', '3-13-1.mp3'))).toBe(true);
  });

  // `%2F` is an encoded slash, so `..%2F1` reaches the route as one path segment and turns into a
  // climbing path only once decoded. The other rows cover unknown ids, an unknown kind of picture
  // and an id with an extension.
  it.each([
    '/media/audio/999',
    '/media/audio/abc',
    '/media/audio/..%2F..%2Fvellora.db',
    '/media/audio/%2Fetc%2Fpasswd',
    '/media/audio/1.wav',
    '/media/pictures/album/999',
    '/media/pictures/user/1',
    '/media/pictures/album/..%2F1',
    '/media/pictures/..%2F..%2Fvellora.db/1',
  ])('%s → 404', async (url) => {
    const res = await app.inject({ url });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ status: false, error: expect.any(String) });
  });

  it('serves an embedded cover as it came, in its own type', async () => {
    const res = await app.inject({ url: '/media/pictures/album/1' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('image/jpeg');
    expect(res.rawPayload.equals(COVER.data)).toBe(true);
  });

  // The first two rows ask for the same picture, once by the default size and once by name.
  it.each([
    ['album/2', 300],
    ['album/2?size=300', 300],
    ['album/2?size=1024', 1024],
    ['playlist/2?size=600', 600],
  ])('draws %s %i pixels wide, once', async (path, width) => {
    const first = await app.inject({ url: `/media/pictures/${path}` });
    expect(first.statusCode).toBe(200);
    expect(first.headers['content-type']).toBe('image/png');
    // The width of a PNG is a big-endian number at byte 16, after the 8-byte signature and the
    // 4-byte length and 4-byte type of the first chunk.
    expect(first.rawPayload.readUInt32BE(16)).toBe(width);
    const again = await app.inject({ url: `/media/pictures/${path}` });
    expect(again.rawPayload.equals(first.rawPayload)).toBe(true);
  });

  // These arrive as the values `pictureSize` turns into null: `size=` as an empty string, the
  // repeated key as an array.
  it.each(['size=2048', 'size=0300', 'size=abc', 'size=', 'size=600&size=1024', 'size=..%2F..%2Fvellora.db'])(
    'answers a picture asked with %s with 404',
    async (query) => {
      const res = await app.inject({ url: `/media/pictures/album/2?${query}` });
      expect(res.statusCode).toBe(404);
    },
  );

  // The size is valid here but has no effect, since an embedded cover is passed through unscaled.
  it('serves an embedded cover as it came whatever size is asked', async () => {
    const res = await app.inject({ url: '/media/pictures/album/1?size=1024' });
    expect(res.statusCode).toBe(200);
    expect(res.rawPayload.equals(COVER.data)).toBe(true);
  });

  it.each(['album/2', 'artist/1', 'playlist/2', 'genre/4'])('draws a PNG for %s', async (path) => {
    const first = await app.inject({ url: `/media/pictures/${path}` });
    expect(first.statusCode).toBe(200);
    expect(first.headers['content-type']).toBe('image/png');
    // Byte 0 of the PNG signature is not ASCII; bytes 1 to 3 spell the name.
    expect(first.rawPayload.subarray(1, 4).toString()).toBe('PNG');
    const again = await app.inject({ url: `/media/pictures/${path}` });
    expect(again.rawPayload.equals(first.rawPayload)).toBe(true);
  });
});

describe('making media ahead', () => {
  it('stops at its limit, having made the songs a new listener taps first', async () => {
    // A fresh app, because the counts below hold only if nothing was made before.
    const app = testApp();
    try {
      const dir = dirname(app.vellora.db.name);
      const { leadingSongs } = await app.vellora.catalogue.mediaToMake();
      // Capped by the number of leading songs, so the limit is used up before any other kind of
      // media gets its turn.
      const limit = Math.min(3, leadingSongs.length);
      expect(await app.vellora.prepareMedia(limit)).toEqual({ made: limit, failed: 0 });
      const audio = readdirSync(join(dir, 'audio')).filter((name) => !name.endsWith('.tmp'));
      const byId = (a: number, b: number) => a - b;
      // File names begin with the song id. Both sides are sorted as numbers because a directory
      // listing says nothing about the order of making.
      expect(audio.map((name) => Number(name.split('-')[0])).sort(byId)).toEqual(
        leadingSongs.slice(0, limit).sort(byId),
      );
      // The folder must exist, as reading a missing one throws, but hold nothing: the songs took
      // the whole limit.
      expect(readdirSync(join(dir, 'pictures'))).toEqual([]);
    } finally {
      await app.close();
    }
  });

  it("at a start, makes the first screens' tiles and the first songs only, leaving the rest to be made when asked", async () => {
    const app = testApp();
    try {
      const dir = dirname(app.vellora.db.name);
      const { leadingSongs, pictures } = await app.vellora.catalogue.mediaToMake();
      const tiles = pictures.filter((p) => START_PLAN.pictures.includes(p.kind));
      const songs = Math.min(START_PLAN.songs, leadingSongs.length);
      // Guards the test itself: if the start plan covered all pictures, the checks below could not
      // tell it from a full run.
      expect(tiles.length).toBeLessThan(pictures.length);
      expect(await app.vellora.prepareMedia(undefined, START_PLAN)).toEqual({ made: songs + tiles.length, failed: 0 });
      const byId = (a: number, b: number) => a - b;
      expect(
        readdirSync(join(dir, 'audio'))
          .map((name) => Number(name.split('-')[0]))
          .sort(byId),
      ).toEqual(leadingSongs.slice(0, songs).sort(byId));
      const drawn = readdirSync(join(dir, 'pictures'));
      // Picture names begin with their kind. Comparing the sorted kinds, duplicates included, also
      // shows that a tile is drawn in one size at this stage.
      expect(drawn.map((name) => name.split('-')[0]).sort()).toEqual(tiles.map((p) => p.kind).sort());
      expect(drawn.some((name) => /-1024\.png$/.test(name))).toBe(false);
      // The rest: every picture, large covers too, and no further song (songs are made when asked for).
      await app.vellora.prepareMedia(undefined, REST_PLAN);
      expect(readdirSync(join(dir, 'audio'))).toHaveLength(songs);
      const all = readdirSync(join(dir, 'pictures'));
      expect(all.length).toBeGreaterThan(drawn.length);
      expect(all.some((name) => /^album-.*-1024\.png$/.test(name))).toBe(true);
    } finally {
      await app.close();
    }
  });

  it('makes every synthesised song and drawn picture once, and never one for an entry with a picture of its own', async () => {
    const app = testApp();
    try {
      const dir = dirname(app.vellora.db.name);
      const { leadingSongs, songs, pictures } = await app.vellora.catalogue.mediaToMake();
      // Every playlist's first song, the ones a new listener taps first, leads.
      const { catalogue } = app.vellora;
      // The expected leaders are worked out separately, by walking the groups and their playlists
      // and taking the first song of each list that is not empty.
      const firsts: number[] = [];
      for (const g of await catalogue.playlistGroups()) {
        for (const p of (await catalogue.groupPlaylists(g.playlistGroupId)) ?? []) {
          const list = JSON.parse((await catalogue.playlistSongs(p.playlistId))?.text ?? '[]') as { songId: number }[];
          if (list.length > 0) firsts.push(list[0].songId);
        }
      }
      expect(firsts.length).toBeGreaterThan(1);
      // The set drops a song that opens two playlists. The default sort compares numbers as text,
      // which is harmless here because both sides are ordered the same way.
      expect([...leadingSongs].sort()).toEqual([...new Set(firsts)].sort());
      // The two lists must not overlap, or the sum below would count a song twice.
      expect(leadingSongs.filter((id) => songs.includes(id))).toEqual([]);
      expect(pictures).not.toContainEqual({ kind: 'album', id: 1 }); // the one with an embedded cover
      expect(pictures.some((p) => p.kind === 'playlist') && pictures.some((p) => p.kind === 'genre')).toBe(true);
      const first = await app.vellora.prepareMedia();
      const albums = pictures.filter((p) => p.kind === 'album').length;
      expect(albums).toBeGreaterThan(0);
      // Albums count twice, for the tile and the large cover: 2 albums among 5 pictures would give
      // 7 files.
      expect(first).toEqual({ made: leadingSongs.length + songs.length + pictures.length + albums, failed: 0 });
      const made = (sub: string) => readdirSync(join(dir, sub)).filter((name) => !name.endsWith('.tmp'));
      expect(made('audio')).toHaveLength(leadingSongs.length + songs.length);
      expect(made('pictures')).toHaveLength(pictures.length + albums);
      // Every picture route is then answered from those files: nothing new is drawn.
      for (const { kind, id } of pictures)
        expect((await app.inject({ url: `/media/pictures/${kind}/${id}` })).statusCode).toBe(200);
      expect(made('pictures')).toHaveLength(pictures.length + albums);
    } finally {
      await app.close();
    }
  });
});

describe('a song asked for while it is made', () => {
  /** A renderer that makes each song for real but hands its bytes over only when the test says. */
  function heldRenderer() {
    // One entry for each render that has its bytes ready. The array is returned live, so a test
    // can poll its length to learn that a request has reached the renderer.
    const held: { data: Buffer; onChunk?: (chunk: Buffer) => void; done: (ok: boolean) => void }[] = [];
    const renderer: MediaRenderer = {
      // The real bytes are made first, then the promise stays open until the test calls `done`:
      // true resolves it with the whole song, false rejects it as a dead worker would.
      render: (task, _priority, onChunk) =>
        renderNow(task).then(
          (data) =>
            new Promise<Buffer>((resolve, reject) => {
              held.push({ data, onChunk, done: (ok) => (ok ? resolve(data) : reject(new Error('worker died'))) });
            }),
        ),
      close: async () => undefined,
    };
    return { renderer, held };
  }

  async function listening(renderer: MediaRenderer) {
    const app = testApp({ renderer });
    // Port 0 lets the system choose a free port. A real connection is needed because `inject`, as
    // used above, gives its answer back only once it is complete.
    await app.listen({ port: 0, host: '127.0.0.1' });
    return { app, url: `http://127.0.0.1:${(app.server.address() as AddressInfo).port}` };
  }

  /** Starts a GET and resolves with its status, headers and a reader of its body. */
  function get(url: string, headers: Record<string, string> = {}) {
    // Resolves as soon as the headers are in, with the body still unread, so a test can look at an
    // unfinished answer.
    return new Promise<IncomingMessage>((resolve, reject) => http.get(url, { headers }, resolve).on('error', reject));
  }

  // The stream keeps flowing after this single listener is gone, so `body` must be attached before
  // more bytes arrive or they are lost.
  const firstData = (res: IncomingMessage) => new Promise<Buffer>((resolve) => res.once('data', resolve));
  // Resolves on a broken answer too, with what had arrived, so a test can examine a cut. The first
  // event to come settles it.
  const body = (res: IncomingMessage) =>
    new Promise<{ data: Buffer; whole: boolean }>((resolve) => {
      const parts: Buffer[] = [];
      res.on('data', (part: Buffer) => parts.push(part));
      res.on('end', () => resolve({ data: Buffer.concat(parts), whole: res.complete }));
      res.on('error', () => resolve({ data: Buffer.concat(parts), whole: false }));
      res.on('aborted', () => resolve({ data: Buffer.concat(parts), whole: false }));
    });

  // A null end stands for the last byte, known only once the song exists. The second range begins
  // inside the first 5000 bytes and runs on into the later ones; the third, 4000 bytes long, ends
  // within them.
  it.each([
    [undefined, 200, 0, null],
    ['bytes=0-', 206, 0, null],
    ['bytes=3000-', 206, 3000, null],
    ['bytes=100-4099', 206, 100, 4099],
  ])(
    'with Range %s, answers its full length at once and sends each byte as it is made',
    async (range, status, start, end) => {
      const { renderer, held } = heldRenderer();
      const { app, url } = await listening(renderer);
      try {
        // Not awaited yet: the renderer must hold the song before the test can hand over bytes,
        // and the answer may wait for the first of them.
        const answer = get(`${url}/media/audio/4`, range ? { range } : {});
        await expect.poll(() => held.length).toBe(1);
        const [{ data, onChunk, done }] = held;
        const last = end ?? data.length - 1;
        onChunk!(data.subarray(0, 5000));
        const res = await answer;
        expect(res.statusCode).toBe(status);
        // Only 5000 bytes have been handed over by now, so the full length must come from knowing
        // the size in advance.
        expect(Number(res.headers['content-length'])).toBe(last - start + 1);
        if (status === 206) expect(res.headers['content-range']).toBe(`bytes ${start}-${last}/${data.length}`);
        const reading = body(res);
        onChunk!(data.subarray(5000));
        done(true);
        const got = await reading;
        expect(got.whole).toBe(true);
        expect(got.data.equals(data.subarray(start, last + 1))).toBe(true);
      } finally {
        await app.close();
      }
    },
  );

  it('sends the first bytes before the song is whole', async () => {
    const { renderer, held } = heldRenderer();
    const { app, url } = await listening(renderer);
    try {
      const answer = get(`${url}/media/audio/4`);
      await expect.poll(() => held.length).toBe(1);
      const [{ data, onChunk, done }] = held;
      onChunk!(data.subarray(0, 2000));
      const res = await answer;
      // Just 2000 bytes exist at this point and the render is still open, so getting anything here
      // proves that the answer does not wait for the whole song. The socket may split them, hence
      // the comparison with a prefix of whatever length came.
      const first = await firstData(res);
      expect(first.equals(data.subarray(0, first.length))).toBe(true);
      const rest = body(res);
      onChunk!(data.subarray(2000));
      done(true);
      expect(Buffer.concat([first, (await rest).data]).equals(data)).toBe(true);
    } finally {
      await app.close();
    }
  });

  it('cuts the answer short when the making fails, and makes the song again for the next ask', async () => {
    const { renderer, held } = heldRenderer();
    const { app, url } = await listening(renderer);
    try {
      // Returning the pending answer from the async function also waits for it, so `res` is the
      // response itself, taken after the first 3000 bytes went out.
      const res = await (async () => {
        const answer = get(`${url}/media/audio/4`);
        await expect.poll(() => held.length).toBe(1);
        held[0].onChunk!(held[0].data.subarray(0, 3000));
        return answer;
      })();
      const reading = body(res);
      held[0].done(false);
      const got = await reading;
      // The headers promised the full length, so a connection closed early leaves the response
      // incomplete and the client can tell the song was cut.
      expect(got.whole).toBe(false);
      expect(got.data.length).toBeLessThan(held[0].data.length);
      const again = get(`${url}/media/audio/4`);
      // A second held render shows that the failed one was not kept: the song is made anew rather
      // than served from the 3000 bytes left over.
      await expect.poll(() => held.length).toBe(2);
      held[1].onChunk!(held[1].data);
      held[1].done(true);
      expect((await body(await again)).data.equals(held[1].data)).toBe(true);
    } finally {
      await app.close();
    }
  });
});
