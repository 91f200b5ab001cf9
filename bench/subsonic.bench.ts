// A music server as the catalogue, against Debian's supysonic over 2,000 generated MP3 files (ten per album):
// the first sync's time and the service's peak memory, a resync with nothing changed, and tap-to-audio (the
// time to a song's first bytes) through the service against the server's own `stream`, side by side.
// Run: npx tsx bench/subsonic.bench.ts (needs supysonic, python3-waitress and ffmpeg)
import Database from 'better-sqlite3';
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { performance } from 'node:perf_hooks';
import { id3v2 } from '../server/testing/music.ts';
import { startSupysonic, supysonicMissing } from '../server/testing/supysonic.ts';

/**
 * Must be a multiple of PER_ALBUM: whole albums are written, and the first sync is checked against
 * this exact number.
 */
const FILES = 2000;
const PER_ALBUM = 10;
const RESYNC_GOAL_S = 2;
const TAP_RATIO_GOAL = 1.2;
const TAPS = 41;
const ROOT = resolve(import.meta.dirname, '..');

/**
 * Without the needed tools the run ends with exit code 0, so a machine that lacks them reports a
 * skip and not a failure.
 */
const missing = supysonicMissing();
if (missing) {
  console.log(`skipped: ${missing}`);
  process.exit(0);
}

const base = mkdtempSync(join(tmpdir(), 'vellora-subsonic-bench-'));
const dataDir = join(base, 'data');
const t = performance.now();
const tone = join(base, 'tone.mp3');
// Makes bare audio, with no metadata, ID3 tag or Xing header, because each song gets its own tag
// in front later. Four seconds at 128 kbit/s is about 64,000 bytes, well over the 16,384 that a
// tap asks for.
execFileSync('ffmpeg', [
  '-loglevel',
  'error',
  '-f',
  'lavfi',
  '-i',
  'sine=frequency=440:duration=4',
  '-b:a',
  '128k',
  '-map_metadata',
  '-1',
  '-id3v2_version',
  '0',
  '-write_xing',
  '0',
  tone,
]);
const audio = readFileSync(tone);
const server = await startSupysonic(async (music) => {
  // 200 albums over 40 artists, five each. Album 137 goes to "Artista 17" with genre Jazz (137 % 3
  // = 2), and the folder names agree with the tags.
  for (let a = 0; a < FILES / PER_ALBUM; a++) {
    const dir = join(music, `Artista ${a % 40}`, `Álbum ${a}`);
    mkdirSync(dir, { recursive: true });
    for (let n = 1; n <= PER_ALBUM; n++) {
      const tag = id3v2({
        title: `Canción ${a}-${n}`,
        artists: [`Artista ${a % 40}`],
        album: `Álbum ${a}`,
        track: n,
        genre: ['Rock', 'Pop', 'Jazz'][a % 3],
      });
      writeFileSync(join(dir, `${String(n).padStart(2, '0')}.mp3`), Buffer.concat([tag, audio]));
    }
  }
});
console.log(`supysonic over ${FILES} files, made and scanned in ${((performance.now() - t) / 1000).toFixed(1)} s`);

interface Run {
  child: ChildProcess;
  port: number;
  syncLine: string;
  syncSeconds: number;
  peakMb: number;
}

/** Starts the service on the server; resolves once its first sync is done (the service left running). */
function runService(): Promise<Run> {
  return new Promise((done, fail) => {
    // Running node itself with tsx as an import keeps the service in the spawned process, so
    // child.pid is the one whose memory is read below. The login travels in the environment, not
    // on the command line.
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', 'server/server.ts', '--port', '0', '--data-dir', dataDir, '--subsonic', server.url],
      {
        cwd: ROOT,
        env: { ...process.env, VELLORA_SUBSONIC_USER: server.user, VELLORA_SUBSONIC_PASSWORD: server.password },
        stdio: ['ignore', 'pipe', 'inherit'],
      },
    );
    // Output is gathered and searched as a whole, since a line can arrive split over several
    // chunks.
    let out = '';
    let settled = false;
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk;
      const port = /^Vellora service listening on http:\/\/[^:]+:(\d+)/m.exec(out);
      const synced = /^Music server sync done in ([\d.]+) s.*$/m.exec(out);
      // Waits until both the port and the sync line have been seen, in either order, and resolves
      // once only.
      if (settled || !port || !synced) return;
      settled = true;
      // VmHWM is the highest resident memory of the process so far, in kB, from Linux's /proc.
      // Reading it now takes in the sync but nothing that follows.
      const hwm = /VmHWM:\s+(\d+) kB/.exec(readFileSync(`/proc/${child.pid}/status`, 'utf8'));
      done({
        child,
        port: Number(port[1]),
        syncLine: synced[0],
        syncSeconds: Number(synced[1]),
        peakMb: Number(hwm?.[1] ?? 0) / 1024,
      });
    });
    // An exit before the sync is done fails the run with the output as its message. A later exit
    // is the expected result of stop.
    child.on('exit', () => settled || fail(new Error(out)));
  });
}

const stop = (run: Run) =>
  new Promise<void>((r) => {
    // Listens before sending the signal, so the exit can't be missed.
    run.child.once('exit', () => r());
    run.child.kill('SIGTERM');
  });

const first = await runService();
console.log(first.syncLine);
if (!first.syncLine.includes(`${FILES} songs`)) throw new Error(`unexpected sync: ${first.syncLine}`);
// The first service must be gone before the second starts, as both use the same data folder. The
// second finds the songs already stored there, which is what makes its sync a resync.
await stop(first);
const again = await runService();
console.log(again.syncLine);
if (!again.syncLine.includes('nothing changed')) throw new Error(`unexpected resync: ${again.syncLine}`);

// Tap to audio: the time until a song's first 16 KB have arrived, as a player's first Range request asks.
const store = new Database(join(dataDir, 'vellora.db'), { readonly: true });
/**
 * 50 songs for 41 taps, so no song is asked for twice on the same side. The part of key after its
 * last colon is the id that the music server is asked for.
 */
const ids = store.prepare('SELECT id, key FROM songs ORDER BY id LIMIT 50').all() as { id: number; key: string }[];
store.close();
const firstBytes = async (url: string) => {
  const started = performance.now();
  const res = await fetch(url, { headers: { range: 'bytes=0-16383' } });
  const body = Buffer.from(await res.arrayBuffer());
  // Insists on a partial answer of the full length: a server that ignored the range would send the
  // whole file, and the two times would not compare.
  if (res.status !== 206 || body.length !== 16384)
    throw new Error(`unexpected answer ${res.status}, ${body.length} bytes`);
  return performance.now() - started;
};
// supysonic takes no tokens: signed as it asks.
const direct = (key: string) =>
  `${server.url}/rest/stream?${new URLSearchParams({ u: server.user, p: `enc:${Buffer.from(server.password).toString('hex')}`, v: '1.10.2', c: 'bench', id: key.split(':').pop() as string })}`;
const through: number[] = [];
const own: number[] = [];
for (let i = 0; i < TAPS; i++) {
  const song = ids[i % ids.length];
  // Alternating which goes first, so neither side always meets a warm cache.
  if (i % 2 === 0) {
    through.push(await firstBytes(`http://127.0.0.1:${again.port}/media/audio/${song.id}`));
    own.push(await firstBytes(direct(song.key)));
  } else {
    own.push(await firstBytes(direct(song.key)));
    through.push(await firstBytes(`http://127.0.0.1:${again.port}/media/audio/${song.id}`));
  }
}
// The service stops before the music server it reads from, and the files are removed last.
await stop(again);
await server.close();
rmSync(base, { recursive: true, force: true });

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
/**
 * With 41 samples the median is the middle one, index 20, so a few slow taps don't move the ratio.
 */
const tapRatio = median(through) / median(own);
/**
 * Each row holds a name, the figure, its goal and whether it passed. The first sync has no goal,
 * so its fixed true keeps it from failing the run.
 */
const rows: [string, string, string, boolean][] = [
  [
    'first sync',
    `${first.syncSeconds.toFixed(2)} s for ${FILES} songs, peak ${first.peakMb.toFixed(0)} MB (service process)`,
    'reported',
    true,
  ],
  [
    'unchanged resync',
    `${(again.syncSeconds * 1000).toFixed(0)} ms`,
    `< ${RESYNC_GOAL_S} s: ${(again.syncSeconds / RESYNC_GOAL_S).toFixed(2)}x the ceiling`,
    again.syncSeconds < RESYNC_GOAL_S,
  ],
  [
    'tap to audio',
    `through the service ${median(through).toFixed(1)} ms / server's stream ${median(own).toFixed(1)} ms = ${tapRatio.toFixed(2)}x`,
    `<= ${TAP_RATIO_GOAL}x`,
    tapRatio <= TAP_RATIO_GOAL,
  ],
];
for (const [what, figure, goal, ok] of rows)
  console.log(`${ok ? 'ok  ' : 'MISS'} ${what.padEnd(18)} ${figure.padEnd(72)} goal ${goal}`);
process.exit(rows.every((r) => r[3]) ? 0 : 1);
