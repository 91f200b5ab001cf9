// Sign-in under a storm and the cost of writing through. Measured side by side in one run, as ratios:
//  - another listener's sign-in while 50 connections sign in to one account, against the same sign-in unloaded;
//  - catalogue read p99 under that storm, against unloaded;
//  - a follow written with synchronous = FULL, against NORMAL.
// The storm signs in with the right password (the throttle never stops that on its own) from 50 loopback
// addresses (127.0.2.x), so no per-address limit absorbs it. All traffic goes to 127.0.0.1, bounded in count and time.
// Run: npx tsx bench/signin.bench.ts
import { Agent, request } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { buildApp } from '../server/app.ts';
import { LibraryRepository } from '../server/db/library.ts';
import { openDatabase } from '../server/db/open.ts';
import { writeCatalogue } from '../server/db/catalogue.ts';
import { largeCatalogue } from './service-catalogue.ts';

const SONGS = 20_000;
const STORM = 50;
const SIGN_INS = 6;
const READS = 1500;
const WRITES = 400;
const GOAL = 1.5;
const STORM_LIMIT_MS = 90_000;

const dir = mkdtempSync(join(tmpdir(), 'vellora-bench-signin-'));
const app = buildApp({ dataDir: dir, publicUrl: 'http://localhost:1' });
writeCatalogue(app.vellora.db, largeCatalogue(SONGS));
await app.listen({ port: 0, host: '127.0.0.1' });
const port = (app.server.address() as { port: number }).port;

function get(
  path: string,
  localAddress: string,
  agent: Agent | false = false,
): Promise<{ status: number; body: string; ms: number }> {
  return new Promise((resolve, reject) => {
    const start = performance.now();
    const req = request({ host: '127.0.0.1', port, path, agent, localAddress }, (res) => {
      let body = '';
      res.on('data', (c: Buffer) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body, ms: performance.now() - start }));
    });
    req.on('error', reject);
    req.end();
  });
}

const signInPath = (user: string, password: string) =>
  `/api/?api=login&user=${encodeURIComponent(user)}&password=${encodeURIComponent(password)}`;
const registerPath = (user: string, password: string) =>
  signInPath(user, password).replace('api=login', 'api=register');

const STORMED = { user: 'storm@example.com', password: 'storm-password-1' };
const OTHER = { user: 'other@example.com', password: 'other-password-1' };
await get(registerPath(STORMED.user, STORMED.password), '127.0.3.1');
await get(registerPath(OTHER.user, OTHER.password), '127.0.3.2');

// Each sample of the other listener comes from an address of its own, so its own successes never throttle it.
let otherAddress = 0;
async function otherSignIns(): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < SIGN_INS; i++) {
    const res = await get(signInPath(OTHER.user, OTHER.password), `127.0.1.${1 + (otherAddress++ % 250)}`);
    if (!(JSON.parse(res.body) as { status: boolean }).status) throw new Error('the other listener was refused');
    times.push(res.ms);
  }
  return times;
}

const readAgent = new Agent({ keepAlive: true, maxSockets: 1 });
async function catalogueReads(): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < READS; i++) {
    const res = await get(`/api/?api=getAlbumSongs&id=${1 + (i % 50)}`, '127.0.0.1', readAgent);
    if (res.status !== 200) throw new Error(`catalogue read: status ${res.status}`);
    times.push(res.ms);
  }
  return times;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const p99 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * 0.99))];

await catalogueReads(); // warm-up
const quietSignIn = median(await otherSignIns());
const quietP99 = p99(await catalogueReads());

let storming = true;
const stormAnswers = { signedIn: 0, refused: 0 };
const stormDeadline = performance.now() + STORM_LIMIT_MS;
const storm = Array.from({ length: STORM }, async (_, i) => {
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  while (storming && performance.now() < stormDeadline) {
    const res = await get(signInPath(STORMED.user, STORMED.password), `127.0.2.${1 + i}`, agent);
    if ((JSON.parse(res.body) as { status: boolean }).status) stormAnswers.signedIn++;
    else stormAnswers.refused++;
  }
  agent.destroy();
});
await new Promise((r) => setTimeout(r, 1000)); // let the storm fill the queue
const loadedSignIn = median(await otherSignIns());
const loadedP99 = p99(await catalogueReads());
storming = false;
await Promise.all(storm);

const signInRatio = loadedSignIn / quietSignIn;
const readRatio = loadedP99 / quietP99;
console.log(
  `another listener's sign-in: unloaded ${quietSignIn.toFixed(0)} ms, under a ${STORM}-connection storm ${loadedSignIn.toFixed(0)} ms: ${signInRatio.toFixed(2)}x (goal <= ${GOAL}x)`,
);
console.log(`  the storm meanwhile: ${stormAnswers.signedIn} signed in, ${stormAnswers.refused} refused`);
console.log(
  `catalogue read p99: unloaded ${quietP99.toFixed(2)} ms, under the storm ${loadedP99.toFixed(2)} ms: ${readRatio.toFixed(2)}x (goal <= ${GOAL}x)`,
);
readAgent.destroy();
await app.close();

// Write cost: the same follows on two fresh stores, alternating, one written through and one not.
function store(sync: 'FULL' | 'NORMAL') {
  const db = openDatabase(join(mkdtempSync(join(dir, 'sync-')), 'vellora.db'));
  db.pragma(`synchronous = ${sync}`);
  writeCatalogue(db, largeCatalogue(2000));
  const user = db
    .prepare(`INSERT INTO users(login, password_hash, created_at) VALUES ('w@example.com', 'x', 0) RETURNING id`)
    .pluck()
    .get() as number;
  const library = new LibraryRepository(db, { origin: () => '', audio: () => '', picture: () => '' });
  return { db, write: (i: number) => library.follow(user, 'song', 1 + (i % 2000)) };
}
const full = store('FULL');
const normal = store('NORMAL');
const cost = { FULL: 0, NORMAL: 0 };
for (let i = 0; i < WRITES; i++) {
  for (const [name, s] of i % 2
    ? ([
        ['FULL', full],
        ['NORMAL', normal],
      ] as const)
    : ([
        ['NORMAL', normal],
        ['FULL', full],
      ] as const)) {
    const t = performance.now();
    s.write(i);
    cost[name] += performance.now() - t;
  }
}
full.db.close();
normal.db.close();
console.log(
  `follow write: synchronous = FULL ${((cost.FULL / WRITES) * 1000).toFixed(0)} µs, NORMAL ${((cost.NORMAL / WRITES) * 1000).toFixed(0)} µs: ${(cost.FULL / cost.NORMAL).toFixed(2)}x (reported; FULL is kept)`,
);

rmSync(dir, { recursive: true, force: true });
const ok = signInRatio <= GOAL && readRatio <= GOAL;
console.log(ok ? 'sign-in storm: within budget' : 'sign-in storm: OVER BUDGET');
process.exitCode = ok ? 0 : 1;
