/*
 * Runs the catalogue builder on tracks made in memory and compares what comes out with literal
 * expectations; no audio file is read. Each grouping case goes through a helper that reduces the
 * catalogue to album, artist and song names, so the derived keys stay out of the expected values.
 * Later cases look at the catalogue directly, for search artists, covers, carried-over keys and
 * derived playlists. The disc number read from a folder name is also checked alone.
 */
import { describe, expect, it } from 'vitest';
import { buildMusicCatalogue, discOfFolder, type MusicTrack } from './import.ts';
import type { TrackInfo } from './track.ts';

/**
 * Without a trailing slash, because the import compares a track's folder with this string exactly:
 * "/music/2.mp3" has the folder "/music" and so counts as lying in the root.
 */
const ROOT = '/music';
/**
 * Shared by every track made in this file, so keys never repeat, but a key's number depends on
 * what was built before it. Tests that need a key read it from the track.
 */
let n = 0;
/**
 * The title defaults to the relative path, which is why paths appear as song names in the
 * expectations. An empty string or 0 counts as "no tag" in the import, and `info` is spread last
 * so a case states only the tags it is about.
 */
function track(path: string, info: Partial<TrackInfo>): MusicTrack {
  return {
    key: `k${n++}`,
    path: `${ROOT}/${path}`,
    info: {
      title: path,
      artists: [],
      albumArtist: '',
      album: '',
      compilation: false,
      track: 0,
      disc: 0,
      year: 0,
      durationSec: 1,
      genres: [],
      mime: 'audio/mpeg',
      ...info,
    },
  };
}

/** [album name, album artist, [song, song artist]...] for every album, the way a listener sees them. */
function albums(tracks: MusicTrack[]) {
  const { catalogue } = buildMusicCatalogue(ROOT, tracks);
  const artist = new Map(catalogue.artists.map((a) => [a.key, a.name]));
  // Albums come in the order their first track was passed in, songs in the order the import sorted
  // them, so both orders are part of what is compared.
  return catalogue.albums.map((al) => [
    al.name,
    artist.get(al.artistKey),
    catalogue.songs.filter((s) => s.albumKey === al.key).map((s) => `${s.name} · ${artist.get(s.artistKey)}`),
  ]);
}

describe('buildMusicCatalogue groups albums under their album artist', () => {
  // Each row is a name, the tracks and the expected albums. In the "Untitled" row, the track
  // without a year gets 2015 from its folder neighbour; the years of the whole name group (2011
  // and 2015) could not decide it, and it would form a third album. In the "Juego" row disc and
  // track are all 0, so the path decides and "lose" precedes "win".
  it.each([
    [
      'a track without the album artist stays in its album',
      [
        track('OST/1.mp3', { album: 'OST', artists: ['Ana'], albumArtist: 'Estudio', track: 1 }),
        track('OST/2.mp3', { album: 'OST', artists: ['Beto'], track: 2 }),
      ],
      [['OST', 'Estudio', ['OST/1.mp3 · Ana', 'OST/2.mp3 · Beto']]],
    ],
    [
      'several artists and no album artist make "Varios artistas"',
      [track('Mix/1.mp3', { album: 'Mix', artists: ['Ana'] }), track('Mix/2.mp3', { album: 'Mix', artists: ['Beto'] })],
      [['Mix', 'Varios artistas', ['Mix/1.mp3 · Ana', 'Mix/2.mp3 · Beto']]],
    ],
    [
      'a compilation of one artist is still a compilation',
      [track('C/1.mp3', { album: 'C', artists: ['Ana'], compilation: true })],
      [['C', 'Varios artistas', ['C/1.mp3 · Ana']]],
    ],
    [
      'one artist and no album artist: the track artist',
      [
        track('Solo/1.mp3', { album: 'Solo', artists: ['Ana', 'Beto'] }),
        track('Solo/2.mp3', { album: 'Solo', artists: ['Ana'] }),
      ],
      [['Solo', 'Ana', ['Solo/1.mp3 · Ana', 'Solo/2.mp3 · Ana']]],
    ],
    [
      'no album tag: the folder names the album; in the root folder, "Sin álbum"',
      [track('Demos/1.mp3', { artists: ['Ana'] }), track('2.mp3', {})],
      [
        ['Demos', 'Ana', ['Demos/1.mp3 · Ana']],
        ['Sin álbum', 'Artista desconocido', ['2.mp3 · Artista desconocido']],
      ],
    ],
    [
      'disc folders belong to one album, in disc then track order',
      [
        track('Doble/CD2/1.mp3', { album: 'Doble', artists: ['Ana'], disc: 2, track: 1 }),
        track('Doble/CD1/2.mp3', { album: 'Doble', artists: ['Ana'], disc: 1, track: 2 }),
        track('Doble/CD1/1.mp3', { album: 'Doble', artists: ['Ana'], disc: 1, track: 1 }),
      ],
      [['Doble', 'Ana', ['Doble/CD1/1.mp3 · Ana', 'Doble/CD1/2.mp3 · Ana', 'Doble/CD2/1.mp3 · Ana']]],
    ],
    [
      'disc folders without disc tags play disc by disc',
      [
        track('Rip/CD2/01.mp3', { album: 'Rip', artists: ['Ana'], track: 1 }),
        track('Rip/CD1/02.mp3', { album: 'Rip', artists: ['Ana'], track: 2 }),
        track('Rip/CD2/02.mp3', { album: 'Rip', artists: ['Ana'], track: 2 }),
        track('Rip/CD1/01.mp3', { album: 'Rip', artists: ['Ana'], track: 1 }),
        track('Rip/CD1/03.mp3', { album: 'Rip', artists: ['Ana'], track: 3 }),
        track('Rip/CD2/03.mp3', { album: 'Rip', artists: ['Ana'], track: 3 }),
      ],
      [
        [
          'Rip',
          'Ana',
          [
            'Rip/CD1/01.mp3 · Ana',
            'Rip/CD1/02.mp3 · Ana',
            'Rip/CD1/03.mp3 · Ana',
            'Rip/CD2/01.mp3 · Ana',
            'Rip/CD2/02.mp3 · Ana',
            'Rip/CD2/03.mp3 · Ana',
          ],
        ],
      ],
    ],
    [
      "one artist's albums of the same name and other years stay two",
      [
        track('Ana/2011/1.mp3', { album: 'Untitled', artists: ['Ana'], year: 2011, track: 1 }),
        track('Ana/2015/1.mp3', { album: 'Untitled', artists: ['Ana'], year: 2015, track: 1 }),
        track('Ana/2011/2.mp3', { album: 'Untitled', artists: ['Ana'], year: 2011, track: 2 }),
        track('Ana/2015/2.mp3', { album: 'Untitled', artists: ['Ana'], track: 2 }),
      ],
      [
        ['Untitled', 'Ana', ['Ana/2011/1.mp3 · Ana', 'Ana/2011/2.mp3 · Ana']],
        ['Untitled', 'Ana', ['Ana/2015/1.mp3 · Ana', 'Ana/2015/2.mp3 · Ana']],
      ],
    ],
    [
      'folders do not split an album: its tags make it',
      [
        track('Juego/win/1.mp3', { album: 'Juego', artists: ['Ana'], albumArtist: 'Estudio' }),
        track('Juego/lose/1.mp3', { album: 'Juego', artists: ['Beto'], albumArtist: 'Estudio' }),
      ],
      [['Juego', 'Estudio', ['Juego/lose/1.mp3 · Beto', 'Juego/win/1.mp3 · Ana']]],
    ],
    [
      'tracks without numbers in the order their names count',
      [
        track('N/10.mp3', { album: 'N', artists: ['Ana'] }),
        track('N/2.mp3', { album: 'N', artists: ['Ana'] }),
        track('N/1.mp3', { album: 'N', artists: ['Ana'] }),
      ],
      [['N', 'Ana', ['N/1.mp3 · Ana', 'N/2.mp3 · Ana', 'N/10.mp3 · Ana']]],
    ],
    [
      "two artists' albums of the same name stay apart",
      [
        track('Ana/Hits/1.mp3', { album: 'Hits', artists: ['Ana'] }),
        track('Beto/Hits/1.mp3', { album: 'Hits', artists: ['Beto'] }),
      ],
      [
        ['Hits', 'Ana', ['Ana/Hits/1.mp3 · Ana']],
        ['Hits', 'Beto', ['Beto/Hits/1.mp3 · Beto']],
      ],
    ],
  ])('%s', (_name, tracks, expected) => {
    expect(albums(tracks)).toEqual(expected);
  });

  it('makes every credited artist searchable and takes the best-ranked cover of the album', () => {
    // A lower rank wins: the first cover is taken at rank 1, then replaced by the one at rank 0.
    const { catalogue } = buildMusicCatalogue(ROOT, [
      track('A/1.mp3', { album: 'A', artists: ['Ana', 'Beto'], coverHash: 'untyped', coverRank: 1 }),
      track('A/2.mp3', { album: 'A', artists: ['Ana'], coverHash: 'front', coverRank: 0 }),
    ]);
    expect(catalogue.songs.map((s) => s.searchArtists)).toEqual([['Ana', 'Beto'], ['Ana']]);
    expect(catalogue.albums.map((a) => a.coverHash)).toEqual(['front']);
    // Beto is credited second, so he is searchable on the song but gets no artist entry of his
    // own.
    expect(catalogue.artists.map((a) => a.name)).toEqual(['Ana']);
  });
});

describe('discOfFolder', () => {
  // The zeros mark the limits of the pattern: a number must follow the prefix, and after it only a
  // total ("of 2") or text opened by a separator such as "-" or "(" may come. "CD1 Extra" has
  // neither.
  it.each([
    ['CD1', 1],
    ['CD 2', 2],
    ['cd-3', 3],
    ['Disc 2', 2],
    ['Disco 2', 2],
    ['Disk2', 2],
    ['Disque 4', 4],
    ['Disc 1 of 2', 1],
    ['CD2 - Bonus', 2],
    ['Disc 3 (Live)', 3],
    ['CD', 0],
    ['Discografía', 0],
    ['2011', 0],
    ['CD1 Extra', 0],
  ])('%s → %i', (folder, disc) => {
    // Only the folder directly above the file is looked at, so the "01" of the file name plays no
    // part.
    expect(discOfFolder(`/music/Album/${folder}/01.mp3`)).toBe(disc);
  });
});

describe('buildMusicCatalogue carries over what listeners follow', () => {
  it("keeps an album's key when its tags gain a year, and a followed derived playlist beyond the row", () => {
    const songs = [track('A/1.mp3', { album: 'A', artists: ['Ana'], year: 1999, genres: ['Raro'] })];
    // These add 26 genres of one song each. With equal sizes the key decides the rank, so "raro"
    // sorts after all the "g" genres and falls outside the row of 12.
    const tracks = [
      ...songs,
      ...Array.from({ length: 13 }, (_, i) =>
        track(`G${i}/1.mp3`, { album: `G${i}`, artists: [`Art ${i}`], genres: [`G${i}`, `G${i}b`] }),
      ),
    ];
    // The year gives the album a computed key ending in ":1999", which no earlier album had, so it
    // takes over the key its song is mapped to here.
    const { catalogue } = buildMusicCatalogue(ROOT, tracks, {
      priorAlbums: new Map([[songs[0].key, 'album:ana:a']]),
      followedPlaylists: new Set(['playlist:genre:raro']),
    });
    expect(catalogue.songs.find((s) => s.key === songs[0].key)?.albumKey).toBe('album:ana:a');
    const genres = catalogue.playlistGroups.find((g) => g.name === 'Tus géneros')?.playlists.map((p) => p.key) ?? [];
    // Twelve from the row plus the followed one.
    expect(genres).toHaveLength(13);
    expect(genres).toContain('playlist:genre:raro');
  });

  it('makes no derived playlist of placeholder names', () => {
    const { catalogue } = buildMusicCatalogue(ROOT, [
      track('1.mp3', { artists: ['<Unknown>'], genres: ['(None)'] }),
      track('2.mp3', { artists: [], genres: ['Unknown'] }),
      track('3.mp3', { artists: ['Ana'], genres: ['Jazz'] }),
    ]);
    // Genre playlists come before artist playlists. The second track has no artist, so it falls
    // under "Artista desconocido", itself a placeholder.
    expect(catalogue.playlistGroups.flatMap((g) => g.playlists.map((p) => p.name))).toEqual([
      'Lo mejor de Jazz',
      'Todo Ana',
    ]);
  });
});
