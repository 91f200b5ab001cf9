// The service on PostgreSQL against the service on its embedded file, side by side in one run over one
// 100,000-song catalogue: p95 of the main reads (a 5,000-song playlist, song search, favourites, follow state)
// and of a write burst, as ratios; then two instances on one database against one at 100 connections, and the
// memory of each instance. Needs Debian's postgresql (a throwaway cluster is started in a temporary folder).
// Run: npx tsx bench/postgres.bench.ts
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { performance } from 'node:perf_hooks';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../server/app.ts';
import { postgresMissing, startCluster } from '../server/testing/postgres.ts';
import { normalizeText } from '../server/text.ts';
import { largeCatalogue, WORDS } from './service-catalogue.ts';

/**
 * Runs top to bottom as one script. The same seed is written to both stores, then each service,
 * running in this process, is read and written over HTTP. `reads` registers a listener and returns
 * its uid, which `burst` and later `load` reuse, so it has to run first. Both in-process services
 * are closed before the child instances start, and those open the PostgreSQL database that is
 * already filled. The figures meet in one verdict at the end, which sets the exit code.
 */
const ROOT = resolve(import.meta.dirname, '..');
const SONGS = 100_000;
const PLAYLIST = 5_000;
const LIKED = 500;
const RUNS = 400;
const WARM_UP = 40;
const BURST = 2_000;
const BURST_LANES = 16;
const CONNECTIONS = 100;
const LOAD_MS = 6_000;
const READ_RATIO_GOAL = 2;
const SEARCH_GOAL_MS = 10;
const SCALE_GOAL = 1.7;

const missing = postgresMissing();
// Exits with 0, so `bench/run.ts` does not count a machine without PostgreSQL as a failed bench.
if (missing) {
  console.log(`SKIPPED: the PostgreSQL bench: ${missing}.`);
  process.exit(0);
}

const seed = largeCatalogue(SONGS);
// Added to the first group because `reads` looks there, by the name `Grande`, for the playlist it
// times.
seed.playlistGroups[0].playlists.push({
  key: 'pl:big',
  name: 'Grande',
  songKeys: seed.songs.slice(0, PLAYLIST).map((s) => s.key),
});
const cluster = await startCluster();
const databaseUrl = await cluster.createDatabase('vellora_bench');
const dirs: string[] = [];
/**
 * Every call makes a new folder, so no two services share one; `dirs` remembers them for removal
 * at the end.
 */
const dataDir = () => {
  const dir = mkdtempSync(join(tmpdir(), 'vellora-pgbench-'));
  dirs.push(dir);
  return dir;
};

interface Target {
  name: string;
  app: FastifyInstance;
  port: number;
}

async function open(name: string, url?: string): Promise<Target> {
  // Without a url the `databaseUrl` key is left out altogether, which is what selects the embedded
  // file. Port 0 lets the system pick a free port, read back below.
  const app = buildApp({ dataDir: dataDir(), publicUrl: 'http://localhost:1', ...(url ? { databaseUrl: url } : {}) });
  await app.listen({ port: 0, host: '127.0.0.1' });
  await app.vellora.ready();
  const t = performance.now();
  await app.vellora.catalogue.write(seed);
  console.log(`${name}: ${SONGS} songs written in ${((performance.now() - t) / 1000).toFixed(1)} s`);
  return { name, app, port: (app.server.address() as { port: number }).port };
}

/**
 * The time runs from before the request is made to the last byte of the body, so any wait for a
 * free socket in the agent counts too. Every HTTP status resolves; callers check it where it
 * matters.
 */
function get(port: number, agent: Agent, path: string): Promise<{ status: number; body: string; ms: number }> {
  return new Promise((done, fail) => {
    const start = performance.now();
    const req = request({ host: '127.0.0.1', port, path, agent }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        done({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString(), ms: performance.now() - start }),
      );
      res.on('error', fail);
    });
    req.on('error', fail);
    req.end();
  });
}

const q = (base: 'api' | 'library', params: Record<string, string>) => `/${base}/?${new URLSearchParams(params)}`;
/**
 * Sorts a copy, so the caller's array keeps its order. With 400 times the index is floor(0.95 ×
 * 400) = 380, the 381st smallest.
 */
const p95 = (times: number[]) =>
  [...times].sort((a, b) => a - b)[Math.min(times.length - 1, Math.floor(0.95 * times.length))];

async function measure(target: Target, paths: string[]): Promise<number> {
  // One socket and an awaited loop: requests go one after another over a kept connection, so the
  // times hold no queueing between requests.
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  const times: number[] = [];
  // The first 40 of 440 requests are sent but not timed. Paths are taken in rotation, so five
  // paths get 80 timed requests each.
  for (let i = 0; i < WARM_UP + RUNS; i++) {
    const res = await get(target.port, agent, paths[i % paths.length]);
    // An error answer can come back faster than a real one and would flatter the figure, so it
    // stops the bench.
    if (res.status !== 200) throw new Error(`${target.name} ${paths[i % paths.length]}: status ${res.status}`);
    if (i >= WARM_UP) times.push(res.ms);
  }
  agent.destroy();
  return p95(times);
}

/** Follows and unfollows through `lanes` connections at once: the p95 of one write, and writes a second. */
async function burst(port: number, uid: string, offset: number): Promise<{ p95: number; perSecond: number }> {
  // As many sockets as lanes, so no write waits in the agent for a connection.
  const agent = new Agent({ keepAlive: true, maxSockets: BURST_LANES });
  const times: number[] = [];
  let next = 0;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: BURST_LANES }, async () => {
      while (next < BURST) {
        // `next` is shared by all lanes. No await stands between the test and the increment, so
        // each number is taken once and the burst sends exactly 2,000 writes.
        const i = next++;
        const api = i % 2 === 0 ? 'follow' : 'unfollow';
        // Numbers go in pairs on one song: with offset 50,000, i = 0 follows 50,001 and i = 1
        // unfollows it, up to song 51,000.
        const res = await get(
          port,
          agent,
          q('library', { api, type: 'song', pid: String(offset + 1 + Math.floor(i / 2)), user: uid }),
        );
        if (res.status !== 200) throw new Error(`write: status ${res.status}`);
        times.push(res.ms);
      }
    }),
  );
  agent.destroy();
  return { p95: p95(times), perSecond: BURST / ((performance.now() - started) / 1000) };
}

const sqlite = await open('SQLite');
const postgres = await open('PostgreSQL', databaseUrl);

const words = WORDS.filter((w) => w.length >= 4);
/**
 * Distinct three-character starts in normalized form; words that normalize to fewer than three
 * characters drop out.
 */
const openings = [...new Set(WORDS.map((w) => normalizeText(w).slice(0, 3)).filter((w) => w.length === 3))];
/**
 * At most 90 texts: starts, whole words and pairs. The pairing steps by 7 from 3, so word 0 goes
 * with word 3 and word 1 with word 10, wrapping at the end of the list.
 */
const searches = [
  ...openings.slice(0, 30),
  ...words.slice(0, 40),
  ...words.slice(0, 20).map((w, i) => `${w} ${words[(i * 7 + 3) % words.length]}`),
];

async function reads(target: Target) {
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  const reg = await get(
    target.port,
    agent,
    q('api', { api: 'register', user: `bench-${target.name}@example.com`, password: 'bench-password-1' }),
  );
  const uid = (JSON.parse(reg.body) as { uid: string }).uid;
  // Steps of 197 spread the likes over the catalogue: songs 1, 198, 395 and so on to 98,304 at i =
  // 499. That stays under 100,000, so nothing wraps and the 500 songs are distinct.
  for (let i = 0; i < LIKED; i++)
    await get(
      target.port,
      agent,
      q('library', { api: 'follow', type: 'song', pid: String(1 + ((i * 197) % SONGS)), user: uid }),
    );
  // Artist 3 is among the five asked about below, so the follow reads cover both followed and
  // unfollowed artists.
  await get(target.port, agent, q('library', { api: 'follow', type: 'artist', pid: '3', user: uid }));
  agent.destroy();
  const playlistId = await target.app.vellora.catalogue
    .groupPlaylists((await target.app.vellora.catalogue.playlistGroups())[0].playlistGroupId)
    .then((list) => list!.find((p) => p.name === 'Grande')!.playlistId);
  // The awaits in this literal run in order, so the four measurements do not overlap.
  return {
    uid,
    playlist: await measure(target, [q('api', { api: 'getListSongs', id: String(playlistId) })]),
    search: await measure(
      target,
      searches.map((search) => q('api', { api: 'getSongsSearch', search })),
    ),
    favourites: await measure(target, [q('library', { api: 'getFavoriteSongs', user: uid })]),
    follow: await measure(
      target,
      [1, 2, 3, 4, 5].map((pid) => q('library', { api: 'getfollow', type: 'artist', pid: String(pid), user: uid })),
    ),
  };
}

const a = await reads(sqlite);
const b = await reads(postgres);
/**
 * The bursts come after both sets of reads because their unfollows can hit liked songs, such as
 * 50,039 (i = 254), and would shorten the favourites list.
 */
const wa = await burst(sqlite.port, a.uid, 50_000);
const wb = await burst(postgres.port, b.uid, 50_000);

/**
 * Order matters: the worst read ratio is taken from the first four rows, so the write burst must
 * stay after them.
 */
const rows: [string, number, number][] = [
  [`getListSongs, ${PLAYLIST} songs`, a.playlist, b.playlist],
  [`getSongsSearch at ${SONGS} songs`, a.search, b.search],
  [`getFavoriteSongs, ${LIKED} liked`, a.favourites, b.favourites],
  ['getfollow', a.follow, b.follow],
  [`write burst, ${BURST} through ${BURST_LANES} connections`, wa.p95, wb.p95],
];
console.log('\np95, ms                                        SQLite  PostgreSQL  ratio');
for (const [label, x, y] of rows)
  console.log(`${label.padEnd(46)} ${x.toFixed(2).padStart(6)}  ${y.toFixed(2).padStart(10)}  ${(y / x).toFixed(2)}x`);
console.log(`write burst throughput: SQLite ${wa.perSecond.toFixed(0)}/s, PostgreSQL ${wb.perSecond.toFixed(0)}/s`);
const readRatio = Math.max(...rows.slice(0, 4).map(([, x, y]) => y / x));
console.log(`  worst read p95 ratio PostgreSQL/SQLite: ${readRatio.toFixed(2)}x (goal <= ${READ_RATIO_GOAL}x)`);
console.log(
  `  search p95 ratio to the ${SEARCH_GOAL_MS} ms goal: SQLite ${(a.search / SEARCH_GOAL_MS).toFixed(2)}x, PostgreSQL ${(b.search / SEARCH_GOAL_MS).toFixed(2)}x`,
);
await sqlite.app.close();
await postgres.app.close();

// Several instances: each its own process (its own event loop), one database.
interface Instance {
  process: ChildProcess;
  port: number;
}

/**
 * One instance in a process of its own: the service as built for serving, without the demo's media made ahead in
 * the background (its drawing workers would take the cores the measurement is of).
 */
async function instance(): Promise<Instance> {
  // With `-e` there is no script path in `process.argv`, so the data folder lands at index 1. The
  // relative import resolves from the working directory, hence `cwd: ROOT` below.
  const script = `import { buildApp } from './server/app.ts';
    const app = buildApp({ dataDir: process.argv[1], databaseUrl: process.env.BENCH_DATABASE_URL, publicUrl: 'http://localhost:1' });
    await app.listen({ port: 0, host: '127.0.0.1' });
    console.log('listening on ' + app.server.address().port);
    process.on('SIGTERM', () => app.close().then(() => process.exit(0)));`;
  const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script, dataDir()], {
    cwd: ROOT,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, BENCH_DATABASE_URL: databaseUrl },
  });
  // Both output streams are gathered here so that an exit before the port is known is reported
  // with what the child printed. Once the port has resolved the promise, a later exit changes
  // nothing here.
  let out = '';
  const port = await new Promise<number>((done, fail) => {
    const read = (chunk: Buffer) => {
      out += chunk;
      const m = /^listening on (\d+)$/m.exec(out);
      if (m) done(Number(m[1]));
    };
    child.stdout!.on('data', read);
    child.stderr!.on('data', read);
    child.once('exit', (code) => fail(new Error(`exited with ${code}: ${out}`)));
  });
  const agent = new Agent({ keepAlive: false });
  // The child listens without awaiting `ready()`, so it is asked for genres until it answers 200,
  // at most 200 times with 100 ms between tries.
  for (let i = 0; i < 200 && (await get(port, agent, q('api', { api: 'getGenres' }))).status !== 200; i++)
    await new Promise((r) => setTimeout(r, 100));
  return { process: child, port };
}

/** Requests answered a second with `CONNECTIONS` connections spread over the instances, each asking again at once. */
async function load(instances: Instance[], uid: string): Promise<number> {
  // One connection per lane, from addresses of their own: the service caps what one address holds.
  const agents = Array.from(
    { length: CONNECTIONS },
    (_, lane) => new Agent({ keepAlive: true, maxSockets: 1, localAddress: `127.0.1.${1 + lane}` }),
  );
  // A lane steps by 100, a multiple of the four kinds, so it keeps to one kind: lane 5 takes i =
  // 5, 105, 205, all searches. Each kind thus has 25 lanes.
  const mix = [
    (i: number) => q('library', { api: 'getfollow', type: 'song', pid: String(1 + (i % 1000)), user: uid }),
    (i: number) => q('api', { api: 'getSongsSearch', search: words[i % words.length] }),
    () => q('library', { api: 'getFavoriteArtists', user: uid }),
    (i: number) => q('api', { api: 'getAlbum', id: String(1 + (i % 5000)) }),
  ];
  let answered = 0;
  const end = performance.now() + LOAD_MS;
  await Promise.all(
    Array.from({ length: CONNECTIONS }, async (_, lane) => {
      const at = lane % instances.length;
      // The clock is checked before each request; one already sent when time runs out is still
      // awaited and counted.
      for (let i = lane; performance.now() < end; i += CONNECTIONS) {
        const res = await get(instances[at].port, agents[lane], mix[i % mix.length](i));
        if (res.status !== 200) throw new Error(`load: status ${res.status}`);
        answered++;
      }
    }),
  );
  for (const agent of agents) agent.destroy();
  return answered / (LOAD_MS / 1000);
}

/**
 * Linux gives VmRSS in kB, so dividing by 1024 yields MiB; a missing line counts as 0.
 */
const rssMiB = (pid: number) =>
  Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0) / 1024;

const first = await instance();
/**
 * The listener registered through the in-process service is stored in the shared database, so its
 * uid works on these instances too.
 */
const one = await load([first], b.uid);
const second = await instance();
const two = await load([first, second], b.uid);
/**
 * Read before the instances are stopped, as `/proc/<pid>` goes away with the process.
 */
const memory = [first, second].map((i) => rssMiB(i.process.pid!));
console.log(
  `\n${CONNECTIONS} connections, mixed reads: one instance ${one.toFixed(0)} answers/s, two instances ${two.toFixed(0)} answers/s: ${(two / one).toFixed(2)}x (goal >= ${SCALE_GOAL}x)`,
);
console.log(
  `memory per instance after the load: ${memory.map((m) => `${m.toFixed(0)} MiB`).join(', ')} (resident; no media being made)`,
);
for (const i of [first, second]) i.process.kill('SIGTERM');
// An instance that has already exited will not emit `exit` again, so its exit code is looked at
// first.
await Promise.all(
  [first, second].map((i) => new Promise((r) => (i.process.exitCode !== null ? r(null) : i.process.once('exit', r)))),
);
await cluster.destroy();
for (const dir of dirs) rmSync(dir, { recursive: true, force: true });

/**
 * The write burst and the memory are printed but do not enter the verdict.
 */
const ok =
  readRatio <= READ_RATIO_GOAL && a.search <= SEARCH_GOAL_MS && b.search <= SEARCH_GOAL_MS && two / one >= SCALE_GOAL;
console.log(ok ? 'postgres: within budget' : 'postgres: OVER BUDGET');
process.exitCode = ok ? 0 : 1;
