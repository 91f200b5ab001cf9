/*
 * Exercises the service at two levels: argument parsing and startup called in-process, and the
 * real command run as a child process. The parser cases pass the environment as a plain object, so
 * their results do not depend on the shell that runs them. The child cases ask for port 0, learn
 * the real address from the line printed on stdout, query it over HTTP and finish with SIGTERM.
 * Whatever opens a store here gets a fresh temporary data directory, because a running app holds a
 * lock file in it.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, writeFileSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { buildApp } from './app.ts';
import { demoCatalogue } from './catalogue/demo.ts';
import { parseServiceArgs, startService } from './server.ts';
import { taggedWav } from './testing/music.ts';

describe('parseServiceArgs', () => {
  it('takes the command line over the environment, and the environment over the defaults', () => {
    const o = parseServiceArgs(['--port', '9000', '--app-origin', 'http://a.test', '--app-origin', 'http://b.test'], {
      PORT: '7000',
      VELLORA_DATA_DIR: '/tmp/vellora-env',
      VELLORA_MUSIC_DIR: '/music',
      VELLORA_APP_ORIGINS: 'http://c.test, http://d.test',
    });
    expect(o).toMatchObject({ port: 9000, host: '127.0.0.1', dataDir: '/tmp/vellora-env', musicDir: '/music' });
    // Origins add up instead of overriding: both flags come first, then the environment's
    // comma-separated list, split and trimmed.
    expect(o.appOrigins).toEqual(['http://a.test', 'http://b.test', 'http://c.test', 'http://d.test']);
    // Port 0 asks the system for a free port, so it has to survive parsing; a truthiness check
    // would swap it for the default.
    expect(parseServiceArgs([], { PORT: '0' }).port).toBe(0);
    expect(parseServiceArgs([], {}, { port: 8100 }).port).toBe(8100);
  });

  it('reads the app configuration file', () => {
    const file = join(mkdtempSync(join(tmpdir(), 'vellora-cfg-')), 'config.json');
    writeFileSync(file, '{"apiBaseUrl":"http://x/api"}');
    expect(parseServiceArgs(['--app-config', file], {}).appConfig).toEqual({ apiBaseUrl: 'http://x/api' });
  });

  // Each row wraps its argv in a second array because `it.each` spreads a row into arguments.
  // 70000 is above the highest port, 65535, and `localhost:8100` parses as a URL whose scheme is
  // `localhost:`, so a bare URL parse would let it through.
  it.each([
    [['--port', 'abc']],
    [['--port', '70000']],
    [['--public-url', 'localhost:8100']],
    [['--public-url', 'http://host/path?q']],
    [['--bogus']],
  ])('refuses %j', (argv) => {
    expect(() => parseServiceArgs(argv, {})).toThrow();
  });
});

describe('startService', () => {
  it('on a busy port fails and removes its lock, so the next start on the data dir can take it', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'vellora-busy-'));
    const taken = createServer();
    // Held open until the `finally`, so `startService` is certain to meet a port in use.
    await new Promise<void>((done) => taken.listen(0, '127.0.0.1', done));
    const port = (taken.address() as AddressInfo).port;
    const options = parseServiceArgs(['--port', String(port), '--data-dir', dataDir], {}, { logger: false });
    try {
      await expect(startService(options)).rejects.toThrow(/EADDRINUSE/);
      expect(existsSync(join(dataDir, 'vellora.db.lock'))).toBe(false);
    } finally {
      await new Promise((done) => taken.close(done));
    }
    // Building the app takes the lock without listening, and closing it gives the lock back.
    const next = buildApp({ dataDir });
    expect(existsSync(join(dataDir, 'vellora.db.lock'))).toBe(true);
    await next.close();
    expect(existsSync(join(dataDir, 'vellora.db.lock'))).toBe(false);
  });
});

describe('parseServiceArgs: trusted proxies', () => {
  it('takes them from the command line and the environment, and refuses a malformed one', () => {
    expect(
      parseServiceArgs(['--trusted-proxy', '10.0.0.1'], { VELLORA_TRUSTED_PROXIES: '192.168.0.0/16, ::1' })
        .trustedProxies,
    ).toEqual(['10.0.0.1', '192.168.0.0/16', '::1']);
    expect(parseServiceArgs([], {}).trustedProxies).toBeUndefined();
    // A host name, a prefix beyond IPv4's 32 bits and a prefix that is no number; the message must
    // contain the rejected value.
    for (const bad of ['proxy.example', '10.0.0.0/33', '10.0.0.1/x'])
      expect(() => parseServiceArgs(['--trusted-proxy', bad], {})).toThrow(bad);
  });
});

describe('the service command', () => {
  it('prints its address once listening, answers, and exits 0 on SIGTERM', async () => {
    const root = resolve(import.meta.dirname, '..');
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', 'server/server.ts', '--port', '0', '--data-dir', mkdtempSync(join(tmpdir(), 'vellora-cli-'))],
      {
        cwd: root,
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    let out = '';
    const url = await new Promise<string>((done, fail) => {
      child.stdout.on('data', (chunk: Buffer) => {
        out += chunk;
        const m = /^Vellora service listening on (http:\/\/\S+)$/m.exec(out);
        if (m) done(m[1]);
      });
      // Turns an early death into a prompt failure instead of a timeout. Once `done` has run, this
      // `fail` has no effect, so the later SIGTERM exit does not disturb it.
      child.on('exit', (code) => fail(new Error(`exited with ${code}`)));
    });
    const genres = (await (await fetch(`${url}/api/?api=getGenres`)).json()) as unknown[];
    expect(genres.length).toBeGreaterThanOrEqual(10);
    // Listening starts before the signal is sent, so the exit event cannot be missed.
    const exit = new Promise<number | null>((done) => child.on('exit', done));
    child.kill('SIGTERM');
    // A process killed outright by the signal reports null, so 0 shows that it shut down by
    // itself.
    expect(await exit).toBe(0);
    expect(out.match(/Vellora service listening on/g)).toHaveLength(1);
  });

  it('with --music on a demo data dir: says the demo goes, listens before importing, then serves the music', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'vellora-cli-'));
    // Leaves the demo catalogue in the directory, and closes so that the child can take the lock.
    await buildApp({ dataDir, demoCatalogue }).close();
    const music = mkdtempSync(join(tmpdir(), 'vellora-cli-music-'));
    writeFileSync(
      join(music, 'propia.wav'),
      taggedWav(40, { title: 'Canción Propia', artists: ['Yo Mismo'], album: 'Casa' }),
    );
    const root = resolve(import.meta.dirname, '..');
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', 'server/server.ts', '--port', '0', '--data-dir', dataDir, '--music', music],
      {
        cwd: root,
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    let out = '';
    const url = await new Promise<string>((done, fail) => {
      child.stdout.on('data', (chunk: Buffer) => {
        out += chunk;
        const m = /^Vellora service listening on (http:\/\/\S+)$/m.exec(out);
        // The address is printed before the import ends, so waiting for it alone could run the
        // search below too early.
        if (m && /^Music import done/m.test(out)) done(m[1]);
      });
      child.on('exit', (code) => fail(new Error(`exited with ${code}: ${out}`)));
    });
    const lines = out.split('\n');
    const at = (re: RegExp) => lines.findIndex((l) => re.test(l));
    expect(lines.filter((l) => /replaces the demo catalogue/.test(l))).toHaveLength(1);
    // `findIndex` gives -1 for a missing line, which would pass here, but the wait above has
    // already matched both.
    expect(at(/^Vellora service listening on/)).toBeLessThan(at(/^Music import done/));
    expect(lines[at(/^Music import done/)]).toContain(join(dataDir, 'music-import-report.txt'));
    const found = (await (await fetch(`${url}/api/?api=getSongsSearch&search=propia`)).json()) as { name: string }[];
    expect(found.map((s) => s.name)).toEqual(['Canción Propia']);
    const genres = (await (await fetch(`${url}/api/?api=getGenres`)).json()) as unknown[];
    // The demo's genres are gone and the one imported file was tagged without any.
    expect(genres).toEqual([]);
    const exit = new Promise<number | null>((done) => child.on('exit', done));
    child.kill('SIGTERM');
    expect(await exit).toBe(0);
  });
});
