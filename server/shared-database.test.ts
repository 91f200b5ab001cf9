// Two instances on one PostgreSQL database: what one is told, the other answers; one killed or the database
// restarted loses nothing acknowledged. Skipped with a message where PostgreSQL is not installed.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { Agent } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CACHED_FROM_BYTES } from './answer-cache.ts';
import { buildApp } from './app.ts';
import type { CatalogueSeed } from './catalogue/seed.ts';
import { demoCatalogue } from './catalogue/demo.ts';
import { call, register } from './testing/client.ts';
import { fixtureCatalogue } from './testing/fixture.ts';
import { get, startChild } from './testing/child.ts';
import { taggedWav } from './testing/music.ts';
import { postgresAvailable, startCluster, type Cluster } from './testing/postgres.ts';

const withPostgres = postgresAvailable('the two-instance suite');

function instance(url: string, options: Parameters<typeof buildApp>[0] = {}): FastifyInstance {
  return buildApp({
    dataDir: mkdtempSync(join(tmpdir(), 'vellora-shared-')),
    publicUrl: 'http://media.test',
    databaseUrl: url,
    ...options,
  });
}

async function started(app: FastifyInstance): Promise<FastifyInstance> {
  await app.ready();
  await app.vellora.ready();
  return app;
}

describe.runIf(withPostgres)('two instances on one database', () => {
  let cluster: Cluster;
  let a: FastifyInstance;
  let b: FastifyInstance;
  beforeAll(async () => {
    cluster = await startCluster();
    const url = await cluster.createDatabase();
    // Started together: the migrations and the catalogue are written once between them.
    // The second asks for TLS if the server has it (libpq's default): this one has none, so it connects plainly.
    [a, b] = await Promise.all([
      started(instance(url, { catalogue: fixtureCatalogue() })),
      started(instance(`${url}?sslmode=prefer`, { catalogue: fixtureCatalogue() })),
    ]);
  }, 60_000);
  afterAll(async () => {
    await Promise.all([a?.close(), b?.close()]);
    await cluster?.destroy();
  });

  it('signs in on one an account registered on the other, and a sign-out on one ends the session on both', async () => {
    await register(a, 'shared@example.com');
    const login = await call(b, 'api', { api: 'login', user: 'shared@example.com', password: 'contraseña-segura' });
    const uid = (login.json as { uid: string }).uid;
    expect(login.json).toEqual({ status: true, uid: expect.any(String) });
    expect((await call(a, 'library', { api: 'getFavoriteSongs', user: uid })).status).toBe(200);
    expect((await call(a, 'api', { api: 'logout', user: uid })).json).toEqual({ status: true });
    for (const app of [a, b])
      expect((await call(app, 'library', { api: 'getFavoriteSongs', user: uid })).status).toBe(401);
    // A taken login is taken on both.
    const again = await call(b, 'api', { api: 'register', user: 'SHARED@example.com', password: 'contraseña-segura' });
    expect(again.json).toMatchObject({ status: false });
  });

  it('answers a like made on one as a favourite on the other, and an unlike likewise', async () => {
    const uid = await register(b, 'likes@example.com');
    expect((await call(a, 'library', { api: 'follow', type: 'song', pid: '2', user: uid })).json).toEqual({
      status: true,
    });
    expect((await call(b, 'library', { api: 'getfollow', type: 'song', pid: '2', user: uid })).json).toBe(true);
    const favourites = (await call(b, 'library', { api: 'getFavoriteSongs', user: uid })).json as { id: number }[];
    expect(favourites.map((s) => s.id)).toEqual([2]);
    await call(b, 'library', { api: 'unfollow', type: 'song', pid: '2', user: uid });
    expect((await call(a, 'library', { api: 'getfollow', type: 'song', pid: '2', user: uid })).json).toBe(false);
  });

  it('throttles the eleventh wrong password on either, after ten spread over both', async () => {
    await register(a, 'throttled@example.com');
    const address = '203.0.113.9';
    for (let i = 0; i < 10; i++) {
      const res = await call(
        i % 2 === 0 ? a : b,
        'api',
        { api: 'login', user: 'throttled@example.com', password: `wrong-${i}-password` },
        address,
      );
      expect(res.json).toMatchObject({ status: false });
      expect(res.headers['retry-after']).toBeUndefined();
    }
    for (const app of [a, b]) {
      const res = await call(
        app,
        'api',
        { api: 'login', user: 'throttled@example.com', password: 'contraseña-segura' },
        address,
      );
      expect(res.json).toMatchObject({ status: false });
      expect(Number(res.headers['retry-after'])).toBeGreaterThan(0);
    }
    // Another address is not throttled, on either.
    const other = await call(
      b,
      'api',
      { api: 'login', user: 'throttled@example.com', password: 'contraseña-segura' },
      '198.51.100.4',
    );
    expect(other.json).toMatchObject({ status: true });
  });

  it('answers from the other instance a catalogue change one of them made, cached lists included', async () => {
    const ask = async (app: FastifyInstance) =>
      (await call(app, 'api', { api: 'getGenres' })).json as { name: string }[];
    const genreNames = async (app: FastifyInstance) => (await ask(app)).map((g) => g.name);
    const before = await genreNames(b);
    const seed = fixtureCatalogue();
    seed.genres.push({ name: 'Nueva compartida' });
    await a.vellora.catalogue.write(seed);
    expect(await genreNames(b)).toEqual([...before, 'Nueva compartida']);

    // A list long enough for the answer cache, kept by the other instance, is made again there after the change.
    const long = (count: number): CatalogueSeed => ({
      artists: [{ key: 'artist:long', name: 'Larga' }],
      albums: [{ key: 'album:long', name: 'Larga', artistKey: 'artist:long' }],
      songs: Array.from({ length: 600 }, (_, i) => ({
        key: `song:long-${i}`,
        name: `Canción larga número ${i}`,
        artistKey: 'artist:long',
        albumKey: 'album:long',
        genreNames: [],
        durationSec: 60,
        audio: { kind: 'synth', seed: i },
      })),
      genres: [],
      playlistGroups: [
        {
          name: 'Largas',
          playlists: [
            {
              key: 'playlist:long',
              name: 'Larga',
              songKeys: Array.from({ length: count }, (_, i) => `song:long-${i}`),
            },
          ],
        },
      ],
    });
    await a.vellora.catalogue.replace(long(600));
    const group = ((await call(b, 'api', { api: 'PlaylistGroups' })).json as { playlistGroupId: number }[])[0]
      .playlistGroupId;
    const playlistId = (
      (await call(b, 'api', { api: 'getPlaylistGroupPlaylists', id: String(group) })).json as { playlistId: number }[]
    )[0].playlistId;
    const playlist = async (app: FastifyInstance) => {
      const res = await call(app, 'api', { api: 'getListSongs', id: String(playlistId) });
      return { bytes: Buffer.byteLength(JSON.stringify(res.json)), songs: (res.json as unknown[]).length };
    };
    const kept = await playlist(b);
    expect(kept.bytes).toBeGreaterThan(CACHED_FROM_BYTES);
    expect((await playlist(b)).songs).toBe(600);
    await a.vellora.catalogue.replace(long(3));
    expect((await playlist(b)).songs).toBe(3);
  });
});

describe.runIf(withPostgres)('starting together on a fresh database', () => {
  it('writes the demo catalogue once, with the same ids on every instance', async () => {
    const cluster = await startCluster();
    try {
      const url = await cluster.createDatabase();
      const apps = await Promise.all([0, 1, 2].map(() => started(instance(url, { demoCatalogue }))));
      try {
        const genres = await Promise.all(
          apps.map(async (app) => JSON.stringify((await call(app, 'api', { api: 'getGenres' })).json)),
        );
        expect(new Set(genres).size).toBe(1);
        expect((await apps[0].vellora.catalogue.counts()).songs).toBe(demoCatalogue().songs.length);
      } finally {
        await Promise.all(apps.map((app) => app.close()));
      }
    } finally {
      await cluster.destroy();
    }
  }, 60_000);
});

describe.runIf(withPostgres)('one music folder served by two instances', () => {
  it('is imported by one at a time; the other finds it done, and both answer the same songs', async () => {
    const cluster = await startCluster();
    const music = mkdtempSync(join(tmpdir(), 'vellora-shared-music-'));
    for (let i = 0; i < 12; i++)
      writeFileSync(
        join(music, `${i}.wav`),
        taggedWav(500 + i, { title: `Tema ${i}`, artists: ['Banda'], album: 'Disco' }),
      );
    try {
      const url = await cluster.createDatabase();
      const apps = await Promise.all([0, 1].map(() => started(instance(url, { music: true }))));
      try {
        const lines: string[][] = [[], []];
        const [first, second] = await Promise.all(
          apps.map((app, i) => app.vellora.importer.run(music, (line) => lines[i].push(line))),
        );
        // Exactly one of them wrote the catalogue; the other waited its turn and found nothing to read.
        expect([first.changed, second.changed].sort()).toEqual([false, true]);
        expect([first.songs, second.songs]).toEqual([12, 12]);
        const waited = first.changed ? lines[1] : lines[0];
        expect(waited).toContain(
          'Another instance is importing the music folder into the shared catalogue; waiting for it.',
        );
        const songs = await Promise.all(
          apps.map(async (app) =>
            JSON.stringify((await call(app, 'api', { api: 'getSongsSearch', search: 'tema' })).json),
          ),
        );
        expect(songs[0]).toBe(songs[1]);
        expect(JSON.parse(songs[0])).toHaveLength(12);
        // A change to the folder imported by either is answered by both.
        writeFileSync(
          join(music, 'nueva.wav'),
          taggedWav(999, { title: 'Tema nuevo', artists: ['Banda'], album: 'Disco' }),
        );
        expect((await apps[1].vellora.importer.run(music)).songs).toBe(13);
        expect((await call(apps[0], 'api', { api: 'getSongsSearch', search: 'tema nuevo' })).json).toHaveLength(1);
        expect((await apps[0].vellora.importer.run(music)).changed).toBe(false);
      } finally {
        await Promise.all(apps.map((app) => app.close()));
      }
    } finally {
      await cluster.destroy();
    }
  }, 60_000);
});

async function until<T>(what: string, attempt: () => Promise<T | undefined>, ms = 20_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = await attempt().catch(() => undefined);
    if (value !== undefined) return value;
    if (Date.now() > end) throw new Error(`${what}: not within ${ms} ms`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

describe.runIf(withPostgres)('instances as processes', () => {
  let cluster: Cluster;
  beforeAll(async () => {
    cluster = await startCluster();
  }, 30_000);
  afterAll(() => cluster?.destroy());

  it('loses no acknowledged write when one of two is killed with kill -9 in a write burst through both', async () => {
    const url = await cluster.createDatabase();
    const first = startChild(mkdtempSync(join(tmpdir(), 'vellora-pg-crash-')), url);
    const second = startChild(mkdtempSync(join(tmpdir(), 'vellora-pg-crash-')), url);
    const [one, two] = await Promise.all([first.url, second.url]);
    const agent = new Agent({ keepAlive: true, maxSockets: 16 });
    // Both serving (each reaches the database after it listens) before the burst starts.
    for (const base of [one, two])
      await until('the demo catalogue', async () =>
        (await get(agent, `${base}/api/?api=getGenres`)).status === 200 ? true : undefined,
      );
    const reg = await get(agent, `${one}/api/?api=register&user=crash%40example.com&password=contrase%C3%B1a-larga`);
    const uid = (JSON.parse(reg.body) as { uid: string }).uid;

    const acknowledged = new Set<number>();
    let stop = false;
    const writer = async (lane: number) => {
      const base = lane % 2 === 0 ? one : two;
      for (let pid = 1 + lane; !stop; pid += 8) {
        try {
          const item = pid % 40 === 0 ? 1 : pid % 40;
          const res = await get(agent, `${base}/library/?api=follow&type=playlist&pid=${item}&user=${uid}`);
          if (res.status === 200) acknowledged.add(item);
          const song = await get(agent, `${base}/api/?api=addToRS&type=song&pid=${1 + (pid % 40)}&user=${uid}`);
          if (song.status === 200) acknowledged.add(1000 + 1 + (pid % 40));
        } catch {
          if (base === one) return; // that instance is gone
        }
      }
    };
    const lanes = Array.from({ length: 8 }, (_, i) => writer(i));
    await new Promise((r) => setTimeout(r, 1000));
    first.process.kill('SIGKILL');
    await new Promise((r) => setTimeout(r, 300));
    stop = true;
    await Promise.all(lanes);
    await first.exit;
    agent.destroy();
    expect(acknowledged.size).toBeGreaterThan(10);

    const fresh = new Agent({ keepAlive: false });
    const playlists = JSON.parse((await get(fresh, `${two}/library/?api=getFavoritePlaylists&user=${uid}`)).body) as {
      playlistId: number;
    }[];
    const recent = JSON.parse((await get(fresh, `${two}/library/?api=getRecentlyPlayed&user=${uid}`)).body) as {
      id: number;
    }[];
    const present = new Set([...playlists.map((p) => p.playlistId), ...recent.map((s) => 1000 + s.id)]);
    expect([...acknowledged].filter((k) => !present.has(k))).toEqual([]);
    second.process.kill('SIGTERM');
    expect(await second.exit).toBe(0);
  }, 60_000);

  it('stops with one line, naming no password, when the database answers but refuses it', async () => {
    const missingDb = cluster.url('no_such_database').replace('postgres@', 'postgres:s3cret-word@');
    const child = startChild(mkdtempSync(join(tmpdir(), 'vellora-pg-refused-')), missingDb);
    expect(await child.exit).not.toBe(0);
    const lines = child
      .output()
      .split('\n')
      .filter((l) => l && !l.startsWith('{'));
    expect(lines.at(-1)).toMatch(
      /^Vellora service stopped: the store cannot be used: .*no_such_database.*does not exist/,
    );
    expect(child.output()).not.toContain('s3cret-word');
  }, 30_000);

  it('answers 503 while the database is away at start and while it restarts, and serves again without a restart of its own', async () => {
    const url = await cluster.createDatabase();
    await cluster.stop();
    const child = startChild(
      mkdtempSync(join(tmpdir(), 'vellora-pg-away-')),
      url.replace('postgres@', 'postgres:s3cret-word@'),
    );
    try {
      const base = await child.url;
      const agent = new Agent({ keepAlive: false });
      expect((await get(agent, `${base}/api/?api=getGenres`)).status).toBe(503);
      await until('the line naming the database', async () =>
        /cannot be reached/.test(child.output()) ? true : undefined,
      );
      const line = child
        .output()
        .split('\n')
        .find((l) => /cannot be reached/.test(l))!;
      expect(line).toContain(`127.0.0.1 port ${cluster.port}`);
      expect(child.output()).not.toContain('s3cret-word');

      await cluster.start();
      await until('serving once the database is there', async () =>
        (await get(agent, `${base}/api/?api=getGenres`)).status === 200 ? true : undefined,
      );
      const uid = (
        JSON.parse(
          (await get(agent, `${base}/api/?api=register&user=away%40example.com&password=contrase%C3%B1a-larga`)).body,
        ) as { uid: string }
      ).uid;
      expect((await get(agent, `${base}/library/?api=follow&type=song&pid=1&user=${uid}`)).status).toBe(200);

      // Restarted under the running instance: 503 (never a 500) while it is down, then served again within seconds.
      await cluster.stop();
      const during = await get(agent, `${base}/library/?api=getfollow&type=song&pid=1&user=${uid}`);
      expect(during.status).toBe(503);
      expect(JSON.parse(during.body)).toMatchObject({ status: false });
      await cluster.start();
      const back = Date.now();
      const answer = await until('served again', async () => {
        const res = await get(agent, `${base}/library/?api=getfollow&type=song&pid=1&user=${uid}`);
        expect(res.status === 200 || res.status === 503).toBe(true);
        return res.status === 200 ? res.body : undefined;
      });
      expect(Date.now() - back).toBeLessThan(5000);
      expect(answer).toBe('true');
    } finally {
      child.process.kill('SIGTERM');
      await child.exit;
      await cluster.start().catch(() => undefined);
    }
  }, 60_000);
});
