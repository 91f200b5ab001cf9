// Own-music import over 2,000 generated MP3 files, each with an ~800 KB embedded front cover (ten tracks per album):
// first-import throughput and peak memory, the rescan of the unchanged folder, and the time from starting the
// service to "listening" with the folder against without it (same data dir, holding the imported music).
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
const THROUGHPUT_GOAL = 300;
const MEMORY_GOAL_MB = 300;
const RESCAN_GOAL_S = 0.5;
const START_RATIO_GOAL = 1.2;
const STARTS = 5;

const ROOT = resolve(import.meta.dirname, '..');
const base = mkdtempSync(join(tmpdir(), 'vellora-import-bench-'));
const music = join(base, 'music');
const dataDir = join(base, 'data');

function cover(album: number): Buffer {
  // JPEG markers around bytes that differ per album: one distinct picture per album, shared by its tracks.
  const data = Buffer.alloc(COVER_BYTES);
  for (let i = 0; i < data.length; i += 4) data.writeUInt32LE((Math.imul(i + 1, 2654435761) ^ album) >>> 0, i);
  data.writeUInt16BE(0xffd8, 0);
  data.writeUInt16BE(0xffd9, data.length - 2);
  return data;
}

const t = performance.now();
const frames = mp3Frames(Array(120).fill(128));
for (let a = 0; a < FILES / PER_ALBUM; a++) {
  const dir = join(music, `Artista ${a % 40}`, `Álbum ${a}`);
  mkdirSync(dir, { recursive: true });
  const picture = cover(a);
  for (let n = 1; n <= PER_ALBUM; n++) {
    const audio = Buffer.from(frames);
    audio.writeUInt32BE(a * 1000 + n, 8); // different audio in every file
    const tag = id3v2({ title: `Canción ${n}`, artists: [`Artista ${a % 40}`], album: `Álbum ${a}`, track: n, genre: ['Rock', 'Pop', 'Jazz'][a % 3], pictures: [{ type: 3, mime: 'image/jpeg', data: picture }] });
    writeFileSync(join(dir, `${String(n).padStart(2, '0')}.mp3`), Buffer.concat([tag, audio]));
  }
}
console.log(`generated ${FILES} files in ${((performance.now() - t) / 1000).toFixed(1)} s`);

interface Run {
  listeningMs: number;
  importSeconds?: number;
  summary?: string;
  /** The service process's peak resident memory (VmHWM), worker threads included. */
  peakMb: number;
}

/** Starts the service; resolves once it listens and, with a folder, once the import is done. */
function runService(args: string[]): Promise<Run> {
  return new Promise((done, fail) => {
    const start = performance.now();
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/server.ts', '--port', '0', '--data-dir', dataDir, ...args], {
      cwd: ROOT,
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    let listeningMs = 0;
    let result: Run | undefined;
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk;
      if (!listeningMs && /^Vellora service listening on/m.test(out)) listeningMs = performance.now() - start;
      const imported = /^Music import done in ([\d.]+) s.*$/m.exec(out);
      if (result || !listeningMs || (args.length > 0 && !imported)) return;
      const hwm = /VmHWM:\s+(\d+) kB/.exec(readFileSync(`/proc/${child.pid}/status`, 'utf8'));
      result = { listeningMs, importSeconds: imported ? Number(imported[1]) : undefined, summary: imported?.[0], peakMb: Number(hwm?.[1] ?? 0) / 1024 };
      child.kill('SIGTERM');
    });
    child.on('exit', () => (result ? done(result) : fail(new Error(out))));
  });
}

const first = await runService(['--music', music]);
console.log(first.summary);
console.log(`service without a folder: peak ${(await runService([])).peakMb.toFixed(0)} MB`);
const rescan = await runService(['--music', music]);
if (!first.summary?.includes(`${FILES} songs`) || !rescan.summary?.includes(`0 read, ${FILES} unchanged`)) throw new Error(`unexpected import: ${rescan.summary}`);
const firstSeconds = first.importSeconds as number;
const rescanSeconds = rescan.importSeconds as number;
const peakMb = first.peakMb;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const withFolder: number[] = [];
const without: number[] = [];
for (let i = 0; i < STARTS; i++) {
  without.push((await runService([])).listeningMs);
  withFolder.push((await runService(['--music', music])).listeningMs);
}
rmSync(base, { recursive: true, force: true });

const throughput = FILES / firstSeconds;
const startRatio = median(withFolder) / median(without);
const rows: [string, string, string, boolean][] = [
  ['first import', `${throughput.toFixed(0)} files/s (${firstSeconds.toFixed(1)} s)`, `>= ${THROUGHPUT_GOAL} files/s: ${(throughput / THROUGHPUT_GOAL).toFixed(2)}x the floor`, throughput >= THROUGHPUT_GOAL],
  ['peak memory (RSS)', `${peakMb.toFixed(0)} MB (service process, first import)`, `< ${MEMORY_GOAL_MB} MB: ${(peakMb / MEMORY_GOAL_MB).toFixed(2)}x the ceiling`, peakMb < MEMORY_GOAL_MB],
  ['unchanged rescan', `${(rescanSeconds * 1000).toFixed(0)} ms`, `< ${RESCAN_GOAL_S * 1000} ms: ${(rescanSeconds / RESCAN_GOAL_S).toFixed(2)}x the ceiling`, rescanSeconds < RESCAN_GOAL_S],
  ['start to listening', `with folder ${median(withFolder).toFixed(0)} ms / without ${median(without).toFixed(0)} ms = ${startRatio.toFixed(2)}x`, `<= ${START_RATIO_GOAL}x`, startRatio <= START_RATIO_GOAL],
];
for (const [what, figure, goal, ok] of rows) console.log(`${ok ? 'ok  ' : 'MISS'} ${what.padEnd(20)} ${figure.padEnd(60)} goal ${goal}`);
process.exit(rows.every((r) => r[3]) ? 0 : 1);
