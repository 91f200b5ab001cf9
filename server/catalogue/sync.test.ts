/*
 * Drives the music importer end to end: small audio files are written into temporary folders, an
 * import runs over them, and the result is checked through the app's own endpoints, SQL on its
 * store, the summary counts and the report file. The main thread is identity: a song has to keep
 * its id, and the likes that hang on it, for as long as its audio can still be found. In the first
 * suite one folder and one app pass from test to test, so those tests depend on their order. The
 * identity suite shares an app but gives each case a new folder, while the tests in between build
 * their own apps and close one before opening the next on the same data dir.
 */
import type { FastifyInstance } from 'fastify';
import {
  chmodSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  renameSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../app.ts';
import { writeCatalogue } from '../db/catalogue.ts';
import { synthesizeWav } from '../demo-media/synth.ts';
import { call, register } from '../testing/client.ts';
import { fixtureCatalogue } from '../testing/fixture.ts';
import {
  alacM4a,
  flacHeadersOnly,
  infoWav,
  m4a,
  oggVorbis,
  taggedFlac,
  taggedMp3,
  taggedOpus,
  taggedWav,
  wavWithFormat,
  type Tags,
} from '../testing/music.ts';
import { MusicImporter, REPORT_FILE, type ImportSummary } from './sync.ts';

/**
 * FRONT and BACK differ in their bytes, so comparing the served cover with FRONT shows which of
 * the two embedded pictures was chosen.
 */
const FRONT = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x46, 0x52, 0x4f, 0x4e, 0x54, 0xff, 0xd9]);
const BACK = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x42, 0x41, 0x43, 0x4b, 0xff, 0xd9]);
/**
 * Shared by the three Ecos tracks. It holds no album artist on purpose: two tracks add one and the
 * third does not, yet all three must land in the same album.
 */
const ALBUM = { album: 'Ecos del Valle', genre: 'Soundtrack' };

/** The listener's folder: a soundtrack of several composers on two discs, a compilation, INFO-tagged files, and trouble. */
function makeLibrary(root: string): void {
  // Creates the parent folders as it goes, and with them the library root itself, which nothing
  // else makes. The symbolic link at the end therefore needs at least one put before it.
  const put = (path: string, data: Buffer) => {
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), data);
  };
  // Disc 2 sorts first by path; the album must still play disc 1 first. One track lacks the album artist.
  put(
    'Ecos/CD2/01.wav',
    taggedWav(1, { ...ALBUM, title: 'Final', artists: ['Ana Ríos'], albumArtist: 'Estudio Ecos', disc: 2, track: 1 }),
  );
  // Two artists and no album artist. The song is shown under the first name, must be found by a
  // search for the second, and must still join the album credited to Estudio Ecos instead of
  // starting one of its own.
  put(
    'Ecos/CD1/02.wav',
    taggedWav(2, { ...ALBUM, title: 'Bosque', artists: ['Tomás Ruiz', 'Lucía Marín'], disc: 1, track: 2 }),
  );
  // The back picture is stored ahead of the front one, so an importer that simply took the first
  // picture would serve the wrong cover.
  put(
    'Ecos/CD1/01.wav',
    taggedWav(3, {
      ...ALBUM,
      title: 'Obertura',
      artists: ['Lucía Marín'],
      albumArtist: 'Estudio Ecos',
      disc: 1,
      track: 1,
      pictures: [
        { type: 4, mime: 'image/jpeg', data: BACK },
        { type: 3, mime: 'image/jpeg', data: FRONT },
      ],
    }),
  );
  // Marked as a compilation, with no album artist and a different artist on each track. Grouping
  // by track artist would split it into two albums called Éxitos.
  put(
    'Éxitos/1.wav',
    taggedWav(4, {
      album: 'Éxitos',
      title: 'Norte',
      artists: ['Grupo Norte'],
      compilation: true,
      track: 1,
      genre: 'Folk, World, & Country',
    }),
  );
  put(
    'Éxitos/2.wav',
    taggedWav(5, { album: 'Éxitos', title: 'Лес', artists: ['Грибы'], compilation: true, track: 2, genre: 'Pop' }),
  );
  // The two Marea files write their genres differently, "Rock; Indie" here and "rock" in the
  // other. The semicolon separates two genres, and the difference in case must not create a second
  // Rock.
  put(
    'Marea/Olas/02.wav',
    infoWav(6, { INAM: 'Segunda', IART: 'Marea', IPRD: 'Olas', IGNR: 'Rock; Indie', ITRK: '2' }),
  );
  put('Marea/Olas/01.wav', infoWav(7, { INAM: 'Primera', IART: 'Marea', IPRD: 'Olas', IGNR: 'rock', ITRK: '1' }));
  // Carries no tags, so the title has to come from the file name, and the artist and album from
  // the importer's fallback names.
  put('sin etiquetas.wav', synthesizeWav(8, 0.2));
  // From here on come the entries that must be left out, each for a different reason. Five have
  // audio extensions and count as files that were read; the text file and the link do not.
  put('roto.mp3', Buffer.from('esto no es audio'));
  put('vacío.mp3', Buffer.alloc(0));
  put('cortado.flac', flacHeadersOnly());
  put('adpcm.wav', wavWithFormat(9, 2));
  // The extension is one the importer accepts with AAC inside, so this file can be refused only by
  // looking at its codec.
  put('Ecos/CD1/03 lossless.m4a', alacM4a(2));
  put('notas.txt', Buffer.from('ignorado'));
  // Points back at the root. An importer that followed links would walk the same folders again
  // through bucle, so the link has to be reported and not entered.
  symlinkSync(root, join(root, 'bucle'));
}

interface Song {
  songId: number;
  name: string;
  artistId: number;
  artistName: string;
  albumId: number;
  albumName: string;
  songUrl: string;
}

describe('importing a music folder', () => {
  const base = mkdtempSync(join(tmpdir(), 'vellora-music-'));
  // Reassigned when a later test moves the whole folder. The helpers below read it at call time,
  // so they follow the move without being rebuilt.
  let root = join(base, 'Música');
  const dataDir = join(base, 'data');
  let app: FastifyInstance;
  let uid: string;
  const lines: string[] = [];
  // Returns the importer's own promise, without an async wrapper. The test for simultaneous
  // imports compares two of these by identity, and an async function would hand out a new promise
  // on each call.
  const sync = (): Promise<ImportSummary> => app.vellora.importer.run(root, (l) => lines.push(l));
  // Drops the HTTP status and returns only the body. Tests that care about a 404 use call
  // directly.
  const api = async (params: Record<string, string>) => (await call(app, 'api', params)).json;
  const lib = async (params: Record<string, string>) => (await call(app, 'library', { user: uid, ...params })).json;
  const search = async (text: string) => (await api({ api: 'getSongsSearch', search: text })) as Song[];
  // Search also matches artist names, so the exact title is picked out of the results. The answer
  // is undefined when no such song exists.
  const song = async (title: string) => (await search(title)).find((s) => s.name === title);
  const albumSongs = async (id: number) =>
    ((await api({ api: 'getAlbumSongs', id: String(id) })) as Song[] | null)?.map((s) => s.name);
  // Turns each "reason, tab, absolute path" line into a pair of relative path and reason, leaving
  // out blank lines and # comments. The path is cut by the length of the current root plus its
  // slash, so the report has to come from an import of that same root.
  const report = () =>
    readFileSync(join(dataDir, REPORT_FILE), 'utf8')
      .split('\n')
      .filter((l) => l && !l.startsWith('#'))
      .map((l) => {
        const [reason, path] = l.split('\t');
        return [path.slice(root.length + 1), reason];
      });

  beforeAll(async () => {
    makeLibrary(root);
    app = buildApp({ dataDir, publicUrl: 'http://media.test', music: true });
    uid = await register(app, 'oyente@example.com');
  });
  afterAll(() => app.close());

  it('keeps song artists apart from album artists, honours compilations and disc order, and picks the front cover', async () => {
    const summary = await sync();
    // The 13 files are the 8 playable songs plus the 5 refused audio files. The 7 skipped are
    // those 5 plus notas.txt and the link bucle, so files and skipped overlap and do not add up to
    // a total. The 4 albums are Ecos del Valle, Éxitos, Olas and the one for untagged songs.
    expect(summary).toMatchObject({
      songs: 8,
      albums: 4,
      files: 13,
      read: 13,
      unchanged: 0,
      skipped: 7,
      changed: true,
      replacedDemo: false,
    });

    const obertura = (await song('Obertura')) as Song;
    expect(await api({ api: 'getAlbum', id: String(obertura.albumId) })).toMatchObject({
      name: 'Ecos del Valle',
      artistName: 'Estudio Ecos',
    });
    const tracks = (await api({ api: 'getAlbumSongs', id: String(obertura.albumId) })) as Song[];
    // The order is disc first, then track: 1/1, 1/2, 2/1. By track number alone, Final, which is
    // track 1 of disc 2, would come before Bosque.
    expect(tracks.map((s) => [s.name, s.artistName])).toEqual([
      ['Obertura', 'Lucía Marín'],
      ['Bosque', 'Tomás Ruiz'],
      ['Final', 'Ana Ríos'],
    ]);
    // Every credited artist is found, not only the first.
    expect((await search('lucía marín')).map((s) => s.name).sort()).toEqual(['Bosque', 'Obertura']);

    const norte = (await song('Norte')) as Song;
    expect(await api({ api: 'getAlbum', id: String(norte.albumId) })).toMatchObject({
      name: 'Éxitos',
      artistName: 'Varios artistas',
    });
    expect(await albumSongs(norte.albumId)).toEqual(['Norte', 'Лес']);
    expect(((await song('Лес')) as Song).artistName).toBe('Грибы');

    const untagged = (await song('sin etiquetas')) as Song;
    expect([untagged.artistName, untagged.albumName]).toEqual(['Artista desconocido', 'Sin álbum']);

    // The commas in "Folk, World, & Country" do not split it, while "Rock; Indie" becomes two
    // genres and "rock" merges into Rock. The eight songs therefore give five genres.
    const genres = ((await api({ api: 'getGenres' })) as { name: string }[]).map((g) => g.name).sort();
    expect(genres).toEqual(['Folk, World, & Country', 'Indie', 'Pop', 'Rock', 'Soundtrack']);
    const groups = (await api({ api: 'PlaylistGroups' })) as { name: string }[];
    expect(groups.map((g) => g.name)).toEqual(['Tus géneros', 'Tus artistas']);

    const cover = await app.inject({ url: `/media/pictures/album/${obertura.albumId}` });
    expect([cover.statusCode, cover.headers['content-type']]).toEqual([200, 'image/jpeg']);
    expect(cover.rawPayload).toEqual(FRONT);
    // songUrl is absolute because the app was built with a publicUrl, and inject needs just the
    // path. Asking for bytes 0 to 3 must give a partial answer holding the first four bytes of a
    // WAV file.
    const audio = await app.inject({ url: new URL(obertura.songUrl).pathname, headers: { range: 'bytes=0-3' } });
    expect([audio.statusCode, audio.body]).toEqual([206, 'RIFF']);
  });

  it('lists every file left out, with its reason, in the report under the data dir', () => {
    expect(report().sort()).toEqual([
      ['Ecos/CD1/03 lossless.m4a', 'codec the browser cannot play (ALAC)'],
      ['adpcm.wav', 'codec the browser cannot play (ADPCM)'],
      ['bucle', 'symbolic link (not followed)'],
      ['cortado.flac', 'no audio (headers only, or cut short)'],
      ['notas.txt', 'not a supported audio format'],
      ['roto.mp3', 'no audio stream found (damaged or not what its name says)'],
      ['vacío.mp3', 'empty file'],
    ]);
  });

  it('reads nothing again and changes nothing when the folder is unchanged', async () => {
    // Compares ids, keys and paths as well as the counts, so an import that deleted the songs and
    // added them again would fail here even with the right totals.
    const snapshot = () =>
      app.vellora.db.prepare(`SELECT id, key, name, track, audio_path FROM songs ORDER BY id`).all();
    const before = snapshot();
    const again = await sync();
    // All 13 files count as unchanged, the 5 refused ones included: a refusal is remembered, so a
    // damaged file is not opened again on each run. The 7 skipped entries still have to appear in
    // the report.
    expect(again).toMatchObject({ read: 0, unchanged: 13, removed: 0, changed: false, songs: 8, skipped: 7 });
    expect(snapshot()).toEqual(before);
    expect(report()).toHaveLength(7);
  });

  it('keeps ids, likes and follows through a rename, a move, a retag and a move of the whole folder', async () => {
    // The ids are taken before anything on disk changes. They are the values that the moves, the
    // new tags and the new root below must all leave alone.
    const obertura = (await song('Obertura')) as Song;
    const primera = (await song('Primera')) as Song;
    const bosque = (await song('Bosque')) as Song;
    for (const [type, pid] of [
      ['song', obertura.songId],
      ['song', primera.songId],
      ['album', obertura.albumId],
      ['artist', primera.artistId],
    ]) {
      await lib({ api: 'follow', type: String(type), pid: String(pid) });
    }
    renameSync(join(root, 'Ecos/CD1/01.wav'), join(root, 'Ecos/CD1/01 Obertura.wav'));
    mkdirSync(join(root, 'Archivo'));
    renameSync(join(root, 'Marea'), join(root, 'Archivo/Marea'));
    // Keeps the path and the audio number 2 but changes the title and the artists, so it counts as
    // read again and not as moved.
    writeFileSync(
      join(root, 'Ecos/CD1/02.wav'),
      taggedWav(2, { ...ALBUM, title: 'Bosque Hondo', artists: ['Tomás Ruiz'], disc: 1, track: 2 }),
    );
    const moved = await sync();
    // Four files are read: the renamed Obertura, the two Marea songs under Archivo, and the
    // retagged Bosque. Only the first three changed path, hence moved is 3.
    expect(moved).toMatchObject({ songs: 8, read: 4, moved: 3, removed: 0, changed: true });
    expect((await song('Obertura'))?.songId).toBe(obertura.songId);
    expect((await song('Primera'))?.songId).toBe(primera.songId);
    expect((await song('Bosque Hondo'))?.songId).toBe(bosque.songId);

    const newRoot = join(base, 'Música movida');
    renameSync(root, newRoot);
    root = newRoot;
    // With a new root every absolute path is different, so all 13 audio files are read again. The
    // count stays at 8 because the songs are matched to the existing rows and not added beside
    // them.
    expect(await sync()).toMatchObject({ songs: 8, read: 13 });
    expect(app.vellora.db.prepare(`SELECT count(*) FROM songs`).pluck().get()).toBe(8);
    // The default sort compares numbers as text. That does no harm here, since both sides are
    // sorted the same way and only membership matters.
    expect(((await lib({ api: 'getFavoriteSongs' })) as { id: number }[]).map((s) => s.id).sort()).toEqual(
      [obertura.songId, primera.songId].sort(),
    );
    expect(((await lib({ api: 'getFavoriteAlbums' })) as { id: number }[]).map((a) => a.id)).toEqual([
      obertura.albumId,
    ]);
    expect(((await lib({ api: 'getFavoriteArtists' })) as { id: number }[]).map((a) => a.id)).toEqual([
      primera.artistId,
    ]);
    // This URL was handed out before the renames and the move. It must still work, and must now
    // serve the bytes from the file's new place.
    const audio = await app.inject({ url: new URL(obertura.songUrl).pathname });
    expect(audio.statusCode).toBe(200);
    expect(audio.rawPayload).toEqual(readFileSync(join(root, 'Ecos/CD1/01 Obertura.wav')));
  });

  it('removes vanished files everywhere, and the albums, artists and genres they leave empty', async () => {
    const obertura = (await song('Obertura')) as Song;
    const norte = (await song('Norte')) as Song;
    // Done while the song still exists, so that the empty getRecentlyPlayed answer after the
    // import shows its entry was removed along with it.
    await api({ api: 'addToRS', type: 'song', pid: String(obertura.songId), user: uid });
    rmSync(join(root, 'Ecos/CD1/01 Obertura.wav'));
    rmSync(join(root, 'Éxitos'), { recursive: true });
    // Three songs go: Obertura and the two in Éxitos, 8 - 3 = 5. Only Éxitos loses all its songs,
    // so 3 of the 4 albums remain.
    expect(await sync()).toMatchObject({ songs: 5, removed: 3, albums: 3 });

    expect(await search('Obertura')).toEqual([]);
    expect(await albumSongs(obertura.albumId)).toEqual(['Bosque Hondo', 'Final']);
    expect((await call(app, 'api', { api: 'getAlbum', id: String(norte.albumId) })).status).toBe(404);
    expect((await call(app, 'api', { api: 'getArtist', id: String(norte.artistId) })).status).toBe(404);
    expect((await app.inject({ url: new URL(obertura.songUrl).pathname })).statusCode).toBe(404);
    // The like of a song whose file is gone goes with it; the album's follow stays, the album has songs left.
    expect(((await lib({ api: 'getFavoriteSongs' })) as { name: string }[]).map((s) => s.name)).toEqual(['Primera']);
    expect(((await lib({ api: 'getFavoriteAlbums' })) as unknown[]).length).toBe(1);
    expect(await lib({ api: 'getRecentlyPlayed' })).toEqual([]);
    const top = (await lib({ api: 'getTopArtist' })) as { name: string }[];
    expect(top.map((a) => a.name)).not.toContain('Grupo Norte');
    // Without this, the check above would also pass on an empty list.
    expect(top.length).toBeGreaterThan(0);
    const genres = ((await api({ api: 'getGenres' })) as { name: string }[]).map((g) => g.name);
    expect(genres).not.toContain('Folk, World, & Country');
    expect(genres).not.toContain('Pop');

    const db = app.vellora.db;
    // Adds up eight counts of rows that point at nothing or that nothing uses. Counts cannot be
    // negative, so a sum of 0 means all eight are 0. An artist may be held by a song or by an
    // album, because Estudio Ecos is credited on an album and on no track.
    const orphans = db
      .prepare(
        `SELECT
      (SELECT count(*) FROM song_genres WHERE song_id NOT IN (SELECT id FROM songs)) +
      (SELECT count(*) FROM playlist_songs WHERE song_id NOT IN (SELECT id FROM songs)) +
      (SELECT count(*) FROM song_search WHERE rowid NOT IN (SELECT id FROM songs)) +
      (SELECT count(*) FROM follows WHERE kind = 'song' AND item_id NOT IN (SELECT id FROM songs)) +
      (SELECT count(*) FROM albums WHERE id NOT IN (SELECT album_id FROM songs)) +
      (SELECT count(*) FROM artists WHERE id NOT IN (SELECT artist_id FROM songs UNION SELECT artist_id FROM albums)) +
      (SELECT count(*) FROM genres WHERE id NOT IN (SELECT genre_id FROM song_genres)) +
      (SELECT count(*) FROM playlists WHERE id NOT IN (SELECT playlist_id FROM playlist_songs))`,
      )
      .pluck()
      .get();
    expect(orphans).toBe(0);
    // Derived playlists are rebuilt, not piled up: one per genre and per artist left.
    const playlists = db.prepare(`SELECT name FROM playlists ORDER BY name`).pluck().all();
    expect(playlists).toContain('Todo Marea');
    expect(playlists).not.toContain('Todo Grupo Norte');
    expect(new Set(playlists).size).toBe(playlists.length);
  });

  it('answers 404, not 500, for a song whose file became unreadable', async () => {
    const primera = (await song('Primera')) as Song;
    const path = join(root, 'Archivo/Marea/Olas/01.wav');
    rmSync(path);
    // Puts a folder where the file was, with no import in between, so the catalogue still lists
    // the song while its path can no longer be read as a file.
    mkdirSync(path);
    expect((await app.inject({ url: new URL(primera.songUrl).pathname })).statusCode).toBe(404);
    rmSync(path, { recursive: true });
    // Writes back the same audio and tags, because the next tests count on five songs.
    writeFileSync(path, infoWav(7, { INAM: 'Primera', IART: 'Marea', IPRD: 'Olas', IGNR: 'rock', ITRK: '1' }));
  });

  // Root is not held back by permission bits, so the folder would open and the test would prove
  // nothing. Where getuid does not exist the result is undefined, which is not 0, and the test
  // runs.
  it.skipIf(process.getuid?.() === 0)('skips a folder it cannot open and imports the rest', async () => {
    mkdirSync(join(root, 'lost+found'));
    chmodSync(join(root, 'lost+found'), 0);
    try {
      const s = await sync();
      expect(s.songs).toBe(5);
      expect(report()).toContainEqual(['lost+found', 'folder not readable (EACCES)']);
    } finally {
      // Restored even when an expectation fails, since the next test imports this same root and
      // expects nothing unreadable in it.
      chmodSync(join(root, 'lost+found'), 0o755);
    }
  });

  it('runs one import at a time', async () => {
    writeFileSync(join(root, 'nueva.wav'), taggedWav(20, { title: 'Nueva' }));
    const first = sync();
    // A call made during a run gets the promise already under way, not a second import queued
    // behind it.
    expect(sync()).toBe(first);
    // A second importer on the same store waits for this one's turn and then finds nothing left to read.
    const second = new MusicImporter(app.vellora.data, dataDir).run(root);
    expect((await first).songs).toBe(6);
    expect(await second).toMatchObject({ read: 0, songs: 6 });
    expect((await sync()).read).toBe(0);
  });
});

describe('one catalogue per data dir', () => {
  it('replaces the demo with the listener music, keeping accounts, and never brings the demo back', async () => {
    const base = mkdtempSync(join(tmpdir(), 'vellora-demo-'));
    const dataDir = join(base, 'data');
    const music = join(base, 'music');
    mkdirSync(music);
    writeFileSync(join(music, 'a.wav'), taggedWav(30, { title: 'Propia', artists: ['Yo'], album: 'Mío' }));

    const demo = buildApp({ dataDir, demoCatalogue: fixtureCatalogue });
    expect(await demo.vellora.catalogueSource()).toBe('demo');
    const uid = await register(demo, 'oyente@example.com');
    // Likes a demo song. Should that like outlive the replacement and its id be given to the new
    // song, Propia would show up as a favourite further down.
    await call(demo, 'library', { api: 'follow', type: 'song', pid: '1', user: uid });
    await demo.close();

    const mine = buildApp({ dataDir, demoCatalogue: fixtureCatalogue, music: true });
    const summary = await mine.vellora.importer.run(music);
    expect(summary).toMatchObject({ replacedDemo: true, songs: 1, artists: 1, albums: 1 });
    const names = mine.vellora.db
      .prepare(`SELECT name FROM songs UNION ALL SELECT name FROM artists UNION ALL SELECT name FROM playlists`)
      .pluck()
      .all();
    // These are the only song, artist and playlist left, so nothing of the demo remains. The file
    // has no genre, so the single derived playlist is the artist's.
    expect(names).toEqual(['Propia', 'Yo', 'Todo Yo']);
    const login = await call(mine, 'api', { api: 'login', user: 'oyente@example.com', password: 'contraseña-segura' });
    expect((login.json as { status: boolean }).status).toBe(true);
    expect((await call(mine, 'library', { api: 'getFavoriteSongs', user: uid })).json).toEqual([]);
    await mine.close();

    // A folder found empty (a drive not mounted) leaves the catalogue alone.
    rmSync(join(music, 'a.wav'));
    const unmounted = buildApp({ dataDir, demoCatalogue: fixtureCatalogue, music: true });
    await expect(unmounted.vellora.importer.run(music)).rejects.toThrow(
      /found no audio files in .*; the catalogue is kept as it was/,
    );
    expect((await unmounted.vellora.catalogue.counts()).songs).toBe(1);
    await unmounted.close();

    // A later start without the folder keeps the listener's data dir, even when no song of theirs is left.
    writeFileSync(join(music, 'a.wav'), 'ya no es audio');
    const again = buildApp({ dataDir, demoCatalogue: fixtureCatalogue, music: true });
    // The folder now holds an audio file name whose content is not audio. Unlike an empty folder,
    // this is a valid import that ends with no songs, so the catalogue may shrink to zero.
    expect(await again.vellora.importer.run(music)).toMatchObject({ songs: 0, skipped: 1 });
    await again.close();
    const plain = buildApp({ dataDir, demoCatalogue: fixtureCatalogue });
    // The demo is offered again and there are no songs, yet the source stays music. What decides
    // is the recorded source, not whether the catalogue is empty.
    expect([await plain.vellora.catalogueSource(), (await plain.vellora.catalogue.counts()).songs]).toEqual([
      'music',
      0,
    ]);
    await plain.close();
  });
});

describe('the importer at the edges', () => {
  it('says which folder it cannot read', async () => {
    const app = buildApp({ dataDir: mkdtempSync(join(tmpdir(), 'vellora-edge-')), music: true });
    await expect(app.vellora.importer.run('/no/such/música')).rejects.toThrow(
      'cannot read the music folder /no/such/música (ENOENT)',
    );
    await app.close();
  });

  it('stops when the service closes, leaving the catalogue as it was and the data dir free for the next one', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'vellora-edge-'));
    const music = mkdtempSync(join(tmpdir(), 'vellora-edge-music-'));
    for (let i = 0; i < 40; i++) writeFileSync(join(music, `${i}.wav`), taggedWav(100 + i, { title: `T${i}` }));
    const app = buildApp({ dataDir, music: true });
    // Not awaited, so that the close below arrives while the 40 files are still being imported.
    const run = app.vellora.importer.run(music);
    await app.close();
    await expect(run).rejects.toThrow('the service is closing');
    const next = buildApp({ dataDir, music: true });
    // None of the 40 songs may appear after the interrupted run, and the second app must then be
    // able to import them all from the same data dir.
    expect((await next.vellora.catalogue.counts()).songs).toBe(0);
    expect((await next.vellora.importer.run(music)).songs).toBe(40);
    await next.close();
  });

  it('keeps what a first import stopped halfway had read, and goes on from there', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'vellora-edge-'));
    const music = mkdtempSync(join(tmpdir(), 'vellora-edge-music-'));
    for (let i = 0; i < 300; i++) writeFileSync(join(music, `${i}.wav`), taggedWav(1000 + i, { title: `T${i}` }, 0.05));
    const app = buildApp({ dataDir, music: true });
    const run = app.vellora.importer.run(music);
    const rows = () => app.vellora.db.prepare(`SELECT count(*) FROM music_files`).pluck().get() as number;
    // Waits until the running import has stored its first file rows, polling every 5 ms for a
    // nominal limit of 20 seconds. Closing sooner would leave nothing to resume from; closing
    // after the end would make the run resolve, and the expected rejection would fail.
    for (let waited = 0; rows() === 0 && waited < 20_000; waited += 5) await new Promise((r) => setTimeout(r, 5));
    await app.close();
    await expect(run).rejects.toThrow('the service is closing');
    const next = buildApp({ dataDir, music: true });
    const summary = await next.vellora.importer.run(music);
    expect(summary.songs).toBe(300);
    // Fewer than 100 of the 300 files may be read the second time, so more than 200 must have been
    // stored before the stop. The next check makes sure that each file is counted once, either as
    // read or as unchanged.
    expect(summary.read).toBeLessThan(300 - 200);
    expect(summary.read + summary.unchanged).toBe(300);
    await next.close();
  });

  it('reads once more what an older reader read, keeping every song', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'vellora-edge-'));
    const music = mkdtempSync(join(tmpdir(), 'vellora-edge-music-'));
    writeFileSync(join(music, 'a.ogg'), oggVorbis(77, { title: 'Vieja', artists: ['Antes'] }));
    writeFileSync(join(music, 'b.wav'), taggedWav(78, { title: 'Otra' }));
    const app = buildApp({ dataDir, music: true });
    await app.vellora.importer.run(music);
    const before = app.vellora.db.prepare(`SELECT id, key FROM songs ORDER BY id`).all();
    // As the reader before this one left them: other fingerprints for Ogg (its tags were in them).
    app.vellora.db.prepare(`UPDATE music_files SET fingerprint = 'de-antes' WHERE path LIKE '%.ogg'`).run();
    // Setting this value back is what forces the new reading: neither file has changed on disk,
    // yet both are read. The import after that reads 0, so the run must also have brought the
    // value up to date.
    app.vellora.db.prepare(`UPDATE meta SET value = '1' WHERE key = 'music_reader'`).run();
    expect(await app.vellora.importer.run(music)).toMatchObject({ read: 2, songs: 2, removed: 0 });
    expect(app.vellora.db.prepare(`SELECT id, key FROM songs ORDER BY id`).all()).toEqual(before);
    expect(await app.vellora.importer.run(music)).toMatchObject({ read: 0 });
    await app.close();
  });

  it('keeps the ids an import before fingerprints gave (keys by path)', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'vellora-edge-'));
    const music = mkdtempSync(join(tmpdir(), 'vellora-edge-music-'));
    const path = join(music, 'vieja.wav');
    writeFileSync(path, taggedWav(200, { title: 'Vieja', artists: ['Antes'], album: 'Antiguo' }));
    const app = buildApp({ dataDir, music: true });
    // Builds the store as such an import would leave it: a song keyed by its absolute path, and no
    // record of the file's audio. The import has to recognise it by path and leave both the id and
    // the key as they are.
    writeCatalogue(app.vellora.db, {
      artists: [{ key: 'artist:antes', name: 'Antes' }],
      albums: [{ key: 'album:antes:antiguo', name: 'Antiguo', artistKey: 'artist:antes' }],
      songs: [
        {
          key: `file:${path}`,
          name: 'Vieja',
          artistKey: 'artist:antes',
          albumKey: 'album:antes:antiguo',
          genreNames: [],
          durationSec: 0.25,
          audio: { kind: 'file', path, mime: 'audio/wav' },
        },
      ],
      genres: [],
      playlistGroups: [],
    });
    const id = app.vellora.db.prepare(`SELECT id FROM songs`).pluck().get();
    await app.vellora.importer.run(music);
    expect(app.vellora.db.prepare(`SELECT id, key FROM songs`).all()).toEqual([{ id, key: `file:${path}` }]);
    await app.close();
  });
});

describe('a song is its audio, whatever the files are called', () => {
  const base = mkdtempSync(join(tmpdir(), 'vellora-identity-'));
  const dataDir = join(base, 'data');
  let app: FastifyInstance;
  let uid: string;
  // Counts the folders made so far. It names the next one and also enters the audio seeds, so
  // equal titles in different cases get different audio.
  let folders = 0;
  beforeAll(async () => {
    app = buildApp({ dataDir, publicUrl: 'http://media.test', music: true });
    uid = await register(app, 'oyente@example.com');
  });
  afterAll(() => app.close());
  const lib = async (params: Record<string, string>) => (await call(app, 'library', { user: uid, ...params })).json;
  /** Title → id of every song, as the catalogue answers it. */
  const ids = () =>
    new Map(
      (app.vellora.db.prepare(`SELECT name, id FROM songs`).all() as { name: string; id: number }[]).map((s) => [
        s.name,
        s.id,
      ]),
    );
  const liked = async () => ((await lib({ api: 'getFavoriteSongs' })) as { name: string }[]).map((s) => s.name).sort();
  const reportLines = () =>
    readFileSync(join(dataDir, REPORT_FILE), 'utf8')
      .split('\n')
      .filter((l) => l && !l.startsWith('#'));
  const newFolder = () => {
    const root = join(base, `music-${folders++}`);
    mkdirSync(root);
    return root;
  };

  // The names in a step are file names without .wav. Renames run from the highest number down or
  // go through tmp, because a rename onto an existing file would replace it. In the first case Uno
  // ends at 02, Dos at 03, Tres at 04 and Nueva at 01, so matching by path would give Nueva the id
  // and the like of Uno.
  type Step = ['mv', string, string] | ['put', string, string] | ['rm', string];
  // Each title is one piece of audio; `put` writes a new file holding the titled audio.
  it.each<[string, string[], Step[], Record<string, 'kept' | 'new'>]>([
    [
      'renumbered to make room for a new first track',
      ['01 Uno', '02 Dos', '03 Tres'],
      [
        ['mv', '03', '04'],
        ['mv', '02', '03'],
        ['mv', '01', '02'],
        ['put', '01', 'Nueva'],
      ],
      { Uno: 'kept', Dos: 'kept', Tres: 'kept', Nueva: 'new' },
    ],
    [
      'two names swapped',
      ['01 Uno', '02 Dos'],
      [
        ['mv', '01', 'tmp'],
        ['mv', '02', '01'],
        ['mv', 'tmp', '02'],
      ],
      { Uno: 'kept', Dos: 'kept' },
    ],
    [
      'three names turned round',
      ['01 Uno', '02 Dos', '03 Tres'],
      [
        ['mv', '03', 'tmp'],
        ['mv', '02', '03'],
        ['mv', '01', '02'],
        ['mv', 'tmp', '01'],
      ],
      { Uno: 'kept', Dos: 'kept', Tres: 'kept' },
    ],
    [
      'the last deleted and the one before moved into its place',
      ['01 Uno', '02 Dos', '03 Tres'],
      [
        ['rm', '03'],
        ['mv', '02', '03'],
      ],
      { Uno: 'kept', Dos: 'kept' },
    ],
    [
      'another song written where a deleted one was',
      ['01 Uno', '02 Dos'],
      [
        ['rm', '02'],
        ['put', '02', 'Otra'],
      ],
      { Uno: 'kept', Otra: 'new' },
    ],
  ])('keeps every id and like on its own audio: %s', async (_name, files, steps, expected) => {
    const root = newFolder();
    // Gives a title the same audio throughout one case and other audio in the next. In the first
    // case Uno hashes to 293743, which is 625 modulo 997, so its seed is 1625; in the second it is
    // 2625. The remainder stays below 1000, so the ranges of two folders never overlap. Shared
    // audio would make a song look moved from the previous folder.
    const seed = (title: string) => 1000 * folders + ([...title].reduce((n, c) => n * 31 + c.charCodeAt(0), 7) % 997);
    const path = (name: string) => join(root, `${name}.wav`);
    for (const f of files)
      writeFileSync(
        path(f.slice(0, 2)),
        taggedWav(seed(f.slice(3)), { title: f.slice(3), artists: ['Banda'], album: 'Disco' }),
      );
    await app.vellora.importer.run(root);
    const before = ids();
    // Every song is liked before the steps run, so a like that ends up on the wrong audio, or
    // survives a deleted song, shows in the final list.
    for (const id of before.values()) await lib({ api: 'follow', type: 'song', pid: String(id) });
    for (const step of steps) {
      if (step[0] === 'mv') renameSync(path(step[1]), path(step[2]));
      else if (step[0] === 'rm') rmSync(path(step[1]));
      else
        writeFileSync(path(step[1]), taggedWav(seed(step[2]), { title: step[2], artists: ['Banda'], album: 'Disco' }));
    }
    await app.vellora.importer.run(root);
    const after = ids();
    expect([...after.keys()].sort()).toEqual(Object.keys(expected).sort());
    for (const [title, fate] of Object.entries(expected)) {
      // A kept title needs exactly its earlier id. A new one must not receive any id used before
      // the steps, even when it sits at the path of a deleted song. The title is compared too, so
      // that a failure names the song.
      if (fate === 'kept') expect([title, after.get(title)]).toEqual([title, before.get(title)]);
      else expect([...before.values()]).not.toContain(after.get(title));
    }
    expect(await liked()).toEqual(
      Object.keys(expected)
        .filter((t) => expected[t] === 'kept')
        .sort(),
    );
    expect(reportLines()).toEqual([]);
  });

  it('keeps a song while a copy of its audio is left, serving the copy, and the report names no file that is gone', async () => {
    const root = newFolder();
    const song = taggedWav(5000, { title: 'Copiada', artists: ['Banda'], album: 'Disco' });
    writeFileSync(join(root, 'a.wav'), song);
    mkdirSync(join(root, 'copia'));
    writeFileSync(join(root, 'copia/b.wav'), song);
    // Two files with identical audio make one song. The copy counts as skipped, and the report
    // gives the file it duplicates, here with absolute paths.
    expect(await app.vellora.importer.run(root)).toMatchObject({ songs: 1, skipped: 1 });
    expect(reportLines()).toEqual([`same audio as ${join(root, 'a.wav')}\t${join(root, 'copia/b.wav')}`]);
    const id = ids().get('Copiada') as number;
    await lib({ api: 'follow', type: 'song', pid: String(id) });

    rmSync(join(root, 'a.wav'));
    // The song passes to the copy and counts as moved, not as removed and added, so the id and the
    // like stay. With one file left there is no duplicate to report.
    expect(await app.vellora.importer.run(root)).toMatchObject({ songs: 1, moved: 1, removed: 0 });
    expect(ids().get('Copiada')).toBe(id);
    expect(await liked()).toEqual(['Copiada']);
    const audio = await app.inject({ url: `/media/audio/${id}` });
    expect([audio.statusCode, audio.rawPayload.equals(song)]).toEqual([200, true]);
    expect(reportLines()).toEqual([]);
    // And on the next start, with nothing to read again.
    expect(await app.vellora.importer.run(root)).toMatchObject({ read: 0, songs: 1 });
    expect(reportLines()).toEqual([]);
  });

  // The picture is 90,006 bytes, so the retagged file grows far beyond its first size and the
  // audio no longer sits where it did. It is also more than the 65,025 bytes that one Ogg page can
  // carry.
  const cover = {
    type: 3,
    mime: 'image/jpeg',
    data: Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(90_000, 0x33), Buffer.from([0xff, 0xd9])]),
  };
  // Each maker has its audio number built in and takes only the tags, so calling it twice gives
  // the same audio under different tags.
  it.each<[string, string, (tags: Tags) => Buffer]>([
    ['MP3 (ID3v2)', 'mp3', (tags) => taggedMp3(6001, tags)],
    ['FLAC', 'flac', (tags) => taggedFlac(6002, tags)],
    ['Ogg Vorbis', 'ogg', (tags) => oggVorbis(6003, tags)],
    ['Ogg Opus', 'opus', (tags) => taggedOpus(6004, tags)],
    ['M4A (AAC)', 'm4a', (tags) => m4a('aac', 6005, tags)],
    ['WAV', 'wav', (tags) => taggedWav(6006, tags)],
  ])('keeps the id and like of a %s file retagged and moved in one step', async (_format, ext, make) => {
    const root = newFolder();
    writeFileSync(join(root, `pista.${ext}`), make({ title: 'Antes', artists: ['Banda'], album: 'Disco' }));
    await app.vellora.importer.run(root);
    const id = ids().get('Antes') as number;
    await lib({ api: 'follow', type: 'song', pid: String(id) });
    // What a tagger that renames on save does: new tags and a cover, written under the new name.
    mkdirSync(join(root, 'Banda'));
    // Path, title and file size all change before the next import sees anything. The audio is the
    // one thing left to link the new file with the old song, so a fingerprint that took in the
    // tags or the picture would lose the id here.
    writeFileSync(
      join(root, `Banda/01 Después.${ext}`),
      make({ title: 'Después', artists: ['Banda'], album: 'Disco', pictures: [cover] }),
    );
    rmSync(join(root, `pista.${ext}`));
    const summary = await app.vellora.importer.run(root);
    expect(ids().get('Después')).toBe(id);
    expect(await liked()).toEqual(['Después']);
    expect(summary).toMatchObject({ songs: 1, moved: 1, removed: 0 });
  });
});
