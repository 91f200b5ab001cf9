import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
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
 * Starts the real reference service on a port the system picks, serving the built app, with a fresh data directory (or
 * one a caller has prepared; it is removed on stop all the same), and any further options (`--music DIR`).
 */
export async function startService(preparedDataDir?: string, extraArgs: string[] = []): Promise<RunningService> {
  const dataDir = preparedDataDir ?? mkdtempSync(join(tmpdir(), 'vellora-e2e-'));
  const log: string[] = [];
  const child: ChildProcess = spawn(
    process.execPath,
    [
      join(ROOT, 'node_modules', 'tsx', 'dist', 'cli.mjs'),
      join(ROOT, 'e2e', 'support', 'serve.ts'),
      '--port',
      '0',
      '--host',
      '127.0.0.1',
      '--data-dir',
      dataDir,
      '--www',
      join(ROOT, 'www'),
      ...extraArgs,
    ],
    { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  const ready = new Promise<number>((resolveReady, reject) => {
    const timer = setTimeout(() => reject(new Error(`service did not start:\n${log.join('\n')}`)), 60_000);
    // A chunk may end inside a line: the port is read from whole lines only.
    const partial = new Map<unknown, string>();
    const onData = (stream: unknown) => (chunk: Buffer) => {
      const lines = ((partial.get(stream) ?? '') + chunk.toString()).split('\n');
      partial.set(stream, lines.pop() ?? '');
      for (const line of lines) {
        if (!line) continue;
        log.push(line);
        const listening = /^Vellora service listening on http:\/\/[^\s]+:(\d+)$/.exec(line);
        if (listening) {
          clearTimeout(timer);
          resolveReady(Number(listening[1]));
        }
      }
    };
    child.stdout?.on('data', onData(child.stdout));
    child.stderr?.on('data', onData(child.stderr));
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`service exited (${code}):\n${log.join('\n')}`));
    });
  });
  const origin = `http://localhost:${await ready}`;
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
