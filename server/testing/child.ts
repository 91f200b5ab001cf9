/*
 * Runs the service as a separate process and sends it HTTP requests over a real socket. The
 * server's stdout and stderr are gathered into one string, which is both the log a test can read
 * and the place its address is found. A caller waits for `url` before it has an address to pass to
 * `get`, and ends the process itself through `process`.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { request, type Agent } from 'node:http';
import { resolve } from 'node:path';

const ROOT = resolve(import.meta.dirname, '..', '..');

/** A service started as `npm start` starts it, on a port the system hands out, with its output kept for the test. */
export interface Child {
  process: ChildProcess;
  url: Promise<string>;
  output: () => string;
  exit: Promise<number | null>;
}

export function startChild(dataDir: string, databaseUrl?: string): Child {
  // With port 0 the real port is known only from the output. Without `databaseUrl` no `env` is
  // passed, so the child inherits this process's environment unchanged.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/server.ts', '--port', '0', '--data-dir', dataDir], {
    cwd: ROOT,
    stdio: ['ignore', 'pipe', 'pipe'],
    ...(databaseUrl ? { env: { ...process.env, VELLORA_DATABASE_URL: databaseUrl } } : {}),
  });
  let out = '';
  const exit = new Promise<number | null>((done) => child.once('exit', done));
  const url = new Promise<string>((done, fail) => {
    const read = (chunk: Buffer) => {
      out += chunk;
      const m = /^Vellora service listening on (http:\/\/\S+)$/m.exec(out);
      if (m) done(m[1]);
    };
    child.stdout.on('data', read);
    child.stderr.on('data', read);
    // Matters only when the child exits before announcing its address: the waiting test then fails
    // with the output so far. Once `url` has resolved, this rejection has no effect.
    void exit.then((code) => fail(new Error(`exited with ${code}: ${out}`)));
  });
  // Keeps a test that never awaits `url` from hitting an unhandled rejection when the child exits
  // early. Callers that do await it still see the error.
  url.catch(() => {});
  return { process: child, url, output: () => out, exit };
}

export function get(agent: Agent, url: string): Promise<{ status: number; body: string }> {
  return new Promise((done, fail) => {
    const req = request(url, { agent }, (res) => {
      let body = '';
      res.on('data', (c: Buffer) => (body += c));
      res.on('end', () => done({ status: res.statusCode ?? 0, body }));
      res.on('error', fail);
    });
    req.on('error', fail);
    req.end();
  });
}
