// Own-music import over generated MP3 files with large embedded front covers (ten tracks per album):
// - 2,000 files with ~800 KB covers: first-import throughput and peak memory, the rescan of the unchanged folder,
//   and the time from starting the service to "listening" with the folder against without it (same data dir);
// - 3,000 files with ~500 KB covers: the service's peak memory through the import and just after it (the
//   catalogue write, and what the service does once the import is done).
// Run: npx tsx bench/import.bench.ts
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { performance } from 'node:perf_hooks';
import { id3v2, mp3Frames } from '../server/testing/music.ts';

const FILES = 2000;
const PER_ALBUM = 10;
const COVER_BYTES = 800 * 1024;
const LARGE_FILES = 3000;
const LARGE_COVER_BYTES = 500 * 1024;
/** How long after the summary line the service is watched: the catalogue write and the work that follows it. */
const AFTER_MS = 3000;
const THROUGHPUT_GOAL = 300;
const MEMORY_GOAL_MB = 300;
const RESCAN_GOAL_S = 0.5;
const START_RATIO_GOAL = 1.2;
const STARTS = 5;

const ROOT = resolve(import.meta.dirname, '..');
const base = mkdtempSync(join(tmpdir(), 'vellora-import-bench-'));

function cover(album: number, bytes: number): Buffer {
  // JPEG markers around bytes that differ per album: one distinct picture per album, shared by its tracks.
  const data = Buffer.alloc(bytes);
  for (let i = 0; i < data.length; i += 4) data.writeUInt32LE((Math.imul(i + 1, 2654435761) ^ album) >>> 0, i);
  data.writeUInt16BE(0xffd8, 0);
  data.writeUInt16BE(0xffd9, data.length - 2);
  return data;
}

function makeLibrary(music: string, files: number, coverBytes: number): void {
  const t = performance.now();
  const frames = mp3Frames(Array(120).fill(128));
  for (let a = 0; a < files / PER_ALBUM; a++) {
    const dir = join(music, `Artista ${a % 40}`, `Álbum ${a}`);
    mkdirSync(dir, { recursive: true });
    const picture = cover(a, coverBytes);
    for (let n = 1; n <= PER_ALBUM; n++) {
      const audio = Buffer.from(frames);
      audio.writeUInt32BE(a * 1000 + n, 8); // different audio in every file
      const tag = id3v2({
        title: `Canción ${n}`,
        artists: [`Artista ${a % 40}`],
        album: `Álbum ${a}`,
        track: n,
        genre: ['Rock', 'Pop', 'Jazz'][a % 3],
        pictures: [{ type: 3, mime: 'image/jpeg', data: picture }],
      });
      writeFileSync(join(dir, `${String(n).padStart(2, '0')}.mp3`), Buffer.concat([tag, audio]));
    }
  }
  console.log(
    `generated ${files} files with ${coverBytes / 1024} KB covers in ${((performance.now() - t) / 1000).toFixed(1)} s`,
  );
}

interface Run {
  listeningMs: number;
  importSeconds?: number;
  summary?: string;
  /** The service process's peak resident memory (VmHWM), worker threads included. */
  peakMb: number;
}

/**
 * Starts the service; resolves once it listens and, with a folder, once the import is done (and `afterMs` more
 * have passed, so the peak includes what follows the import).
 */
function runService(dataDir: string, args: string[], afterMs = 0): Promise<Run> {
  return new Promise((done, fail) => {
    const start = performance.now();
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', 'server/server.ts', '--port', '0', '--data-dir', dataDir, ...args],
      {
        cwd: ROOT,
        stdio: ['ignore', 'pipe', 'inherit'],
      },
    );
    let out = '';
    let listeningMs = 0;
    let result: Run | undefined;
    let finishing = false;
    const finish = (imported: RegExpExecArray | null) => {
      const hwm = /VmHWM:\s+(\d+) kB/.exec(readFileSync(`/proc/${child.pid}/status`, 'utf8'));
      result = {
        listeningMs,
        importSeconds: imported ? Number(imported[1]) : undefined,
        summary: imported?.[0],
        peakMb: Number(hwm?.[1] ?? 0) / 1024,
      };
      child.kill('SIGTERM');
    };
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk;
      if (!listeningMs && /^Vellora service listening on/m.test(out)) listeningMs = performance.now() - start;
      const imported = /^Music import done in ([\d.]+) s.*$/m.exec(out);
      if (finishing || !listeningMs || (args.length > 0 && !imported)) return;
      finishing = true;
      if (afterMs > 0) setTimeout(() => finish(imported), afterMs);
      else finish(imported);
    });
    child.on('exit', () => (result ? done(result) : fail(new Error(out))));
  });
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

const music = join(base, 'music');
const dataDir = join(base, 'data');
makeLibrary(music, FILES, COVER_BYTES);
const first = await runService(dataDir, ['--music', music]);
console.log(first.summary);
console.log(`service without a folder: peak ${(await runService(dataDir, [])).peakMb.toFixed(0)} MB`);
const rescan = await runService(dataDir, ['--music', music]);
if (!first.summary?.includes(`${FILES} songs`) || !rescan.summary?.includes(`0 read, ${FILES} unchanged`))
  throw new Error(`unexpected import: ${rescan.summary}`);
const firstSeconds = first.importSeconds as number;
const rescanSeconds = rescan.importSeconds as number;
const withFolder: number[] = [];
const without: number[] = [];
for (let i = 0; i < STARTS; i++) {
  without.push((await runService(dataDir, [])).listeningMs);
  withFolder.push((await runService(dataDir, ['--music', music])).listeningMs);
}
rmSync(base, { recursive: true, force: true });

const largeMusic = join(base, 'large-music');
makeLibrary(largeMusic, LARGE_FILES, LARGE_COVER_BYTES);
const large = await runService(join(base, 'large-data'), ['--music', largeMusic], AFTER_MS);
console.log(large.summary);
if (!large.summary?.includes(`${LARGE_FILES} songs`)) throw new Error(`unexpected import: ${large.summary}`);
rmSync(base, { recursive: true, force: true });

const throughput = FILES / firstSeconds;
const startRatio = median(withFolder) / median(without);
const rows: [string, string, string, boolean][] = [
  [
    'first import',
    `${throughput.toFixed(0)} files/s (${firstSeconds.toFixed(1)} s)`,
    `>= ${THROUGHPUT_GOAL} files/s: ${(throughput / THROUGHPUT_GOAL).toFixed(2)}x the floor`,
    throughput >= THROUGHPUT_GOAL,
  ],
  [
    'peak memory (RSS)',
    `${first.peakMb.toFixed(0)} MB (2,000 files, 800 KB covers)`,
    `< ${MEMORY_GOAL_MB} MB: ${(first.peakMb / MEMORY_GOAL_MB).toFixed(2)}x the ceiling`,
    first.peakMb < MEMORY_GOAL_MB,
  ],
  [
    'peak memory (RSS)',
    `${large.peakMb.toFixed(0)} MB (3,000 files, 500 KB covers, to ${AFTER_MS / 1000} s after)`,
    `< ${MEMORY_GOAL_MB} MB: ${(large.peakMb / MEMORY_GOAL_MB).toFixed(2)}x the ceiling`,
    large.peakMb < MEMORY_GOAL_MB,
  ],
  [
    'unchanged rescan',
    `${(rescanSeconds * 1000).toFixed(0)} ms`,
    `< ${RESCAN_GOAL_S * 1000} ms: ${(rescanSeconds / RESCAN_GOAL_S).toFixed(2)}x the ceiling`,
    rescanSeconds < RESCAN_GOAL_S,
  ],
  [
    'start to listening',
    `with folder ${median(withFolder).toFixed(0)} ms / without ${median(without).toFixed(0)} ms = ${startRatio.toFixed(2)}x`,
    `<= ${START_RATIO_GOAL}x`,
    startRatio <= START_RATIO_GOAL,
  ],
];
for (const [what, figure, goal, ok] of rows)
  console.log(`${ok ? 'ok  ' : 'MISS'} ${what.padEnd(20)} ${figure.padEnd(60)} goal ${goal}`);
process.exit(rows.every((r) => r[3]) ? 0 : 1);
