/*
 * Runs the whole app against a real Subsonic-API server that holds a handful of generated tracks,
 * and checks sign-in, catalogue, audio, covers, resync and failures through the app's own routes.
 * Setup starts the server, builds the app on an empty data directory and waits for the first sync;
 * the tests then share that one server, app and database. They depend on their order: the resync
 * test swaps a track for another, so those expecting the first library come before it, and the
 * outage test restarts the server for the last one. The suite is skipped when the tools it needs
 * are absent.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../../app.ts';
import { call, register } from '../../testing/client.ts';
import {
  makeCover,
  makeTrack,
  startSupysonic,
  SUBSONIC_REQUIRED,
  supysonicMissing,
  type Supysonic,
  type TrackSpec,
} from '../../testing/supysonic.ts';
import { Secret } from './auth.ts';
import { SubsonicError } from './client.ts';
import type { SubsonicSettings } from './sync.ts';

/**
 * Holds the reason the tools cannot be used, or undefined when they can. Both suites below are
 * gated on it, and the text appears in the warning and in the failure message.
 */
const missing = supysonicMissing();
if (missing) console.warn(`Music server tests skipped: ${missing}`);

// Turns a silent skip into a failure where these tests are mandatory. With the tools present, or
// without the requirement, this block does not run.
describe.runIf(missing && SUBSONIC_REQUIRED)('the music server tests, required here', () => {
  it('have supysonic and ffmpeg to run against', () => {
    expect.fail(`VELLORA_REQUIRE_SUBSONIC=1 but ${missing}`);
  });
});

/**
 * Six tracks over two artists, two albums and two genres. Tests below assert these totals and
 * titles, so a track added here changes their expectations as well.
 */
const LIBRARY: TrackSpec[] = [
  // Files named against their track order: the order must come from the tags.
  {
    path: 'Luna Roja/Primer Disco/c.mp3',
    title: 'Amanecer',
    artist: 'Luna Roja',
    album: 'Primer Disco',
    track: 1,
    disc: 1,
    genre: 'Rock',
    year: 2002,
    frequency: 300,
  },
  {
    path: 'Luna Roja/Primer Disco/a.mp3',
    title: 'Brisa',
    artist: 'Luna Roja',
    album: 'Primer Disco',
    track: 2,
    disc: 1,
    genre: 'Rock',
    year: 2002,
    frequency: 350,
    seconds: 3,
  },
  {
    path: 'Luna Roja/Primer Disco/b.flac',
    title: 'Cenizas',
    artist: 'Luna Roja',
    album: 'Primer Disco',
    track: 1,
    disc: 2,
    genre: 'Rock',
    year: 2002,
    frequency: 400,
  },
  {
    path: 'Mar Azul/Olas/1.ogg',
    title: 'Ola Uno',
    artist: 'Mar Azul',
    album: 'Olas',
    track: 1,
    genre: 'Jazz',
    frequency: 500,
  },
  {
    path: 'Mar Azul/Olas/2.m4a',
    title: 'Ola Dos',
    artist: 'Mar Azul',
    album: 'Olas',
    track: 2,
    genre: 'Jazz',
    frequency: 550,
  },
  {
    path: 'Mar Azul/Olas/3.mp3',
    title: 'Ola Tres',
    artist: 'Mar Azul',
    album: 'Olas',
    track: 3,
    genre: 'Jazz',
    frequency: 600,
  },
];

interface Song {
  songId: number;
  name: string;
  artistName: string;
  albumId: number;
  albumName: string;
  songUrl: string;
}

describe.skipIf(missing !== undefined)('a Subsonic-API server as the catalogue (supysonic)', () => {
  let server: Supysonic;
  let dataDir: string;
  let app: ReturnType<typeof buildApp>;
  // The default password is read at call time, so this works only once the server has started.
  // Passing another password gives the same settings with a sign-in that fails.
  const settings = (password = server.password): SubsonicSettings => ({
    url: server.url,
    credentials: { kind: 'password', user: server.user, password: new Secret(password) },
    firstRetryMs: 60_000,
  });
  // Drops the HTTP status, so tests that care about it use call directly.
  const json = async <T>(base: 'api' | 'library', params: Record<string, string>): Promise<T> =>
    (await call(app, base, params)).json as T;
  const allSongs = async () =>
    app.vellora.db.prepare('SELECT id AS songId, name FROM songs ORDER BY id').all() as Pick<Song, 'songId' | 'name'>[];
  // The search may return several partial matches, so the exact title is picked from them. A
  // missing song throws, which makes each use a check that the song is still listed.
  const songNamed = async (name: string): Promise<Song> => {
    const found = (await json<Song[]>('api', { api: 'getSongsSearch', search: name })).find((s) => s.name === name);
    if (!found) throw new Error(`no song ${name}`);
    return found;
  };
  // The song URL is absolute, built on the public URL, while inject talks to the app without a
  // network; only the path is passed on.
  const audio = (song: Song, range?: string) =>
    app.inject({ method: 'GET', url: new URL(song.songUrl).pathname, headers: range ? { range } : {} });

  beforeAll(async () => {
    // The files are written in the callback, before the app's first sync, and settings() below
    // needs the address of the started server.
    server = await startSupysonic(async (dir) => {
      await Promise.all(LIBRARY.map((t) => makeTrack(dir, t)));
      await makeCover(join(dir, 'Luna Roja/Primer Disco/cover.jpg'));
    });
    dataDir = mkdtempSync(join(tmpdir(), 'vellora-subsonic-'));
    app = buildApp({ dataDir, publicUrl: 'http://media.test', subsonic: settings() });
    // start() resolves with a failed outcome instead of rejecting, so the error has to be thrown
    // here; otherwise every test would run on an empty catalogue.
    const first = await app.vellora.subsonic?.start(() => {});
    if (first instanceof Error) throw first;
  }, 120_000);

  afterAll(async () => {
    // The optional calls cover a setup that failed half-way and left some of these unset. The app
    // closes before the server it reads from and the directory it writes to.
    await app?.close();
    await server?.close();
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  });

  it('signs in with the hex password only after the server refused tokens, and takes its library as the catalogue', async () => {
    expect(app.vellora.subsonic?.client.authMode()).toBe('legacy');
    expect(await app.vellora.catalogueSource()).toBe('subsonic');
    const songs = await json<Song[]>('api', { api: 'getSongsSearch', search: 'ola' });
    expect(songs.map((s) => s.name).sort()).toEqual(['Ola Dos', 'Ola Tres', 'Ola Uno']);
    const album = await json<{ name: string; artistName: string }>('api', {
      api: 'getAlbum',
      id: String(songs[0].albumId),
    });
    expect(album).toMatchObject({ name: 'Olas', artistName: 'Mar Azul' });
    for (const [search, name] of [
      ['luna', 'Luna Roja'],
      ['azul', 'Mar Azul'],
    ]) {
      expect((await json<{ name: string }[]>('api', { api: 'getArtistsSearch', search })).map((a) => a.name)).toEqual([
        name,
      ]);
    }
    expect(await app.vellora.catalogue.counts()).toEqual({ songs: 6, artists: 2 });
    const genres = await json<{ name: string }[]>('api', { api: 'getGenres' });
    expect(genres.map((g) => g.name).sort()).toEqual(['Jazz', 'Rock']);
  });

  it('lists an album in disc and track order, with durations, and derives playlists as for a folder', async () => {
    const amanecer = await songNamed('Amanecer');
    const tracks = await json<Song[]>('api', { api: 'getAlbumSongs', id: String(amanecer.albumId) });
    // Disc comes before track: Amanecer is 1/1, Brisa 1/2 and Cenizas 2/1. Sorting by track alone
    // would put Cenizas ahead of Brisa, and sorting by file name would give Brisa, Cenizas,
    // Amanecer.
    expect(tracks.map((s) => s.name)).toEqual(['Amanecer', 'Brisa', 'Cenizas']);
    // Brisa is the one track with an explicit length, 3 seconds. pluck() makes get() return the
    // bare column value rather than a row.
    const row = app.vellora.db.prepare('SELECT duration_sec FROM songs WHERE name = ?').pluck().get('Brisa');
    expect(row).toBe(3);
    const groups = await json<{ playlistGroupId: number; name: string }[]>('api', { api: 'PlaylistGroups' });
    // Not sorted before comparing, since the order of the groups is part of the contract: genres
    // are pushed first, then artists.
    expect(groups.map((g) => g.name)).toEqual(['Tus géneros', 'Tus artistas']);
    const lists = await json<{ playlistId: number; name: string }[]>('api', {
      api: 'getPlaylistGroupPlaylists',
      id: String(groups[0].playlistGroupId),
    });
    expect(lists.map((p) => p.name).sort()).toEqual(['Lo mejor de Jazz', 'Lo mejor de Rock']);
  });

  it('passes audio through byte for byte, with the Range asked (206) and an exact 416 past the end', async () => {
    const song = await songNamed('Brisa');
    const file = readFileSync(join(server.musicDir, 'Luna Roja/Primer Disco/a.mp3'));
    const whole = await audio(song);
    expect(whole.statusCode).toBe(200);
    expect(whole.headers['content-type']).toBe('audio/mpeg');
    expect(Buffer.compare(whole.rawPayload, file)).toBe(0);
    // Range ends are inclusive and subarray ends are not: bytes 100 to 1099 are 1000 bytes, the
    // slice from 100 up to 1100.
    const part = await audio(song, 'bytes=100-1099');
    expect(part.statusCode).toBe(206);
    expect(part.headers['content-range']).toBe(`bytes 100-1099/${file.length}`);
    expect(Buffer.compare(part.rawPayload, file.subarray(100, 1100))).toBe(0);
    // A suffix range asks for the last ten bytes, whatever the file's length.
    const tail = await audio(song, 'bytes=-10');
    expect(tail.statusCode).toBe(206);
    expect(Buffer.compare(tail.rawPayload, file.subarray(file.length - 10))).toBe(0);
    // Offsets count from zero, so the file's length is the first position past its end, the
    // smallest start that cannot be satisfied.
    const past = await audio(song, `bytes=${file.length}-`);
    expect(past.statusCode).toBe(416);
    expect(past.headers['content-range']).toBe(`bytes */${file.length}`);
    // Other formats the browser plays come as they are: FLAC, Ogg, AAC in MP4.
    for (const [name, path] of [
      ['Cenizas', 'Luna Roja/Primer Disco/b.flac'],
      ['Ola Uno', 'Mar Azul/Olas/1.ogg'],
      ['Ola Dos', 'Mar Azul/Olas/2.m4a'],
    ]) {
      const res = await audio(await songNamed(name));
      expect(res.statusCode, name).toBe(200);
      expect(Buffer.compare(res.rawPayload, readFileSync(join(server.musicDir, path))), name).toBe(0);
    }
  });

  it('serves the cover the server gives at the size asked and keeps it on disk', async () => {
    const song = await songNamed('Amanecer');
    const res = await app.inject({ method: 'GET', url: `/media/pictures/album/${song.albumId}?size=600` });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('image/jpeg');
    // FF D8 FF opens a JPEG file, so the body is checked as well as the header.
    expect(res.rawPayload.subarray(0, 3)).toEqual(Buffer.from([0xff, 0xd8, 0xff]));
    const kept = readdirSync(join(dataDir, 'pictures', 'subsonic'));
    // Cached names are a hash of the cover id, a hyphen and more; here the ending is the size
    // asked. The sweep after a sync relies on the part before the hyphen to tell which covers are
    // still in use.
    expect(kept.some((name) => name.endsWith('-600'))).toBe(true);
    // An album without a cover on the server gets a drawn one.
    const other = await songNamed('Ola Uno');
    const drawn = await app.inject({ method: 'GET', url: `/media/pictures/album/${other.albumId}?size=300` });
    expect(drawn.statusCode).toBe(200);
    // The generated cover is a JPEG, so a PNG here shows the picture did not come from the server.
    expect(drawn.headers['content-type']).toBe('image/png');
  });

  it('keeps a like across a resync, and drops a song removed on the server from every list after the next sync', async () => {
    const uid = await register(app, 'oyente@example.com');
    const brisa = await songNamed('Brisa');
    const tres = await songNamed('Ola Tres');
    for (const song of [brisa, tres]) {
      expect(
        (await call(app, 'library', { api: 'follow', user: uid, type: 'song', pid: String(song.songId) })).status,
      ).toBe(200);
    }
    // Puts the song that is about to vanish into the recently played list too, so its removal is
    // checked there and not only among the likes.
    await json('api', { api: 'addToRS', user: uid, type: 'song', pid: String(tres.songId) });
    const before = await allSongs();

    // One track is added and another removed before a single scan, so the same sync has to handle
    // both while leaving the other ids alone.
    await makeTrack(server.musicDir, {
      path: 'Mar Azul/Olas/4.mp3',
      title: 'Ola Cuatro',
      artist: 'Mar Azul',
      album: 'Olas',
      track: 4,
      genre: 'Jazz',
      frequency: 650,
    });
    rmSync(join(server.musicDir, 'Mar Azul/Olas/3.mp3'));
    await server.scan();
    // Called directly, as the next scheduled sync is 15 minutes away.
    const summary = await app.vellora.subsonic?.run();
    expect(summary?.changed).toBe(true);

    expect((await songNamed('Brisa')).songId).toBe(brisa.songId);
    const liked = await json<Song[]>('library', { api: 'getFavoriteSongs', user: uid });
    expect(liked.map((s) => s.name)).toEqual(['Brisa']);
    const after = await allSongs();
    expect(after.map((s) => s.name)).toContain('Ola Cuatro');
    expect(after.map((s) => s.name)).not.toContain('Ola Tres');
    // Everything else kept its id.
    const ids = new Map(after.map((s) => [s.name, s.songId]));
    for (const s of before) if (s.name !== 'Ola Tres') expect(ids.get(s.name), s.name).toBe(s.songId);
    const album = await json<Song[]>('api', { api: 'getAlbumSongs', id: String(tres.albumId) });
    expect(album.map((s) => s.name)).toEqual(['Ola Uno', 'Ola Dos', 'Ola Cuatro']);
    expect(await json<Song[]>('library', { api: 'getRecentlyPlayed', user: uid })).toEqual([]);
    const gone = await call(app, 'api', { api: 'getSong', id: String(tres.songId) });
    expect(gone.status).toBe(404);
    expect((await audio(tres)).statusCode).toBe(404);

    // Nothing changed on the server since, so the digest matches the stored one and the sync ends
    // without writing to the store.
    const again = await app.vellora.subsonic?.run();
    expect(again?.changed).toBe(false);
  });

  it('answers a clear error quickly when the server stops mid-way, and keeps serving the catalogue', async () => {
    const song = await songNamed('Amanecer');
    await server.stop();
    try {
      const started = Date.now();
      const res = await audio(song);
      expect(Date.now() - started).toBeLessThan(10_000);
      expect(res.statusCode).toBe(502);
      expect(res.json()).toEqual({ status: false, error: 'El servidor de música no responde.' });
      const lines: string[] = [];
      // run() rejects on failure, unlike start(), so the rejection is caught and turned into a
      // value to inspect.
      const failed = await app.vellora.subsonic?.run().catch((err: unknown) => err);
      expect(failed).toBeInstanceOf(SubsonicError);
      expect((failed as SubsonicError).kind).toBe('unreachable');
      lines.push((failed as Error).message);
      expect(lines[0]).toContain(server.url);
      expect((await songNamed('Amanecer')).songId).toBe(song.songId);
    } finally {
      // Restarted even when an assertion above fails, because the next test needs the server
      // answering.
      await server.start();
    }
    // Audio works again without another sync: the stored catalogue was never touched by the failed
    // one.
    expect((await audio(song, 'bytes=0-9')).statusCode).toBe(206);
  });

  it('names the server and its own error text for a wrong password, and a start with nothing to serve stops with one line', async () => {
    // A separate app on an empty data directory. With nothing from the server stored yet, a failed
    // first sync is returned at once and no retry is scheduled.
    const other = buildApp({
      dataDir: mkdtempSync(join(tmpdir(), 'vellora-subsonic-')),
      subsonic: settings('not the password'),
    });
    try {
      const outcome = await other.vellora.subsonic?.start(() => {});
      expect(outcome).toBeInstanceOf(SubsonicError);
      expect((outcome as SubsonicError).kind).toBe('credentials');
      expect((outcome as Error).message).toBe(
        `the music server ${server.url} refused the sign-in: Wrong username or password. (code 40)`,
      );
      expect(await other.vellora.catalogue.isEmpty()).toBe(true);
    } finally {
      await other.close();
    }

    const emptyDir = mkdtempSync(join(tmpdir(), 'vellora-subsonic-'));
    const root = resolve(import.meta.dirname, '../../..');
    // The real entry point runs in its own process, since the exit code and the exact error output
    // can only be seen from outside.
    const child = spawn(
      process.execPath,
      [
        join(root, 'node_modules/tsx/dist/cli.mjs'),
        join(root, 'server/server.ts'),
        '--port',
        '0',
        '--data-dir',
        emptyDir,
        '--subsonic',
        server.url,
      ],
      {
        env: { ...process.env, VELLORA_SUBSONIC_USER: server.user, VELLORA_SUBSONIC_PASSWORD: 'wrong secret 123' },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    let out = '';
    let err = '';
    child.stdout.on('data', (d) => (out += d));
    child.stderr.on('data', (d) => (err += d));
    const code = await new Promise<number | null>((r) => child.once('exit', r));
    expect(code).toBe(1);
    // Compares all of stderr, so a stack trace or a second log line would fail the test.
    expect(err.trim().split('\n')).toEqual([
      `Vellora service stopped, nothing to serve: the music server ${server.url} refused the sign-in: Wrong username or password. (code 40)`,
    ]);
    expect(out + err).not.toContain('wrong secret 123');
    // The older sign-in sends the password hex-encoded, so that form must stay out of the output
    // just like the plain one.
    expect(out + err).not.toContain(Buffer.from('wrong secret 123').toString('hex'));
    // The database file exists although the start failed: the store is opened before the sign-in
    // is refused.
    expect(existsSync(join(emptyDir, 'vellora.db'))).toBe(true);
    rmSync(emptyDir, { recursive: true, force: true });
  });
});
