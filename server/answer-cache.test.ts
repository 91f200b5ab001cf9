/*
 * Checks the answer cache at two levels: `pickEncoding` and `AnswerCache` called directly, and the
 * cache as the HTTP service uses it. The direct tests share one long JSON text and steer the cache
 * through its two constructor arguments, a version function and a byte limit, so that staleness
 * and eviction can be provoked at will. The HTTP test counts reads of the store behind a song
 * list, then changes the store to see the list read again.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { describe, expect, it, vi } from 'vitest';
import { largeCatalogue } from '../bench/service-catalogue.ts';
import { AnswerCache, CACHED_FROM_BYTES, pickEncoding } from './answer-cache.ts';
import { buildApp } from './app.ts';

describe('pickEncoding', () => {
  // A coding with `q=0` is left out and any other weight counts the same: `BR;Q=0.5` is lowercased
  // and accepted as `br`. `deflate` is not among the codings offered, so it ends as `identity`.
  it.each([
    [undefined, 'identity'],
    ['', 'identity'],
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['BR;Q=0.5', 'br'],
    ['br;q=0, gzip;q=0', 'identity'],
    ['deflate', 'identity'],
  ] as const)('%j → %s', (header, expected) => expect(pickEncoding(header)).toBe(expected));
});

describe('AnswerCache', () => {
  // About 130 KB, twice the 64 KB from which answers are kept. The accented letter takes two
  // bytes, so sizes below are measured with `Buffer.byteLength`, not `length`.
  const long = JSON.stringify(Array.from({ length: 4000 }, (_, i) => ({ i, name: `canción ${i}` })));

  it('keeps long answers only, while the store stays as it was', () => {
    let version = 1;
    const cache = new AnswerCache(() => String(version));
    cache.keep('short', '[1,2,3]');
    cache.keep('long', long);
    expect(Buffer.byteLength(long)).toBeGreaterThanOrEqual(CACHED_FROM_BYTES);
    expect(cache.text('short')).toBeUndefined();
    expect(cache.text('long')).toBe(long);
    version++;
    // This read deletes the entry, because it was kept under version 1 and the version is now 2.
    // The deletion is what the last check below relies on.
    expect(cache.text('long')).toBeUndefined();
    // Gone for good, not back when the version would match again.
    version--;
    expect(cache.text('long')).toBeUndefined();
  });

  it('compresses once per encoding, to bytes that decode to the answer', () => {
    const cache = new AnswerCache(() => 'v');
    cache.keep('k', long);
    const br = cache.encoded('k', 'br')!;
    // `toBe` compares identity: the same Buffer has to come back, not an equal one compressed
    // again.
    expect(cache.encoded('k', 'br')).toBe(br);
    expect(brotliDecompressSync(br).toString()).toBe(long);
    expect(gunzipSync(cache.encoded('k', 'gzip')!).toString()).toBe(long);
    expect(cache.encoded('missing', 'br')).toBeUndefined();
  });

  it('holds no more text than its limit, the oldest going first', () => {
    const size = Buffer.byteLength(long);
    // Room for two texts and 10 bytes more. Keeping `c` brings the total to three texts, so `a` is
    // dropped and the remaining two fit.
    const cache = new AnswerCache(() => 'v', size * 2 + 10);
    for (const key of ['a', 'b', 'c']) cache.keep(key, long);
    expect([cache.text('a'), cache.text('b') === long, cache.text('c') === long]).toEqual([undefined, true, true]);
    // An answer larger than the whole limit is not kept, and pushes nothing out.
    cache.keep('huge', long.repeat(3));
    expect(cache.text('huge')).toBeUndefined();
    expect(cache.text('b')).toBe(long);
  });

  it('counts the compressed copies towards its limit, making room for them from the oldest', () => {
    const size = Buffer.byteLength(long);
    // The 100 spare bytes are fewer than either compressed copy needs, so making the first copy of
    // `b` already pushes `a` out.
    const cache = new AnswerCache(() => 'v', size * 2 + 100);
    cache.keep('a', long);
    cache.keep('b', long);
    expect(cache.size).toBe(size * 2);
    const br = cache.encoded('b', 'br')!;
    const gzip = cache.encoded('b', 'gzip')!;
    expect(cache.size).toBe(size + br.length + gzip.length);
    expect(cache.text('a')).toBeUndefined();
    expect(cache.text('b')).toBe(long);
    // Asked again, a copy already made costs nothing more.
    cache.encoded('b', 'br');
    expect(cache.size).toBe(size + br.length + gzip.length);
    cache.text('b');
    // `b` with its two copies and `c` exceed the limit together. The entry being kept is spared,
    // so `b` goes whole, copies included.
    cache.keep('c', long);
    expect(cache.size).toBeLessThanOrEqual(size * 2 + 100);
  });

  it('forgets the least recently used answer when full', () => {
    const cache = new AnswerCache(() => 'v');
    // Exactly the 32 entries allowed. Together they take some 4 MB, far below the default byte
    // limit, so the number of entries decides the eviction here.
    for (let i = 0; i < 32; i++) cache.keep(`k${i}`, long);
    expect(cache.text('k0')).toBe(long); // used: now the newest
    cache.keep('k32', long);
    expect(cache.text('k1')).toBeUndefined();
    expect(cache.text('k0')).toBe(long);
    expect(cache.text('k32')).toBe(long);
  });
});

describe('long catalogue lists over HTTP', () => {
  it('answer the same from the cache in every encoding, and follow a change of the store at once', async () => {
    const app = buildApp({ dataDir: mkdtempSync(join(tmpdir(), 'vellora-answers-')), catalogue: largeCatalogue(5000) });
    try {
      const url = '/api/?api=getGenreSongs&id=1';
      // The spy still calls the real method, so its call count is the number of times the list was
      // read from the store.
      const reads = vi.spyOn(app.vellora.catalogue, 'genreSongs');
      const read = async (encoding: string) => {
        const res = await app.inject({ url, headers: { 'accept-encoding': encoding } });
        expect(res.statusCode).toBe(200);
        expect(res.headers['content-type']).toMatch(/^application\/json/);
        const enc = res.headers['content-encoding'];
        const text =
          enc === 'br'
            ? brotliDecompressSync(res.rawPayload)
            : enc === 'gzip'
              ? gunzipSync(res.rawPayload)
              : res.rawPayload;
        return {
          encoding: enc ?? 'identity',
          songs: JSON.parse(text.toString()) as { songId: number; name: string }[],
        };
      };
      const first = await read('br');
      expect(Buffer.byteLength(JSON.stringify(first.songs))).toBeGreaterThan(CACHED_FROM_BYTES);
      for (const [asked, sent] of [
        ['br', 'br'],
        ['gzip', 'gzip'],
        ['identity', 'identity'],
      ]) {
        const again = await read(asked);
        expect(again.encoding).toBe(sent);
        expect(again.songs).toEqual(first.songs);
      }
      // Four requests so far and one read: the first filled the cache, and the compressed and
      // plain answers after it came from the same entry.
      expect(reads).toHaveBeenCalledTimes(1);
      // Written straight to the database, past any request handler, so the cache has to notice the
      // change through the store's version alone.
      app.vellora.db.prepare('UPDATE songs SET name = ? WHERE id = ?').run('Renombrada', first.songs[0].songId);
      const changed = await read('br');
      expect(changed.songs.find((s) => s.songId === first.songs[0].songId)?.name).toBe('Renombrada');
      expect(reads).toHaveBeenCalledTimes(2);
    } finally {
      await app.close();
    }
  });
});
