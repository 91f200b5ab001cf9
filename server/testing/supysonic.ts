/**
 * A real Subsonic-API server for integration tests and benches: Debian's supysonic, run in a temporary
 * directory (its configuration file and SQLite database there) on a free port, over a library made with
 * ffmpeg. Nothing here is used by the service itself.
 */
import { execFile, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);
const TOOLS = ['supysonic-cli', 'supysonic-server', 'ffmpeg'];

/** Why the server cannot be run here (a tool missing), or undefined when it can. */
export function supysonicMissing(): string | undefined {
  const missing = TOOLS.filter(
    (tool) => spawnSync('sh', ['-c', `command -v ${tool}`], { stdio: 'ignore' }).status !== 0,
  );
  if (missing.length === 0) return undefined;
  return `${missing.join(', ')} not found: install Debian's supysonic, python3-waitress and ffmpeg to run the music server tests`;
}

/** CI sets VELLORA_REQUIRE_SUBSONIC=1: there a missing server is a failure, not a skip. */
export const SUBSONIC_REQUIRED = process.env.VELLORA_REQUIRE_SUBSONIC === '1';

export interface TrackSpec {
  /** Relative to the library root, with its extension: .mp3, .flac, .ogg, .m4a. */
  path: string;
  title: string;
  artist: string;
  album: string;
  albumArtist?: string;
  track?: number;
  disc?: number;
  genre?: string;
  year?: number;
  seconds?: number;
  frequency?: number;
}

/** Makes one short tone with its tags; a different frequency is different audio. */
export async function makeTrack(root: string, t: TrackSpec): Promise<void> {
  const out = join(root, t.path);
  mkdirSync(dirname(out), { recursive: true });
  const tags: [string, string | number | undefined][] = [
    ['title', t.title],
    ['artist', t.artist],
    ['album', t.album],
    ['album_artist', t.albumArtist],
    ['track', t.track],
    ['disc', t.disc],
    ['genre', t.genre],
    ['date', t.year],
  ];
  const codec = t.path.endsWith('.m4a')
    ? ['-c:a', 'aac', '-b:a', '96k']
    : t.path.endsWith('.mp3')
      ? ['-b:a', '64k']
      : [];
  await run('ffmpeg', [
    '-loglevel',
    'error',
    '-y',
    '-f',
    'lavfi',
    '-i',
    `sine=frequency=${t.frequency ?? 440}:duration=${t.seconds ?? 2}`,
    ...tags.filter(([, v]) => v !== undefined).flatMap(([k, v]) => ['-metadata', `${k}=${v}`]),
    ...codec,
    out,
  ]);
}

/** A small picture for a folder's cover.jpg. */
export async function makeCover(path: string, colour = 'red'): Promise<void> {
  mkdirSync(dirname(path), { recursive: true });
  await run('ffmpeg', [
    '-loglevel',
    'error',
    '-y',
    '-f',
    'lavfi',
    '-i',
    `color=c=${colour}:s=64x64`,
    '-frames:v',
    '1',
    path,
  ]);
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

export interface Supysonic {
  url: string;
  user: string;
  password: string;
  /** The library's root folder: add or remove files there, then `scan()`. */
  musicDir: string;
  scan(): Promise<void>;
  /** Stops the server process (its data stays); `start()` runs it again on the same port. */
  stop(): Promise<void>;
  start(): Promise<void>;
  /** Stops it and removes its directory. */
  close(): Promise<void>;
}

/** Runs supysonic over the library `fill` makes in its music folder; the user and folder are added with its CLI. */
export async function startSupysonic(
  fill: (musicDir: string) => Promise<void>,
  user = 'oyente',
  password = 'clave con espacios ñ',
): Promise<Supysonic> {
  const dir = mkdtempSync(join(tmpdir(), 'vellora-supysonic-'));
  const musicDir = join(dir, 'music');
  mkdirSync(musicDir);
  mkdirSync(join(dir, 'cache'));
  writeFileSync(
    join(dir, 'supysonic.conf'),
    [
      '[base]',
      `database_uri = sqlite:///${join(dir, 'supysonic.db')}`,
      '[webapp]',
      `cache_dir = ${join(dir, 'cache')}`,
      'log_level = ERROR',
      'mount_webui = off',
      '[daemon]',
      `socket = ${join(dir, 'daemon.sock')}`,
      'run_watcher = no',
    ].join('\n') + '\n',
  );
  // Its configuration is looked for in the working directory and the home directory: both are the temp dir.
  const env = { ...process.env, HOME: dir, XDG_CONFIG_HOME: join(dir, '.config') };
  const cli = (...args: string[]) => run('supysonic-cli', args, { cwd: dir, env });
  await fill(musicDir);
  await cli('user', 'add', user, '--password', password);
  await cli('folder', 'add', 'Biblioteca', musicDir);
  const scan = async () => {
    await cli('folder', 'scan', '--foreground', '--force', 'Biblioteca');
  };
  await scan();
  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  let child: ChildProcess | undefined;

  const start = async () => {
    child = spawn('supysonic-server', ['-S', 'waitress', '-h', '127.0.0.1', '-p', String(port)], {
      cwd: dir,
      env,
      stdio: 'ignore',
    });
    const started = Date.now();
    for (;;) {
      try {
        const res = await fetch(`${url}/rest/ping?f=json&v=1.10.2&c=test`, { signal: AbortSignal.timeout(1000) });
        if (res.status === 200) return;
      } catch {
        // Not listening yet.
      }
      if (child.exitCode !== null) throw new Error(`supysonic-server exited with ${child.exitCode}`);
      if (Date.now() - started > 20_000) throw new Error('supysonic-server did not answer within 20 s');
      await new Promise((r) => setTimeout(r, 100));
    }
  };
  const stop = async () => {
    const running = child;
    child = undefined;
    if (!running || running.exitCode !== null) return;
    const exited = new Promise((r) => running.once('exit', r));
    running.kill('SIGTERM');
    await exited;
  };
  await start();
  return {
    url,
    user,
    password,
    musicDir,
    scan,
    stop,
    start,
    close: async () => {
      await stop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
