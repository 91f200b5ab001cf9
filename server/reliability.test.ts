// Hostile input, replay between listeners, a crash in the middle of writes and two starts at once.
// Bounded and seeded: the same requests every run, a few seconds each.
import Database from 'better-sqlite3';
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { performance } from 'node:perf_hooks';
import { join, resolve } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OPERATIONS } from './protocol.ts';
import { call, register, testApp } from './testing/client.ts';
import { seededRandom } from './demo-media/random.ts';
import { fixtureCatalogue } from './testing/fixture.ts';
import { get, startChild } from './testing/child.ts';
import { postgresAvailable, startCluster, type Cluster } from './testing/postgres.ts';

/**
 * The repository root as seen from this directory; spawned processes take it as their working
 * directory, so that './server/db/open.ts' resolves in the script they run.
 */
const ROOT = resolve(import.meta.dirname, '..');
const HOSTILE: string[] = JSON.parse(readFileSync(join(import.meta.dirname, 'testing', 'hostile-values.json'), 'utf8'));
/**
 * Every operation is offered the same names, whether it reads them or not, so hostile values also
 * arrive in parameters an operation does not expect.
 */
const PARAMS = ['id', 'pid', 'type', 'user', 'search', 'linea', 'password'];
/** What an answer must never show: a stack, SQL, a file path, the store's own words. */
const LEAK =
  /sqlite|\bselect\b|\binsert\b|\bwhere\b|at \S+ \(|\.ts:\d|\/work\/|\/tmp\/|node_modules|vellora\.db|password_hash|token_hash/i;

/**
 * Worked out while the module loads, because the loops over STORES register their suites at that
 * point, before any beforeAll hook has run.
 */
const withPostgres = postgresAvailable('the reliability suite');
/** Each case runs on the embedded store, and on a shared database where PostgreSQL is installed. */
const STORES = withPostgres ? (['sqlite', 'postgres'] as const) : (['sqlite'] as const);
type StoreKind = (typeof STORES)[number];
const onStore = (name: string, kind: StoreKind) => (kind === 'sqlite' ? name : `${name}, on PostgreSQL`);

/**
 * Stays undefined where PostgreSQL is not installed. Only the 'postgres' cases reach for it with
 * `cluster!`, and those exist only when the hook below has started it.
 */
let cluster: Cluster | undefined;
beforeAll(async () => {
  if (withPostgres) cluster = await startCluster();
}, 30_000);
afterAll(() => cluster?.destroy());

/**
 * Each call on PostgreSQL creates a database of its own, so suites sharing the cluster never see
 * each other's accounts. That app is awaited twice, first for Fastify's plugins and then for the
 * app's own `ready`, before a test may use it; the embedded one is handed back at once.
 */
async function appOn(kind: StoreKind): Promise<FastifyInstance> {
  if (kind === 'sqlite') return testApp();
  const app = testApp({ databaseUrl: await cluster!.createDatabase() });
  await app.ready();
  await app.vellora.ready();
  return app;
}

/** Percent-encodes as the app does; a lone surrogate (which cannot be encoded) goes out as invalid UTF-8. */
function encode(value: string): string {
  try {
    return encodeURIComponent(value);
  } catch {
    // These three bytes are how U+D800 would look in UTF-8, a sequence strict decoders reject.
    // Every value that cannot be encoded is replaced whole by them, so the server gets a broken
    // escape instead of the test throwing.
    return '%ED%A0%80';
  }
}

for (const kind of STORES)
  describe(onStore('fuzz of every request name', kind), () => {
    let app: FastifyInstance;
    let uid: string;
    beforeAll(async () => {
      app = await appOn(kind);
      uid = await register(app, 'fuzz@example.com');
    });
    afterAll(() => app.close());

    it('answers hostile values with JSON and a status below 500, showing nothing of its insides', async () => {
      // The fixed seed repeats the run only while the calls to random() keep their order: one more
      // call anywhere in the loops shifts every later request.
      const random = seededRandom(11);
      const pick = <T>(list: readonly T[]) => list[Math.floor(random() * list.length)];
      const names = Object.keys(OPERATIONS);
      const seen = new Map<number, number>();
      let sent = 0;
      const send = async (url: string, address: string) => {
        // inject runs the request without a socket, so remoteAddress is simply stated. Spreading
        // the addresses keeps a per-address throttle from answering for the whole run.
        const res = await app.inject({ method: 'GET', url, remoteAddress: address });
        sent++;
        seen.set(res.statusCode, (seen.get(res.statusCode) ?? 0) + 1);
        // The URL sits in both arrays so that a failure prints the request that caused it, not
        // just true against false.
        expect([url, res.statusCode < 500]).toEqual([url, true]);
        // Holds for error answers as well: an empty or plain-text body fails here whatever its
        // status.
        expect(() => JSON.parse(res.body)).not.toThrow();
        expect([url, LEAK.test(res.body)]).toEqual([url, false]);
      };
      for (const name of names) {
        // Sign-in requests cost a hash each until the throttle answers for them: a few of those are enough.
        const rounds = name === 'login' || name === 'register' ? 4 : 40;
        for (let i = 0; i < rounds; i++) {
          // About 85% of requests use the base the operation is listed under. The others take
          // either base at random, so some operations are asked for where they do not belong.
          const base = random() < 0.85 ? OPERATIONS[name].base : pick(['api', 'library'] as const);
          const parts = [`api=${name}`];
          for (const param of PARAMS) {
            // One roll settles the whole parameter. Below 0.3 it is left out; for `user`, 0.3 to
            // 0.45 sends the real uid, so some requests get past the sign-in check; above 0.95 it
            // is sent twice. A roll of 0.97 therefore yields two hostile values under one name.
            const roll = random();
            if (roll < 0.3) continue;
            const value = param === 'user' && roll < 0.45 ? uid : pick(HOSTILE);
            parts.push(`${param}=${encode(value)}`);
            if (roll > 0.95) parts.push(`${param}=${encode(pick(HOSTILE))}`); // the same name twice
          }
          // Each operation gets four addresses of its own, so 40 rounds come to 10 per address.
          // The name's index is used as the last octet and has to stay below 256.
          await send(`/${base}/?${parts.join('&')}`, `10.20.${i % 4}.${names.indexOf(name)}`);
        }
      }
      // Broken encodings and odd shapes of the query itself.
      for (const raw of [
        'api=%',
        'api=%zz',
        'api=getSong&id=%E0%A4%A',
        '%00=1&api=getGenres',
        'api[]=getGenres',
        'api=getSong&id[a]=1',
        '&&&',
        '=',
        'api',
      ]) {
        await send(`/api/?${raw}`, '10.21.0.1');
        await send(`/library/?${raw}`, '10.21.0.1');
      }
      // Guards against loops that quietly send little. With N names, login and register among
      // them, the total is 40(N - 2) + 8 + 18 = 40N - 54, which exceeds 30N from six names up.
      expect(sent).toBeGreaterThan(names.length * 30);
      expect([...seen.keys()].every((s) => s < 500)).toBe(true);
    });
  });

for (const kind of STORES)
  describe(onStore('cross-listener replay of every per-user request', kind), () => {
    let app: FastifyInstance;
    let alice: string;
    let bob: string;
    beforeAll(async () => {
      app = await appOn(kind);
      [alice, bob] = await Promise.all([register(app, 'alicia@example.com'), register(app, 'roberto@example.com')]);
    });
    afterAll(() => app.close());

    // Arguments for the operations that need some; the others are sent with just their name. The
    // ids are tied to what Alice is given below: song 2 is one she follows and song 4 one in her
    // recent list, so these replays touch real data.
    const params: Record<string, Record<string, string>> = {
      getfollow: { type: 'song', pid: '2' },
      follow: { type: 'album', pid: '1' },
      unfollow: { type: 'song', pid: '2' },
      addToRS: { type: 'song', pid: '3' },
      clearRecentSearch: { id: '4' },
    };

    it("gives another listener's uid only its own data, and an ended uid nothing", async () => {
      // Login and register work from credentials and not a uid, and logout would end the very uids
      // being replayed.
      const perUser = Object.keys(OPERATIONS).filter((name) => !['login', 'register', 'logout'].includes(name));
      const needsUser: string[] = [];
      for (const name of perUser) {
        const res = await call(app, OPERATIONS[name].base, { api: name, ...params[name] });
        // The list of per-user operations is found by asking without a user, not written by hand,
        // so a new operation that answers 401 here joins the replay by itself.
        if (res.status === 401) needsUser.push(name);
      }
      // A floor for that discovery: if operations stopped demanding a user, the list would shrink
      // and the loop below would pass while checking little.
      expect(needsUser.length).toBeGreaterThanOrEqual(11);

      const lib = (api: string, extra: Record<string, string>, user: string) =>
        call(app, 'library', { api, ...extra, user });
      // Alice needs data before the replay, or an empty answer to Bob would prove nothing.
      await lib('follow', { type: 'song', pid: '2' }, alice);
      await lib('follow', { type: 'playlist', pid: '1' }, alice);
      await call(app, 'api', { api: 'addToRS', type: 'song', pid: '4', user: alice });
      // Returns the five lists in the order named here, whatever order the answers arrive in; the
      // comparisons at the end depend on that order.
      const snapshot = async (user: string) =>
        Promise.all(
          [
            'getFavoritePlaylists',
            'getFavoriteSongs',
            'getFavoriteAlbums',
            'getFavoriteArtists',
            'getRecentlyPlayed',
          ].map(async (api) => (await lib(api, {}, user)).json),
        );
      const aliceBefore = await snapshot(alice);

      // This uid was valid once and has been signed out, a stronger case than one that never
      // existed.
      const ended = await register(app, 'terminada@example.com');
      await call(app, 'api', { api: 'logout', user: ended });
      for (const name of needsUser) {
        const query = { api: name, ...params[name] };
        const asAlice = await call(app, OPERATIONS[name].base, { ...query, user: alice });
        const asBob = await call(app, OPERATIONS[name].base, { ...query, user: bob });
        // Bob's request must be handled just like Alice's. The difference has to show in the data,
        // not in the status.
        expect([name, asBob.status]).toEqual([name, asAlice.status]);
        // Alice follows song 2 and Bob does not, so true here would mean her follow had been read
        // for him.
        if (name === 'getfollow') expect(asBob.json).toBe(false);
        if (name.startsWith('getFavorite') || name === 'getRecentlyPlayed')
          expect([name, asBob.json]).toEqual([name, []]);
        const asEnded = await call(app, OPERATIONS[name].base, { ...query, user: ended });
        expect([name, asEnded.status]).toEqual([name, 401]);
        // Alice's own replays and the undo of her writes leave her as she was.
        if (name === 'follow') await Promise.all([alice, bob].map((u) => lib('unfollow', params.follow, u)));
        // The replay has just removed the song Alice was given at the start. Bob had no such
        // follow, so only hers is put back.
        if (name === 'unfollow') await lib('follow', { type: 'song', pid: '2' }, alice);
        // Song 3 was added for both by the replay, so it is cleared for both; otherwise the
        // getRecentlyPlayed check or the final snapshots would find it.
        if (name === 'addToRS')
          await Promise.all([alice, bob].map((u) => call(app, 'api', { api: 'clearRecentSearch', id: '3', user: u })));
        // Either operation empties song 4 out of Alice's recent list, so it is added again for her
        // alone.
        if (name === 'clearRecentSearch' || name === 'clearAllRecentSearches')
          await call(app, 'api', { api: 'addToRS', type: 'song', pid: '4', user: alice });
      }
      expect(await snapshot(alice)).toEqual(aliceBefore);
      expect(await snapshot(bob)).toEqual([[], [], [], [], []]);
    });
  });

/** The service's address once it answers: a shared database is reached after the service listens. */
async function serving(url: string): Promise<string> {
  const agent = new Agent({ keepAlive: false });
  // The pause sits in the loop's update step, so the first probe goes out at once and later ones
  // follow 100 ms after the last. The deadline is looked at between probes only.
  for (const end = Date.now() + 20_000; Date.now() < end; await new Promise((r) => setTimeout(r, 100))) {
    // Any status but 200 means not ready yet and leads to another try, while a rejected request is
    // not caught and ends the wait with its own error.
    if ((await get(agent, `${url}/api/?api=getGenres`)).status === 200) return url;
  }
  throw new Error(`${url} did not answer within 20 s`);
}

for (const kind of STORES)
  describe(onStore('a crash in the middle of writes', kind), () => {
    it('keeps every acknowledged write after kill -9 and a restart, with the store intact', async () => {
      // Both runs of the service use this folder, and the same database URL where there is one;
      // that is what lets the second find what the first wrote.
      const dataDir = mkdtempSync(join(tmpdir(), 'vellora-crash-'));
      const databaseUrl = kind === 'postgres' ? await cluster!.createDatabase() : undefined;
      const first = startChild(dataDir, databaseUrl);
      const url = await serving(await first.url);
      // Eight sockets for eight writers, so no lane waits for another's connection and several
      // writes are under way when the process is killed.
      const agent = new Agent({ keepAlive: true, maxSockets: 8 });
      const reg = await get(agent, `${url}/api/?api=register&user=crash%40example.com&password=contrase%C3%B1a-larga`);
      const uid = (JSON.parse(reg.body) as { uid: string }).uid;
      const songs = (JSON.parse((await get(agent, `${url}/api/?api=getGenres`)).body) as unknown[]).length;
      expect(songs).toBeGreaterThan(0);

      // One set holds both kinds of write: a playlist under its own id, a song under 1000 plus its
      // id. Playlist 7 is 7 and song 7 is 1007, so they cannot be confused.
      const acknowledged = new Set<number>();
      let stop = false;
      const writer = async (lane: number) => {
        // Lanes start at 1 to 8 and step by 8, so no two use the same pid. Playlist ids wrap to 1
        // to 39, with multiples of 40 sent as 1, and song ids to 1 to 40: pid 40 follows playlist
        // 1 and adds song 1, pid 41 playlist 1 and song 2.
        for (let pid = 1 + lane; !stop; pid += 8) {
          try {
            const res = await get(
              agent,
              `${url}/library/?api=follow&type=playlist&pid=${pid % 40 === 0 ? 1 : pid % 40}&user=${uid}`,
            );
            // Recorded only once the 200 has arrived. A write the kill cut off before its answer
            // may or may not have been kept, and the test makes no claim about it.
            if (res.status === 200) acknowledged.add(pid % 40 === 0 ? 1 : pid % 40);
            const song = await get(agent, `${url}/api/?api=addToRS&type=song&pid=${1 + (pid % 40)}&user=${uid}`);
            if (song.status === 200) acknowledged.add(1000 + 1 + (pid % 40));
          } catch {
            return; // the service is gone
          }
        }
      };
      const lanes = Array.from({ length: 8 }, (_, i) => writer(i));
      await new Promise((r) => setTimeout(r, 700));
      // The kill comes before `stop`, so the lanes are still writing when it lands. SIGKILL cannot
      // be handled, which leaves the service no chance to flush or close anything.
      first.process.kill('SIGKILL');
      stop = true;
      await Promise.all(lanes);
      // The old process must be gone before the second starts on the same folder, since a service
      // refuses a folder another one is using.
      await first.exit;
      agent.destroy();
      // Shows that writes really were being acknowledged before the kill; with an empty set the
      // comparison below would pass for nothing.
      expect(acknowledged.size).toBeGreaterThan(10);

      const second = startChild(dataDir, databaseUrl);
      const again = await serving(await second.url);
      const fresh = new Agent({ keepAlive: false });
      const playlists = JSON.parse(
        (await get(fresh, `${again}/library/?api=getFavoritePlaylists&user=${uid}`)).body,
      ) as { playlistId: number }[];
      const recent = JSON.parse((await get(fresh, `${again}/library/?api=getRecentlyPlayed&user=${uid}`)).body) as {
        id: number;
      }[];
      // Rebuilds the same keys from what the restarted service reports, songs again offset by
      // 1000. Entries nobody saw acknowledged are allowed; missing ones are not.
      const present = new Set([...playlists.map((p) => p.playlistId), ...recent.map((s) => 1000 + s.id)]);
      // 40 playlists and 40 songs at most: within what the service keeps of recent searches, so all must be there.
      expect([...acknowledged].filter((k) => !present.has(k))).toEqual([]);
      second.process.kill('SIGTERM');
      // Awaiting a clean exit also makes sure the service has let go of the database file before
      // it is opened for checking.
      expect(await second.exit).toBe(0);
      // What follows inspects the SQLite file, which holds the data only on the embedded store.
      if (kind === 'postgres') return;
      const db = new Database(join(dataDir, 'vellora.db'), { readonly: true });
      expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
      db.close();
    }, 60_000);
  });

describe('two starts at once on a fresh data folder', () => {
  it('one serves, the other refuses in one line; neither trips over the schema', async () => {
    for (let round = 0; round < 2; round++) {
      const dataDir = mkdtempSync(join(tmpdir(), 'vellora-twice-'));
      // Both processes are spawned before either is awaited, so their starts overlap.
      const pair = [startChild(dataDir), startChild(dataDir)];
      // A child's `url` resolves when it serves and rejects when it does not. Turning both into
      // words keeps Promise.all from giving up at the first refusal.
      const outcomes = await Promise.all(
        pair.map((c) =>
          c.url.then(
            () => 'serving',
            () => 'refused',
          ),
        ),
      );
      // Either process may win the race, so the outcomes are sorted before comparing.
      expect(outcomes.sort()).toEqual(['refused', 'serving']);
      const refused = pair.find((c) => !/listening on/.test(c.output()))!;
      // Comparing the split output with a one-element array demands exactly one line, so a stack
      // trace or a schema error printed beside the message fails the test.
      expect(refused.output().trim().split('\n')).toEqual([
        expect.stringMatching(/^Vellora service could not start: another Vellora service \(process \d+\) is using /),
      ]);
      for (const c of pair) c.process.kill('SIGTERM');
      await Promise.all(pair.map((c) => c.exit));
    }
  }, 60_000);

  it('migrates a fresh store once when several processes open it together', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'vellora-migrate-'));
    const path = join(dataDir, 'vellora.db');
    // Each process waits for the same instant once loaded, so the opens really overlap.
    const at = Date.now() + 2500;
    // The loop spins instead of sleeping, so that all leave it within moments of each other. A
    // process that loads later than `at` skips the wait and opens immediately. JSON.stringify
    // turns the path into a quoted literal, keeping any backslashes or quotes in it intact.
    const script = `import { openDatabase } from './server/db/open.ts'; while (Date.now() < ${at}); openDatabase(${JSON.stringify(path)}).close(); console.log('ok');`;
    const runs = Array.from({ length: 6 }, () => {
      const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
        cwd: ROOT,
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let out = '';
      child.stdout.on('data', (c: Buffer) => (out += c));
      child.stderr.on('data', (c: Buffer) => (out += c));
      // Exit code and combined output become one string, so a failed process shows its error in
      // the comparison. A stray warning on stderr fails it too, since only '0 ok' matches.
      return new Promise<string>((done) => child.once('exit', (code) => done(`${code} ${out.trim()}`)));
    });
    expect(await Promise.all(runs)).toEqual(Array(6).fill('0 ok'));
  }, 60_000);
});

describe('slow and many clients', () => {
  let app: FastifyInstance;
  let port: number;
  beforeAll(async () => {
    // Limits short enough to be reached within a test. The cap of 4 covers the whole server, so
    // each test has to destroy the sockets it opened.
    app = testApp({ limits: { headersMs: 400, requestMs: 600, checkEveryMs: 100, maxConnections: 4 } });
    await app.listen({ port: 0, host: '127.0.0.1' });
    port = (app.server.address() as { port: number }).port;
  });
  afterAll(() => app.close());

  // Resolves as soon as TCP connects, which happens even for a connection the service then closes.
  // A refusal therefore shows as a later close, not as a failed open.
  const open = () =>
    new Promise<Socket>((done, fail) => {
      const socket = connect(port, '127.0.0.1', () => done(socket));
      socket.once('error', fail);
    });
  // Time is counted from this call, and 'close' fires only once, so it must be called while the
  // socket is still open. The empty handler is needed because a reset would otherwise throw as an
  // unhandled 'error' event.
  const closed = (socket: Socket) =>
    new Promise<number>((done) => {
      const started = Date.now();
      socket.once('close', () => done(Date.now() - started));
      socket.on('error', () => {});
    });

  it('closes a client that trickles its headers, and keeps answering others meanwhile', async () => {
    const slow = await open();
    const gone = closed(slow);
    // There is no blank line at the end, so the header block is never finished.
    slow.write('GET /api/?api=getGenres HTTP/1.1\r\nHost: x\r\n');
    // A line every 100 ms keeps the connection active, so an idle timeout would not end it; the
    // limit on the headers as a whole has to.
    const drip = setInterval(() => slow.writable && slow.write('X-Drip: 1\r\n'), 100);
    try {
      const quick = await fetch(`http://127.0.0.1:${port}/api/?api=getGenres`);
      expect(quick.status).toBe(200);
      // The 400 ms header limit, checked every 100 ms, puts the close at around half a second. The
      // rest is room for a slow machine.
      expect(await gone).toBeLessThan(3000);
    } finally {
      clearInterval(drip);
      slow.destroy();
    }
  });

  it('closes connections beyond its cap on arrival', async () => {
    const sockets = await Promise.all(Array.from({ length: 4 }, open));
    // A client can be connected before the service has accepted it, so this gives the service time
    // to count all four before the fifth arrives.
    await new Promise((r) => setTimeout(r, 50));
    const extra = await open();
    expect(await closed(extra)).toBeLessThan(1000);
    for (const s of sockets) s.destroy();
  });
});

describe('media cache', () => {
  it('sweeps halves left by an interrupted write at start, keeping finished files', async () => {
    // Starting and closing an app once leaves the `audio` and `pictures` folders in place for the
    // files planted below.
    const dataDir = mkdtempSync(join(tmpdir(), 'vellora-tmp-'));
    const first = testApp({ dataDir });
    await first.close();
    writeFileSync(join(dataDir, 'audio', '1-11-1.mp3.4242.tmp'), 'half');
    writeFileSync(join(dataDir, 'pictures', 'album-1.png.4242.tmp'), 'half');
    writeFileSync(join(dataDir, 'audio', '2-12-1.mp3'), 'whole');
    const second = testApp({ dataDir });
    try {
      // Read straight after testApp returns, with nothing awaited, so the sweep has to be finished
      // by then. Both folders go into one list: the finished song must be all that remains in
      // either.
      expect([...readdirSync(join(dataDir, 'audio')), ...readdirSync(join(dataDir, 'pictures'))]).toEqual([
        '2-12-1.mp3',
      ]);
    } finally {
      await second.close();
    }
  });

  it('drops songs an earlier version made as WAV and makes them again as MP3 when asked', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'vellora-wav-'));
    const first = testApp({ dataDir });
    await first.close();
    writeFileSync(join(dataDir, 'audio', '1-11-1.wav'), 'RIFF, an old song');
    writeFileSync(join(dataDir, 'pictures', 'album-2-0123456789ab.png'), 'an old picture');
    const second = testApp({ dataDir });
    try {
      // The old song goes and the old picture stays, so the clearing at start is limited to the
      // audio folder's outdated format.
      expect(readdirSync(join(dataDir, 'audio'))).toEqual([]);
      expect(readdirSync(join(dataDir, 'pictures'))).toEqual(['album-2-0123456789ab.png']);
      const res = await second.inject({ url: '/media/audio/1' });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toBe('audio/mpeg');
      // The new file takes the dropped one's name with the other extension, and the exact listing
      // also shows that no temporary half was left behind.
      expect(readdirSync(join(dataDir, 'audio'))).toEqual(['1-11-1.mp3']);
    } finally {
      await second.close();
    }
  });
});

describe('abandoned sign-ins', () => {
  let app: FastifyInstance;
  let port: number;
  beforeAll(async () => {
    app = testApp();
    await register(app, 'abandona@example.com');
    await app.listen({ port: 0, host: '127.0.0.1' });
    port = (app.server.address() as { port: number }).port;
  });
  afterAll(() => app.close());

  it('are dropped from the hash queue as soon as their clients go, unhashed', async () => {
    const path = '/api/?api=login&user=abandona%40example.com&password=contrase%C3%B1a-segura';
    const send = (localAddress: string) => {
      const req = request({ host: '127.0.0.1', port, path, localAddress, agent: false });
      // Destroying a request before its answer emits 'error', which would bring the test run down
      // if nobody listened.
      req.on('error', () => {});
      req.end();
      return req;
    };
    const first = new Promise<string>((done) => {
      const req = request({ host: '127.0.0.1', port, path, localAddress: '127.0.4.1', agent: false }, (res) => {
        let body = '';
        res.on('data', (c: Buffer) => (body += c));
        res.on('end', () => done(body));
      });
      req.end();
    });
    const queue = app.vellora.accounts.hashQueue;
    const gone = [send('127.0.4.2'), send('127.0.4.3'), send('127.0.4.4')];
    // Polls every 5 ms, about half a second at most, and returns quietly either way; the expect
    // after each call is what reports a condition never met.
    const until = async (check: () => boolean) => {
      for (let i = 0; i < 100 && !check(); i++) await new Promise((r) => setTimeout(r, 5));
    };
    await until(() => queue.load().waiting === 3);
    // One hash runs at a time, so of four sign-ins three must wait. This also fixes the starting
    // point for the drop that follows.
    expect(queue.load()).toEqual({ running: 1, waiting: 3 });
    for (const req of gone) req.destroy();
    await until(() => queue.load().waiting === 0);
    // Dropped while the first hash still runs: none of them will ever be hashed.
    expect(queue.load()).toEqual({ running: 1, waiting: 0 });
    expect(JSON.parse(await first)).toMatchObject({ status: true });
    expect(queue.load()).toEqual({ running: 0, waiting: 0 });
  });
});

/** A sign-in over a real connection from a loopback address of its own: the address the service counts it under. */
function signInFrom(port: number, user: string, password: string, localAddress: string) {
  return new Promise<{ status: number; body: { status?: boolean; error?: string }; ms: number; retryAfter?: string }>(
    (done, fail) => {
      // The clock starts before the connection is made, so `ms` covers connecting, waiting for the
      // hash and reading the answer. performance.now is not moved by changes to the system clock.
      const started = performance.now();
      const path = `/api/?api=login&user=${encodeURIComponent(user)}&password=${encodeURIComponent(password)}`;
      const req = request({ host: '127.0.0.1', port, path, localAddress, agent: false }, (res) => {
        let text = '';
        res.on('data', (c: Buffer) => (text += c));
        res.on('end', () => {
          // The key is left out altogether when the header is absent, so its presence alone says
          // whether the service asked the client to wait.
          const retryAfter = res.headers['retry-after'];
          done({
            status: res.statusCode ?? 0,
            body: JSON.parse(text) as { status?: boolean },
            ms: performance.now() - started,
            ...(retryAfter ? { retryAfter } : {}),
          });
        });
      });
      req.on('error', fail);
      req.end();
    },
  );
}

describe('sign-in under storms from many addresses', () => {
  let app: FastifyInstance;
  let port: number;
  // The owner registers from this address and later signs in from it, while the guesses come from
  // elsewhere. The listeners, by contrast, register from 127.31.0.x and sign in from 127.34.0.x,
  // addresses new to their accounts.
  const OWNER = { user: 'duena@example.com', password: 'contraseña-de-la-duena', address: '127.30.0.1' };
  const listeners = Array.from({ length: 10 }, (_, i) => ({
    user: `oyente${i}@example.com`,
    password: `contraseña-${i}-oyente`,
  }));
  beforeAll(async () => {
    app = testApp();
    const reg = (user: string, password: string, address: string) =>
      call(app, 'api', { api: 'register', user, password }, address);
    await Promise.all([
      reg(OWNER.user, OWNER.password, OWNER.address),
      ...listeners.map((l, i) => reg(l.user, l.password, `127.31.0.${1 + i}`)),
    ]);
    await app.listen({ port: 0, host: '127.0.0.1' });
    port = (app.server.address() as { port: number }).port;
  }, 30_000);
  afterAll(() => app.close());

  it('lets the owner in within 3 s while 200 addresses guess their password, refusing the strangers without an error', async () => {
    let stop = false;
    const answers: { status: number; ok?: boolean }[] = [];
    // Each stranger guesses one request at a time, at most 25 times, until the owner is in.
    const strangers = Array.from({ length: 200 }, async (_, i) => {
      // The flag is read before each guess, so a stranger finishes the request in hand and then
      // stops. The ceiling is 200 times 25, or 5000 guesses, if the owner never gets in.
      for (let n = 0; n < 25 && !stop; n++) {
        const a = await signInFrom(
          port,
          OWNER.user,
          `adivina-${i}-${n}`,
          `127.32.${Math.floor(i / 200)}.${1 + (i % 200)}`,
        );
        answers.push({ status: a.status, ok: a.body.status });
      }
    });
    // Lets the guesses pile up first, so the owner arrives in the middle of the storm and not
    // ahead of it.
    await new Promise((r) => setTimeout(r, 800));
    const owner = await signInFrom(port, OWNER.user, OWNER.password, OWNER.address);
    stop = true;
    await Promise.all(strangers);
    expect(owner.body).toMatchObject({ status: true });
    expect(owner.ms).toBeLessThan(3000);
    // Every stranger sends its first guess before `stop` can be set, so at least one answer from
    // each of the 200 must be there.
    expect(answers.length).toBeGreaterThanOrEqual(200);
    // A refusal is a normal 200 answer whose status is false. The filter keeps whatever differs,
    // so a failure lists the odd answers themselves.
    expect(answers.filter((a) => a.status !== 200 || a.ok !== false)).toEqual([]);
  }, 60_000);

  it('lets 10 of 10 listeners in within 3 s each while 64 addresses try unknown accounts at about 70 a second', async () => {
    let stop = false;
    const sent: Promise<void>[] = [];
    const statuses: number[] = [];
    let n = 0;
    const timers = Array.from({ length: 64 }, (_, i) =>
      setInterval(() => {
        if (stop) return;
        // The counter is shared by all the timers, so every attempt names an account not tried
        // before and no per-account limit can thin the storm.
        const k = n++;
        sent.push(
          signInFrom(port, `nadie-${i}-${k}@example.com`, 'cualquiera', `127.33.0.${1 + i}`).then(
            (a) => void statuses.push(a.status),
          ),
        );
      }, 900),
    );
    try {
      // The timers first fire after 900 ms; by now one full wave of 64 has been sent. One wave
      // every 0.9 s makes about 71 a second.
      await new Promise((r) => setTimeout(r, 1500));
      const times: number[] = [];
      for (const [i, l] of listeners.entries()) {
        const a = await signInFrom(port, l.user, l.password, `127.34.0.${1 + i}`);
        expect([l.user, a.body.status]).toEqual([l.user, true]);
        times.push(a.ms);
      }
      expect(times.filter((ms) => ms >= 3000)).toEqual([]);
    } finally {
      // Stopped and drained even after a failure, because the next test measures times on the same
      // app and leftover sign-ins would distort them.
      stop = true;
      for (const t of timers) clearInterval(t);
      await Promise.all(sent);
    }
    expect(statuses.length).toBeGreaterThan(64);
    expect(statuses.every((s) => s === 200)).toBe(true);
  }, 60_000);

  it('answers an existing and an unknown account alike, in words and in time, quiet or stormed', async () => {
    const existing = listeners[0].user;
    const unknown = 'nunca-registrada@example.com';
    // Quiet: one wrong password each, from fresh addresses.
    for (let round = 0; round < 2; round++) {
      // The two awaits run one after the other, so neither sign-in waits behind the other's hash
      // and their times can be compared.
      const [a, b] = [
        await signInFrom(port, existing, 'equivocada', `127.35.${round}.1`),
        await signInFrom(port, unknown, 'equivocada', `127.35.${round}.2`),
      ];
      expect([a.status, a.body]).toEqual([b.status, b.body]);
      expect(a.body).toEqual({ status: false, error: 'Correo o contraseña incorrectos.' });
      // Times are compared in the second round only, leaving the first to absorb start-up costs.
      // The bound is a factor of three either way: 60 ms for the known account allows 20 to 180 ms
      // for the unknown one.
      if (round === 1) {
        expect(b.ms).toBeGreaterThan(a.ms / 3);
        expect(b.ms).toBeLessThan(a.ms * 3);
      }
    }
    // Stormed: with each account's strangers' queue full, the next stranger is refused at once, the same way.
    const full = app.vellora.accounts.hashQueue.limits.perAccountWaiting + 1;
    for (const [k, user] of [existing, unknown].entries()) {
      const storm = Array.from({ length: full }, (_, i) => signInFrom(port, user, `mala-${i}`, `127.36.${k}.${1 + i}`));
      // Gives the storm time to reach the queue. It must still be full when the next stranger
      // arrives, or that one would be queued and not refused.
      await new Promise((r) => setTimeout(r, 100));
      const refused = await signInFrom(port, user, 'otra-mala', `127.36.${k}.99`);
      expect([user, refused.status, refused.body, refused.retryAfter]).toEqual([
        user,
        200,
        { status: false, error: 'Demasiados intentos. Espera un minuto.' },
        '1',
      ]);
      // An answer this quick shows the refusal did not wait behind the queued hashes.
      expect(refused.ms).toBeLessThan(200);
      const answers = await Promise.all(storm);
      // Those already queued are still checked and answered normally; only the newcomer was turned
      // away.
      expect(answers.map((a) => a.body.error)).toEqual(Array(full).fill('Correo o contraseña incorrectos.'));
    }
  }, 60_000);
});

describe('one address among many clients', () => {
  let app: FastifyInstance;
  let port: number;
  beforeAll(async () => {
    const catalogue = fixtureCatalogue();
    // A file large enough that its answer cannot all wait in the sockets' buffers for a client that never reads.
    const big = join(mkdtempSync(join(tmpdir(), 'vellora-big-')), 'big.wav');
    writeFileSync(big, Buffer.alloc(24 * 1024 * 1024));
    // Replaces the first song's audio with the large file; the last test asks for it as
    // /media/audio/1.
    catalogue.songs[0].audio = { kind: 'file', path: big, mime: 'audio/wav' };
    // The two per-address caps differ, 3 unsent against 6 in all, so each can be reached by
    // itself. Header and request times are long, so that a close in the cap tests comes from a
    // cap, while the 600 ms stall limit serves the test of clients that never read.
    app = testApp({
      catalogue,
      limits: {
        perAddress: 6,
        perAddressUnsent: 3,
        stalledMs: 600,
        headersMs: 5000,
        requestMs: 5000,
        checkEveryMs: 100,
      },
      trustedProxies: ['127.45.0.0/16'],
    });
    await app.listen({ port: 0, host: '127.0.0.1' });
    port = (app.server.address() as { port: number }).port;
  });
  afterAll(() => app.close());

  const open = (localAddress: string) =>
    new Promise<Socket>((done, fail) => {
      const socket = connect({ port, host: '127.0.0.1', localAddress }, () => done(socket));
      socket.once('error', fail);
    });
  /** Whether the service closed the socket within the time: a refused connection is closed on arrival. */
  const closedWithin = (socket: Socket, ms: number) =>
    new Promise<boolean>((done) => {
      // A socket already destroyed has had its 'close' event and will not emit another, so waiting
      // for one would wrongly end in false.
      if (socket.destroyed) return done(true);
      const timer = setTimeout(() => done(false), ms);
      socket.once('close', () => {
        clearTimeout(timer);
        done(true);
      });
      socket.on('error', () => {});
      // Without reading, the client never takes in the end of the stream, and 'close' would not
      // follow even though the service had hung up.
      socket.resume();
    });
  const answered = (socket: Socket) =>
    new Promise<string>((done) => {
      let text = '';
      socket.on('data', (c: Buffer) => {
        text += c;
        // Waits for the blank line and a body ending in ']', since the genres come as an array,
        // then takes the second word of 'HTTP/1.1 200 OK'. An answer of another shape never
        // matches, and the test would time out.
        if (/\r\n\r\n[\s\S]*\]$/.test(text)) done(text.split(' ')[1]);
      });
      socket.write('GET /api/?api=getGenres HTTP/1.1\r\nHost: x\r\n\r\n');
    });
  // Counts on the service's side, which is the only reliable view when a client has stopped
  // reading.
  const connections = () => new Promise<number>((done) => app.server.getConnections((_e, n) => done(n)));

  it('caps the connections one address holds still sending their first request, and in all', async () => {
    const held: Socket[] = [];
    try {
      for (let i = 0; i < 3; i++) held.push(await open('127.44.0.1'));
      // Written after all three are open. With the header block unfinished, each goes on counting
      // as unsent.
      for (const s of held) s.write('GET /api/?api=getGenres HTTP/1.1\r\n'); // heads begun, never ended
      const fourth = await open('127.44.0.1');
      expect(await closedWithin(fourth, 500)).toBe(true);
      // Another address is served meanwhile.
      const other = await open('127.44.0.2');
      held.push(other);
      expect(await answered(other)).toBe('200');
      // Once a head is whole the connection no longer counts as unsent, but it still counts as open.
      const done = await open('127.44.0.3');
      held.push(done);
      expect(await answered(done)).toBe('200');
      for (let i = 0; i < 5; i++) {
        const s = await open('127.44.0.3');
        held.push(s);
        // The first two of these five are answered before the next is opened, so the unsent ones
        // only reach three at the very end and the smaller cap does not step in early.
        if (i < 2) expect(await answered(s)).toBe('200');
      }
      // Six open from 127.44.0.3 now (three whole, three unsent): a seventh is refused however it would be used.
      const seventh = await open('127.44.0.3');
      expect(await closedWithin(seventh, 500)).toBe(true);
      // The caps turn newcomers away and leave the connections already held alone.
      expect(held.slice(0, 3).some((s) => s.destroyed)).toBe(false);
    } finally {
      for (const s of held) s.destroy();
    }
  });

  it('leaves the connections of a trusted proxy to the overall cap', async () => {
    const held: Socket[] = [];
    try {
      for (let i = 0; i < 8; i++) held.push(await open('127.45.0.1'));
      for (const s of held) expect(await answered(s)).toBe('200');
    } finally {
      for (const s of held) s.destroy();
    }
  });

  it('closes clients that ask for a song and never read it, soon, keeping the service usable', async () => {
    // Returns the count itself, not whether the check passed, so a failed expect shows how many
    // connections were still open.
    const until = async (check: (n: number) => boolean, ms: number) => {
      const from = Date.now();
      while (!check(await connections()) && Date.now() - from < ms) await new Promise((r) => setTimeout(r, 20));
      return connections();
    };
    // Connections from the earlier tests must have gone first, or the count of 40 below would
    // include them.
    expect(await until((n) => n === 0, 8000)).toBe(0);
    // Forty addresses, so no per-address cap is what closes them.
    const readers: Socket[] = [];
    for (let i = 0; i < 40; i++) {
      const s = await open(`127.46.0.${1 + i}`);
      // Paused before the request is written, so the answer is never read: the buffers fill and
      // the service can send no more.
      s.pause();
      s.on('error', () => {});
      s.write('GET /media/audio/1 HTTP/1.1\r\nHost: x\r\n\r\n');
      readers.push(s);
    }
    // Confirms that all forty are held at once, so the fall to zero afterwards is the service
    // closing them.
    expect(await until((n) => n === 40, 5000)).toBe(40);
    // A paused client sees no close while its data waits unread: count what the service still holds instead.
    const started = Date.now();
    expect(await until((n) => n === 0, 10_000)).toBe(0);
    // A stall limit of 600 ms checked every 100 ms should clear them well within this.
    expect(Date.now() - started).toBeLessThan(5000);
    for (const s of readers) s.destroy();
    const quick = await fetch(`http://127.0.0.1:${port}/api/?api=getGenres`);
    expect(quick.status).toBe(200);
  }, 20_000);
});
