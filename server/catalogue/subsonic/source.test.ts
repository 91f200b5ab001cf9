import { describe, expect, it } from 'vitest';
import { Secret } from './auth.ts';
import { SubsonicClient } from './client.ts';
import { browserPlays, readLibrary, songMime } from './source.ts';

type Item = Record<string, unknown>;

/** A fake server over a list of songs and albums, answering pages as asked (or, `ignoreOffset`, always the first). */
function fakeServer(
  library: { artists?: Item[]; albums: Item[]; songs: Item[]; openSubsonic?: boolean },
  options: { maxPage?: number; ignoreOffset?: boolean; emptySearch?: boolean } = {},
) {
  const asked: string[] = [];
  const ok = (body: Item) => ({
    'subsonic-response': { status: 'ok', version: '1.16.1', openSubsonic: library.openSubsonic ?? false, ...body },
  });
  const page = <T>(items: T[], size: string | null, offset: string | null) => {
    const n = Math.min(Number(size ?? 10), options.maxPage ?? Infinity);
    const from = options.ignoreOffset ? 0 : Number(offset ?? 0);
    return items.slice(from, from + n);
  };
  const fetch = async (input: string) => {
    const url = new URL(input);
    const method = url.pathname.split('/').pop() as string;
    const q = url.searchParams;
    asked.push(`${method}${q.get('offset') ?? q.get('songOffset') ?? ''}`);
    const body =
      method === 'ping'
        ? ok({})
        : method === 'getArtists'
          ? ok({ artists: { index: [{ name: 'A', artist: library.artists ?? [] }] } })
          : method === 'getAlbumList2'
            ? ok({ albumList2: { album: page(library.albums, q.get('size'), q.get('offset')) } })
            : method === 'search3'
              ? ok({
                  searchResult3: options.emptySearch
                    ? {}
                    : { song: page(library.songs, q.get('songCount'), q.get('songOffset')) },
                })
              : method === 'getAlbum'
                ? ok({ album: { id: q.get('id'), song: library.songs.filter((s) => s.albumId === q.get('id')) } })
                : { 'subsonic-response': { status: 'failed', error: { code: 0, message: 'unknown' } } };
    return new Response(JSON.stringify(body), { status: 200 });
  };
  return {
    asked,
    client: new SubsonicClient({
      url: 'http://music.local',
      credentials: { kind: 'apiKey', apiKey: new Secret('k') },
      fetch,
    }),
  };
}

const song = (id: string, extra: Item = {}): Item => ({
  id,
  title: `T${id}`,
  album: 'Uno',
  albumId: 'al-1',
  artist: 'Ana',
  artistId: 'ar-1',
  duration: 100,
  contentType: 'audio/mpeg',
  suffix: 'mp3',
  ...extra,
});
const ALBUMS = [{ id: 'al-1', name: 'Uno', artist: 'Ana', artistId: 'ar-1', coverArt: 'al-1' }];

describe('reading a server library', () => {
  it('reads every page until one brings nothing, even when the server gives fewer than asked', async () => {
    const songs = Array.from({ length: 7 }, (_, i) => song(`s${i}`, { track: 7 - i }));
    const { asked, client } = fakeServer({ albums: ALBUMS, songs }, { maxPage: 2 });
    const { catalogue } = await readLibrary(client, 3);
    expect(catalogue.songs.map((s) => s.key)).toEqual(songs.map((s) => `subsonic:song:${s.id}`).reverse());
    expect(asked.filter((a) => a.startsWith('search3'))).toEqual([
      'search30',
      'search32',
      'search34',
      'search36',
      'search37',
    ]);
  });

  it('stops reading a server that ignores the offset', async () => {
    const { asked, client } = fakeServer({ albums: ALBUMS, songs: [song('a'), song('b')] }, { ignoreOffset: true });
    const { catalogue } = await readLibrary(client, 2);
    expect(catalogue.songs).toHaveLength(2);
    expect(asked.filter((a) => a.startsWith('search3'))).toHaveLength(2);
  });

  it('orders songs by disc then track, groups them under the album artist, and keeps genres, durations and covers', async () => {
    const { client } = fakeServer({
      artists: [
        { id: 'ar-1', name: 'Ana', coverArt: 'ar-1' },
        { id: 'ar-9', name: 'Nadie' },
      ],
      albums: [{ id: 'al-1', name: 'Uno', artist: 'Varios', artistId: 'ar-2', coverArt: 'al-1', year: 2001 }],
      songs: [
        song('c', { track: 1, discNumber: 2, genre: 'rock' }),
        song('b', { track: 2, discNumber: 1, genres: [{ name: 'Rock' }, { name: 'Pop' }], genre: 'Rock' }),
        song('a', {
          track: 1,
          discNumber: 1,
          genre: 'Rock',
          artist: 'Beto',
          artistId: 'ar-3',
          artists: [
            { id: 'ar-3', name: 'Beto' },
            { id: 'ar-1', name: 'Ana' },
          ],
        }),
        song('v', { isVideo: true }),
      ],
    });
    const { catalogue, covers } = await readLibrary(client);
    expect(catalogue.songs.map((s) => s.name)).toEqual(['Ta', 'Tb', 'Tc']);
    expect(catalogue.albums).toEqual([{ key: 'subsonic:album:al-1', name: 'Uno', artistKey: 'subsonic:artist:ar-2' }]);
    expect(catalogue.artists.map((a) => a.name).sort()).toEqual(['Ana', 'Beto', 'Varios']);
    expect(catalogue.songs[0]).toMatchObject({
      artistKey: 'subsonic:artist:ar-3',
      searchArtists: ['Beto', 'Ana'],
      durationSec: 100,
      audio: { kind: 'remote', mime: 'audio/mpeg' },
    });
    expect(catalogue.songs[1].genreNames).toEqual(['Rock', 'Pop']);
    // "rock" and "Rock" are one genre, under its capitalised name.
    expect(catalogue.songs[2].genreNames).toEqual(['Rock']);
    expect(catalogue.genres.map((g) => g.name).sort()).toEqual(['Pop', 'Rock']);
    expect(catalogue.playlistGroups.map((g) => [g.name, g.playlists.map((p) => p.name)])).toEqual([
      ['Tus géneros', ['Lo mejor de Rock', 'Lo mejor de Pop']],
      ['Tus artistas', ['Todo Ana', 'Todo Beto']],
    ]);
    expect(Object.fromEntries(covers)).toEqual({ 'subsonic:artist:ar-1': 'ar-1', 'subsonic:album:al-1': 'al-1' });
  });

  it('leaves out, and counts, items whose ids it would not pass back to the server', async () => {
    const { client } = fakeServer({
      albums: [...ALBUMS, { id: '../etc', name: 'Mal' }],
      songs: [
        song('ok'),
        song('a b'),
        song('x?y=1'),
        song('ok2', { albumId: 'al/2', album: 'Suelto', coverArt: '../c' }),
      ],
    });
    const { catalogue, covers, skipped } = await readLibrary(client);
    expect(catalogue.songs.map((s) => s.key).sort()).toEqual(['subsonic:song:ok', 'subsonic:song:ok2']);
    expect(skipped).toBe(3);
    // A song whose album id is unusable gets an album of its name; its cover id is not kept either.
    expect(catalogue.albums.map((a) => a.name).sort()).toEqual(['Suelto', 'Uno']);
    expect([...covers.values()]).toEqual(['al-1']);
  });

  it("reads each album's songs from a server whose empty search lists nothing", async () => {
    const { client } = fakeServer({ albums: ALBUMS, songs: [song('a'), song('b')] }, { emptySearch: true });
    const { catalogue } = await readLibrary(client);
    expect(catalogue.songs.map((s) => s.key)).toEqual(['subsonic:song:a', 'subsonic:song:b']);
  });
});

describe('what the browser plays as it is', () => {
  it.each([
    [{ contentType: 'audio/mpeg', suffix: 'mp3' }, 'audio/mpeg', true],
    [{ contentType: 'audio/x-flac', suffix: 'flac' }, 'audio/flac', true],
    [{ contentType: 'audio/ogg', suffix: 'opus' }, 'audio/ogg', true],
    [{ contentType: 'audio/mp4', suffix: 'm4a', bitRate: 256 }, 'audio/mp4', true],
    [{ contentType: 'audio/mp4', suffix: 'm4a', bitRate: 900 }, 'audio/x-alac', false],
    [{ contentType: 'audio/mp4', suffix: 'm4a', bitRate: 97280 }, 'audio/mp4', true],
    [{ contentType: 'audio/mp4', suffix: 'm4a', bitDepth: 16 }, 'audio/x-alac', false],
    [{ suffix: 'alac' }, 'audio/x-alac', false],
    [{ contentType: 'audio/x-ms-wma', suffix: 'wma' }, 'audio/x-ms-wma', false],
    [{ contentType: 'application/octet-stream', suffix: 'wma' }, 'audio/x-ms-wma', false],
    [{ suffix: 'ape' }, 'audio/x-ape', false],
    [{}, 'application/octet-stream', false],
  ])('%o is kept as %s (plays as it is: %s)', (item, mime, plays) => {
    expect(songMime(item)).toBe(mime);
    expect(browserPlays(songMime(item))).toBe(plays);
  });
});
