import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

const ROOT = resolve(import.meta.dirname, '..', '..');

export interface RunningService {
  /** Where the built app is served, e.g. http://localhost:41234/ */
  url: string;
  origin: string;
  /** Every line the service wrote, stdout and stderr. */
  log: string[];
  stop(): Promise<void>;
}

function freePort(): Promise<number> {
  return new Promise((resolvePort, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => resolvePort(port));
    });
  });
}

export function testConfig(origin: string): Record<string, unknown> {
  return {
    apiBaseUrl: `${origin}/api`,
    libraryApiBaseUrl: `${origin}/library`,
    firebase: {
      apiKey: 'AIzaTestKeyTestKeyTestKeyTestKeyTest000',
      authDomain: 'vellora-test.invalid',
      databaseURL: 'https://vellora-test.invalid',
      projectId: 'vellora-test-000',
      storageBucket: 'vellora-test.invalid',
      messagingSenderId: '000000000000',
    },
    pushAppId: '00000000-0000-4000-8000-000000000000',
    pushSenderId: '000000000000',
  };
}

/**
 * Starts the real reference service on a free port, serving the built app, with a fresh data directory (or
 * one a caller has prepared; it is removed on stop all the same), and any further options (`--music DIR`).
 */
export async function startService(preparedDataDir?: string, extraArgs: string[] = []): Promise<RunningService> {
  const port = await freePort();
  const origin = `http://localhost:${port}`;
  const dataDir = preparedDataDir ?? mkdtempSync(join(tmpdir(), 'vellora-e2e-'));
  const configFile = join(dataDir, 'config.json');
  writeFileSync(configFile, JSON.stringify(testConfig(origin)));
  const log: string[] = [];
  const child: ChildProcess = spawn(
    process.execPath,
    [
      join(ROOT, 'node_modules', 'tsx', 'dist', 'cli.mjs'),
      join(ROOT, 'server', 'server.ts'),
      '--port', String(port),
      '--host', '127.0.0.1',
      '--data-dir', dataDir,
      '--www', join(ROOT, 'www'),
      '--app-config', configFile,
      '--public-url', origin,
      ...extraArgs,
    ],
    { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  const ready = new Promise<void>((resolveReady, reject) => {
    const timer = setTimeout(() => reject(new Error(`service did not start:\n${log.join('\n')}`)), 60_000);
    const onData = (chunk: Buffer) => {
      for (const line of chunk.toString().split('\n')) {
        if (!line) continue;
        log.push(line);
        if (line.includes('Vellora service listening on')) {
          clearTimeout(timer);
          resolveReady();
        }
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`service exited (${code}):\n${log.join('\n')}`));
    });
  });
  await ready;
  return {
    url: `${origin}/`,
    origin,
    log,
    stop: () =>
      new Promise<void>((done) => {
        child.once('exit', () => {
          rmSync(dataDir, { recursive: true, force: true });
          done();
        });
        child.kill('SIGTERM');
      }),
  };
}
