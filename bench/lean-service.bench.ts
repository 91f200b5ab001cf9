// The service over the demo, before and after, side by side in one run: CPU-seconds and bytes on disk of the
// first start, then of the whole demo made (every song and picture asked for once), then the peak memory of the
// whole process through a bounded load of 32 listeners, each from an address of its own (with, where the service
// reports it, each part's share: password hashes, the answer cache, the store's page cache, the render workers).
// A first start ends when the service says the first screens' media are made (the rest follows in the
// background), or, for a service that says nothing of it, when its CPU falls quiet.
// Run: npx tsx bench/lean-service.bench.ts
//   VELLORA_LOAD_SECONDS  length of the load (default 60; 300 is the five-minute figure)
//   VELLORA_BENCH_BEFORE  the commit measured as "before" (default: the service before MP3 and the lean start;
//                         "none" measures only the working tree)
//   VELLORA_BENCH_AFTER   a commit measured as "after" instead of the working tree (so the tree can change meanwhile)
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { MALLOC_TUNABLES, YOUNG_GENERATION_FLAG } from '../server/memory.ts';

const ROOT = resolve(import.meta.dirname, '..');
const BEFORE = process.env.VELLORA_BENCH_BEFORE ?? 'fcf812c';
const AFTER = process.env.VELLORA_BENCH_AFTER;
const LOAD_SECONDS = Number(process.env.VELLORA_LOAD_SECONDS ?? 60);
const CLIENTS = 32;
const PEAK_GOAL_MB = 200;
const DISK_GOAL_MB = 150;
const CPU_GOAL_RATIO = 1 / 3;
const TICKS = 100;

interface Figures {
  startCpuSec: number;
  /** From the start to the whole demo made (every song and picture asked for once), before the load. */
  wholeCpuSec: number;
  /** The service's own report at the sample of the highest resident memory, and each part's highest. */
  atPeak?: Record<string, number>;
  partPeaks: Record<string, number>;
  startDiskMB: number;
  startRssMB: number;
  loadPeakMB: number;
  hashPeakMB: number;
  listenPeakMB: number;
  afterLoadRssMB: number;
  requests: number;
  failures: number;
  wholeDiskMB: number;
  wholeFiles: number;
  /** Songs and pictures the whole-demo step could not have made. */
  unmade: number;
}

const mb = (bytes: number) => bytes / 1048576;

function cpuSeconds(pid: number): number {
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
  return (Number(fields[11]) + Number(fields[12])) / TICKS;
}

function statusKb(pid: number, key: 'VmRSS' | 'VmHWM'): number {
  const line = readFileSync(`/proc/${pid}/status`, 'utf8')
    .split('\n')
    .find((l) => l.startsWith(key));
  return Number(line?.split(/\s+/)[1] ?? 0);
}

function diskBytes(dir: string): { bytes: number; files: number } {
  let bytes = 0;
  let files = 0;
  for (const sub of ['audio', 'pictures']) {
    const path = join(dir, sub);
    if (!existsSync(path)) continue;
    for (const name of readdirSync(path)) {
      if (name.endsWith('.tmp')) continue;
      bytes += statSync(join(path, name)).size;
      files++;
    }
  }
  return { bytes, files };
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** The service tree of `rev` in a temporary folder, sharing this checkout's packages. */
function treeOf(rev: string): string {
  const dir = mkdtempSync(join(tmpdir(), 'vellora-before-'));
  execFileSync('sh', ['-c', `git -C "${ROOT}" archive "${rev}" server package.json | tar -x -C "${dir}"`]);
  symlinkSync(join(ROOT, 'node_modules'), join(dir, 'node_modules'));
  return dir;
}

const FIRST_SCREENS = "Demo media: the first screens' songs and pictures are made";
const MEMORY_REPORT_MS = 100;

interface Running {
  child: ChildProcess;
  port: number;
  /** Resolves when the service says the first screens' media are made; never for a service that does not say. */
  firstScreens: Promise<void>;
  /** Each memory report the service prints, as it comes. */
  onMemory(listener: (report: Record<string, number>) => void): void;
}

async function startIn(tree: string, dataDir: string): Promise<Running> {
  const child = spawn(
    process.execPath,
    [YOUNG_GENERATION_FLAG, '--import', 'tsx', join(tree, 'server', 'server.ts'), '--port', '0', '--data-dir', dataDir],
    {
      cwd: tree,
      stdio: ['ignore', 'pipe', 'pipe'],
      // Both trees as npm start runs the service now, so only the code differs between them.
      env: { ...process.env, GLIBC_TUNABLES: MALLOC_TUNABLES, VELLORA_MEMORY_REPORT_MS: String(MEMORY_REPORT_MS) },
    },
  );
  let firstScreensSaid!: () => void;
  const firstScreens = new Promise<void>((r) => (firstScreensSaid = r));
  const listeners: ((report: Record<string, number>) => void)[] = [];
  let pending = '';
  child.stdout!.on('data', (chunk: Buffer) => {
    const lines = (pending + chunk.toString()).split('\n');
    pending = lines.pop()!;
    for (const line of lines) {
      if (line.startsWith(FIRST_SCREENS)) firstScreensSaid();
      if (!line.startsWith('memory {')) continue;
      const report = JSON.parse(line.slice('memory '.length)) as Record<string, number>;
      for (const listener of listeners) listener(report);
    }
  });
  let out = '';
  const port = await new Promise<number>((ok, fail) => {
    const timer = setTimeout(() => fail(new Error(`no start:\n${out}`)), 60_000);
    const onData = (chunk: Buffer) => {
      out += chunk.toString();
      const found = /listening on http:\/\/[^:]+:(\d+)/.exec(out);
      if (found) {
        clearTimeout(timer);
        ok(Number(found[1]));
      }
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    child.once('exit', () => fail(new Error(`exited:\n${out}`)));
  });
  return { child, port, firstScreens, onMemory: (listener) => listeners.push(listener) };
}

/** Waits until the process has used less than 2 % of a core for three seconds in a row. */
async function settled(pid: number): Promise<void> {
  let quiet = 0;
  let last = cpuSeconds(pid);
  while (quiet < 3) {
    await sleep(1000);
    const now = cpuSeconds(pid);
    quiet = now - last < 0.02 ? quiet + 1 : 0;
    last = now;
  }
}

/** One client; `from` is the loopback address it comes from, so each listener is a household of its own. */
function client(port: number, from = '127.0.0.1', timeoutMs = 0) {
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  const get = (path: string, headers: Record<string, string> = {}, method = 'GET') =>
    new Promise<{ status: number; body: Buffer }>((ok, fail) => {
      const req = request({ host: '127.0.0.1', port, path, agent, headers, method, localAddress: from }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => ok({ status: res.statusCode ?? 0, body: Buffer.concat(chunks) }));
        res.on('error', fail);
      });
      if (timeoutMs > 0) req.setTimeout(timeoutMs, () => req.destroy(new Error(`no answer in ${timeoutMs / 1000} s`)));
      req.on('error', fail);
      req.end();
    });
  const api = async <T>(base: 'api' | 'library', query: Record<string, string>): Promise<T> => {
    const res = await get(`/${base}/?${new URLSearchParams(query)}`);
    if (res.status !== 200) throw new Error(`${query.api}: ${res.status}`);
    return JSON.parse(res.body.toString()) as T;
  };
  return { get, api, close: () => agent.destroy() };
}

const pick = <T>(items: readonly T[], random: () => number): T => items[Math.floor(random() * items.length)];

function seeded(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

interface Count {
  requests: number;
  failures: number;
  why: Map<string, number>;
}

interface Song {
  songId: number;
  name: string;
  albumId: number;
  artistId: number;
  albumPicture: string;
  songUrl: string;
}

/**
 * One listener, one request at a time: registers, then goes round home, a playlist and its covers, a song
 * (its first bytes, then the rest), a like, favourites, a search and the genres, until `until`.
 */
async function listener(port: number, n: number, until: number, count: Count, signedIn: () => void): Promise<void> {
  // Each from an address of its own, as listeners are: one address's registration limit would hold all 32 up.
  const c = client(port, `127.0.4.${n + 1}`);
  const random = seeded(n + 1);
  const step = async (what: () => Promise<{ status: number } | unknown>) => {
    count.requests++;
    try {
      const res = await what();
      const status = (res as { status?: unknown }).status;
      if (typeof status === 'number' && status >= 400) throw new Error(`media: ${status}`);
    } catch (err) {
      count.failures++;
      const why = err instanceof Error ? err.message : String(err);
      count.why.set(why, (count.why.get(why) ?? 0) + 1);
    }
  };
  try {
    let uid = '';
    // A sign-in the hash queue turns away (too many at once) is tried again, as the app's listener would.
    while (!uid && Date.now() < until) {
      count.requests++;
      const answer = await c
        .api<{ uid?: string }>('api', {
          api: 'register',
          user: `load-${n}-${Date.now()}@example.com`,
          password: 'load-password-1',
        })
        .catch(() => ({}) as { uid?: string });
      if (answer.uid) uid = answer.uid;
      else await sleep(500);
    }
    signedIn();
    while (Date.now() < until) {
      const groups = await c.api<{ playlistGroupId: number }[]>('api', { api: 'PlaylistGroups' });
      const lists = await c.api<{ playlistId: number; picture: string }[]>('api', {
        api: 'getPlaylistGroupPlaylists',
        id: String(pick(groups, random).playlistGroupId),
      });
      for (const list of lists) await step(() => c.get(new URL(list.picture).pathname));
      const songs = await c.api<Song[]>('api', { api: 'getListSongs', id: String(pick(lists, random).playlistId) });
      if (songs.length === 0) continue;
      for (const song of songs.slice(0, 8)) await step(() => c.get(new URL(song.albumPicture).pathname));
      const song = pick(songs, random);
      const audio = new URL(song.songUrl).pathname;
      await step(() => c.get(audio, { range: 'bytes=0-65535' }));
      await step(() => c.get(audio, { range: 'bytes=65536-' }));
      await step(() => c.get(`${new URL(song.albumPicture).pathname}?size=1024`));
      await step(() => c.api('api', { api: 'getSong', id: String(song.songId) }));
      await step(() => c.api('library', { api: 'getfollow', user: uid, type: 'song', pid: String(song.songId) }));
      await step(() =>
        c.api('library', {
          api: random() < 0.7 ? 'follow' : 'unfollow',
          user: uid,
          type: 'song',
          pid: String(song.songId),
        }),
      );
      await step(() => c.api('library', { api: 'getFavoriteSongs', user: uid }));
      const word = song.name.slice(0, 3);
      for (const api of ['getSongsSearch', 'getArtistsSearch', 'getAlbumsSearch'])
        await step(() => c.api('api', { api, search: word }));
      await step(() => c.api('api', { api: 'addToRS', user: uid, type: 'song', pid: String(song.songId) }));
      await step(() => c.api('api', { api: 'getAlbumSongs', id: String(song.albumId) }));
      await step(() => c.api('library', { api: 'getArtistAlbums', id: String(song.artistId) }));
      await step(() => c.api('api', { api: 'getGenres' }));
    }
  } finally {
    c.close();
  }
}

/**
 * Lanes asking for the whole demo at once, and how long one answer may take: each lane waits for its piece to be
 * made, one lane for each of the service's two render workers (a song takes a second or two to make), so no ask
 * waits behind others and a stalled answer is the service's fault, not the bench's.
 */
const MAKING_LANES = 2;
const MAKING_TIMEOUT_MS = 60_000;

/**
 * Fetches every song and every picture (at its thumbnail size and, for albums, full size) once, whole, so each
 * is made before the load; resolves with the asks that failed, by reason.
 */
async function askForEverything(port: number): Promise<Map<string, number>> {
  const c = client(port);
  const paths = new Set<string>();
  try {
    const genres = await c.api<{ genreId: number; picture: string }[]>('api', { api: 'getGenres' });
    for (const g of genres) paths.add(new URL(g.picture).pathname);
    const groups = await c.api<{ playlistGroupId: number }[]>('api', { api: 'PlaylistGroups' });
    const songs = new Map<number, Song>();
    for (const group of groups) {
      for (const list of await c.api<{ playlistId: number; picture: string }[]>('api', {
        api: 'getPlaylistGroupPlaylists',
        id: String(group.playlistGroupId),
      })) {
        paths.add(new URL(list.picture).pathname);
        for (const s of await c.api<Song[]>('api', { api: 'getListSongs', id: String(list.playlistId) }))
          songs.set(s.songId, s);
      }
    }
    for (const g of genres)
      for (const s of await c.api<Song[]>('api', { api: 'getGenreSongs', id: String(g.genreId) }))
        songs.set(s.songId, s);
    const artists = new Set<number>();
    for (const s of songs.values()) {
      paths.add(new URL(s.songUrl).pathname);
      paths.add(new URL(s.albumPicture).pathname);
      paths.add(`${new URL(s.albumPicture).pathname}?size=1024`);
      artists.add(s.artistId);
    }
    for (const id of artists) paths.add(`/media/pictures/artist/${id}`);
  } finally {
    c.close();
  }
  const list = [...paths];
  const failed = new Map<string, number>();
  const lanes = Array.from({ length: MAKING_LANES }, async () => {
    const lane = client(port, '127.0.0.1', MAKING_TIMEOUT_MS);
    for (let path = list.pop(); path; path = list.pop()) {
      // A whole GET, not a HEAD: a song's answer starts while it is made, and only its end says it is made.
      const why = await lane.get(path).then(
        (res) => (res.status === 200 ? undefined : `status ${res.status}`),
        (err: unknown) => (err instanceof Error ? err.message : String(err)),
      );
      if (why) {
        failed.set(why, (failed.get(why) ?? 0) + 1);
        console.log(`  not made: ${path}: ${why}`);
      }
    }
    lane.close();
  });
  await Promise.all(lanes);
  return failed;
}

async function measure(label: string, tree: string): Promise<Figures> {
  const dataDir = mkdtempSync(join(tmpdir(), 'vellora-lean-'));
  const { child, port, firstScreens, onMemory } = await startIn(tree, dataDir);
  const pid = child.pid!;
  const says = readFileSync(join(tree, 'server', 'server.ts'), 'utf8').includes(FIRST_SCREENS.split(': ')[1]);
  let atPeak: Record<string, number> | undefined;
  const partPeaks: Record<string, number> = {};
  let sampling = false;
  onMemory((report) => {
    if (!sampling) return;
    if (!atPeak || report.resident > atPeak.resident) atPeak = report;
    for (const [part, value] of Object.entries(report)) partPeaks[part] = Math.max(partPeaks[part] ?? 0, value);
  });
  try {
    if (says) await firstScreens;
    else await settled(pid);
    const startCpuSec = cpuSeconds(pid);
    const start = diskBytes(dataDir);
    const startRssMB = statusKb(pid, 'VmRSS') / 1024;
    console.log(
      `${label}: first start ${startCpuSec.toFixed(1)} CPU-s, ${mb(start.bytes).toFixed(1)} MB in ${start.files} files, ${startRssMB.toFixed(0)} MB resident`,
    );
    // The load runs over the whole demo, as it did when a start made all of it: what is not made yet is asked for.
    const making = Date.now();
    const unmade = await askForEverything(port);
    if (unmade.size > 0) console.log(`${label}: not made: ${[...unmade].map(([why, n]) => `${why} ×${n}`).join(', ')}`);
    // What the service still makes in the background (pictures nobody asked for yet) is done before the load.
    await settled(pid);
    const whole = diskBytes(dataDir);
    const wholeCpuSec = cpuSeconds(pid);
    console.log(
      `${label}: the whole demo made: ${mb(whole.bytes).toFixed(1)} MB in ${whole.files} files, ${wholeCpuSec.toFixed(0)} CPU-s since the start, ` +
        `${((Date.now() - making) / 1000).toFixed(0)} s after the first start`,
    );

    const count: Count = { requests: 0, failures: 0, why: new Map() };
    let rssPeak = 0;
    let hashPeak = 0;
    let listenPeak = 0;
    let signedIn = 0;
    sampling = true;
    const sampler = setInterval(() => {
      const rss = statusKb(pid, 'VmRSS') / 1024;
      rssPeak = Math.max(rssPeak, rss);
      if (signedIn < CLIENTS) hashPeak = Math.max(hashPeak, rss);
      else listenPeak = Math.max(listenPeak, rss);
    }, 100);
    const until = Date.now() + LOAD_SECONDS * 1000;
    await Promise.all(Array.from({ length: CLIENTS }, (_, n) => listener(port, n, until, count, () => signedIn++)));
    clearInterval(sampler);
    sampling = false;
    // The kernel's own high-water mark catches what a sample between two reads would miss.
    const loadPeakMB = Math.max(rssPeak, statusKb(pid, 'VmHWM') / 1024);
    await sleep(5000);
    const afterLoadRssMB = statusKb(pid, 'VmRSS') / 1024;
    console.log(
      `${label}: ${LOAD_SECONDS} s of ${CLIENTS} listeners, ${count.requests} requests (${count.failures} failed): peak ${loadPeakMB.toFixed(0)} MB ` +
        `(${hashPeak.toFixed(0)} MB while they registered, ${listenPeak.toFixed(0)} MB once all had), ${afterLoadRssMB.toFixed(0)} MB 5 s after`,
    );
    if (count.failures > 0)
      console.log(`${label}: failed: ${[...count.why].map(([why, n]) => `${why} ×${n}`).join(', ')}`);

    if (atPeak) {
      const parts = Object.entries(atPeak)
        .map(([part, value]) => `${part} ${value}`)
        .join(', ');
      console.log(`${label}: at the peak the service said (MB): ${parts}`);
    }
    return {
      startCpuSec,
      wholeCpuSec,
      atPeak,
      partPeaks,
      startDiskMB: mb(start.bytes),
      startRssMB,
      loadPeakMB,
      hashPeakMB: hashPeak,
      listenPeakMB: listenPeak,
      afterLoadRssMB,
      requests: count.requests,
      failures: count.failures,
      wholeDiskMB: mb(whole.bytes),
      wholeFiles: whole.files,
      unmade: [...unmade.values()].reduce((sum, n) => sum + n, 0),
    };
  } finally {
    child.kill();
    await new Promise((r) => child.once('exit', r));
    rmSync(dataDir, { recursive: true, force: true });
  }
}

let before: Figures | undefined;
if (BEFORE !== 'none') {
  let tree: string | undefined;
  try {
    tree = treeOf(BEFORE);
  } catch (err) {
    console.log(
      `before: ${BEFORE} cannot be read from git here (${err instanceof Error ? err.message.split('\n')[0] : String(err)}); measuring after only`,
    );
  }
  if (tree) {
    try {
      before = await measure('before', tree);
    } finally {
      rmSync(tree, { recursive: true, force: true });
    }
  }
}
let after: Figures;
if (AFTER) {
  const tree = treeOf(AFTER);
  try {
    after = await measure('after', tree);
  } finally {
    rmSync(tree, { recursive: true, force: true });
  }
} else {
  after = await measure('after', ROOT);
}

const row = (name: string, b: number | undefined, a: number, unit: string, digits = 1) =>
  console.log(
    `  ${name.padEnd(44)} ${(b === undefined ? '-' : b.toFixed(digits)).padStart(8)} ${a.toFixed(digits).padStart(8)} ${unit}${b ? `  (${(a / b).toFixed(2)}x)` : ''}`,
  );
console.log(`\n  ${''.padEnd(44)} ${'before'.padStart(8)} ${'after'.padStart(8)}`);
row('first start, CPU', before?.startCpuSec, after.startCpuSec, 's');
row('CPU to the whole demo made', before?.wholeCpuSec, after.wholeCpuSec, 's', 0);
row('first start, media on disk', before?.startDiskMB, after.startDiskMB, 'MB');
row('resident after the first start', before?.startRssMB, after.startRssMB, 'MB', 0);
row(`peak through ${LOAD_SECONDS} s of ${CLIENTS} listeners`, before?.loadPeakMB, after.loadPeakMB, 'MB', 0);
row('  while they registered (password hashing)', before?.hashPeakMB, after.hashPeakMB, 'MB', 0);
row('  once all had registered', before?.listenPeakMB, after.listenPeakMB, 'MB', 0);
// Each part's share of the peak, as the service counted it at that sample, and the most it held at any sample.
const SHARES: [string, string][] = [
  ['password hashes', 'password hashes running'],
  ['answer cache', 'answer cache'],
  ['store page cache, at most', 'store page cache (its bound now)'],
  ['render workers', 'render workers (heap and buffers)'],
  ['main heap', 'main heap (the answer cache is inside)'],
  ['main buffers', "main thread's buffers"],
];
const share = (f: Figures | undefined, part: string) => (f?.atPeak ? f.atPeak[part] : undefined);
for (const [part, name] of SHARES) {
  if (after.atPeak?.[part] === undefined) continue;
  row(`    at the peak: ${name}`, share(before, part), after.atPeak[part], 'MB', 1);
}
for (const [part, name] of SHARES) {
  if (after.partPeaks[part] === undefined) continue;
  row(`    its own highest: ${name}`, before?.partPeaks[part], after.partPeaks[part], 'MB', 1);
}
if (after.partPeaks['render workers running'] !== undefined)
  row(
    '    render workers running, at most',
    before?.partPeaks['render workers running'],
    after.partPeaks['render workers running'],
    '',
    0,
  );
row('resident 5 s after the load', before?.afterLoadRssMB, after.afterLoadRssMB, 'MB', 0);
row('requests answered in the load', before?.requests, after.requests, '', 0);
row('the whole demo on disk', before?.wholeDiskMB, after.wholeDiskMB, 'MB');
const cpuOk = before === undefined || after.startCpuSec <= before.startCpuSec * CPU_GOAL_RATIO;
const diskOk = after.wholeDiskMB <= DISK_GOAL_MB;
const peakOk = after.loadPeakMB <= PEAK_GOAL_MB;
console.log(
  `  first-start CPU ratio to its goal (a third of before): ${before ? (after.startCpuSec / (before.startCpuSec * CPU_GOAL_RATIO)).toFixed(2) : '-'}x`,
);
console.log(
  `  the whole demo's ratio to the ${DISK_GOAL_MB} MB goal: ${(after.wholeDiskMB / DISK_GOAL_MB).toFixed(2)}x`,
);
console.log(`  peak memory ratio to the ${PEAK_GOAL_MB} MB goal: ${(after.loadPeakMB / PEAK_GOAL_MB).toFixed(2)}x`);
const missed = [
  ...(cpuOk ? [] : ['first-start CPU']),
  ...(diskOk ? [] : ['media on disk']),
  ...(peakOk ? [] : [`peak memory (${after.loadPeakMB.toFixed(0)} MB against ${PEAK_GOAL_MB} MB)`]),
  ...(after.failures === 0 ? [] : [`${after.failures} requests failed`]),
  ...(after.unmade === 0 ? [] : [`${after.unmade} songs or pictures not made before the load`]),
];
const ok = missed.length === 0;
console.log(ok ? 'lean service: within budget' : `lean service: MISSED: ${missed.join('; ')}`);
process.exitCode = ok ? 0 : 1;
