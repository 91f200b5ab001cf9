// Sign-in while strangers storm the service from many addresses, against the same sign-in on a quiet service,
// side by side in one run:
//  - the owner's sign-in (from the address they signed in from before) while 200 addresses guess their password;
//  - a listener's sign-in while 64 addresses try random unknown accounts, about 70 attempts a second in all.
// Every source is a loopback address of its own (127.0.0.0/8); bounded in count and time.
// Run: npx tsx bench/storm.bench.ts
import { Agent, request } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { buildApp } from '../server/app.ts';

const ATTACKERS = 200;
const UNKNOWN_SOURCES = 64;
const UNKNOWN_RATE = 70;
const LISTENERS = 10;
const GOAL_MS = 3000;
const GOAL_RATIO = 5;
/** A sign-in still unanswered after this is counted as this long, so a run on a failing service ends. */
const GIVE_UP_MS = 120_000;

const dir = mkdtempSync(join(tmpdir(), 'vellora-bench-storm-'));
const app = buildApp({ dataDir: dir, publicUrl: 'http://localhost:1' });
await app.listen({ port: 0, host: '127.0.0.1' });
const port = (app.server.address() as { port: number }).port;

interface Answer {
  status: number;
  ok: boolean;
  ms: number;
  retryAfter?: number;
}

function get(
  path: string,
  localAddress: string,
  agent: Agent | false = false,
  timeoutMs = GIVE_UP_MS,
): Promise<Answer> {
  return new Promise((resolve) => {
    const start = performance.now();
    const req = request({ host: '127.0.0.1', port, path, agent, localAddress }, (res) => {
      let body = '';
      res.on('data', (c: Buffer) => (body += c));
      res.on('end', () => {
        let ok = false;
        try {
          ok = (JSON.parse(body) as { status?: boolean }).status === true;
        } catch {
          ok = false;
        }
        const retryAfter = Number(res.headers['retry-after']);
        resolve({
          status: res.statusCode ?? 0,
          ok,
          ms: performance.now() - start,
          ...(retryAfter > 0 ? { retryAfter } : {}),
        });
      });
      res.on('error', () => resolve({ status: 0, ok: false, ms: performance.now() - start }));
    });
    req.setTimeout(timeoutMs, () => req.destroy());
    req.on('error', () => resolve({ status: 0, ok: false, ms: performance.now() - start }));
    req.end();
  });
}

const path = (api: 'login' | 'register', user: string, password: string) =>
  `/api/?api=${api}&user=${encodeURIComponent(user)}&password=${encodeURIComponent(password)}`;

const OWNER = { user: 'owner@example.com', password: 'owner-password-1', address: '127.0.5.1' };
const listener = (i: number) => ({ user: `listener${i}@example.com`, password: `listener-password-${i}` });

async function must(answer: Promise<Answer>, what: string): Promise<number> {
  const a = await answer;
  if (!a.ok) throw new Error(`${what} was refused (status ${a.status})`);
  return a.ms;
}

await must(get(path('register', OWNER.user, OWNER.password), OWNER.address), 'the owner registration');
for (let i = 0; i < LISTENERS; i++) {
  await must(
    get(path('register', listener(i).user, listener(i).password), `127.0.6.${1 + i}`),
    'a listener registration',
  );
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** As a listener does: told to wait, they wait as long as they are told and try again. The time until they are in. */
async function untilIn(send: () => Promise<Answer>): Promise<{ ms: number; tries: number }> {
  const start = performance.now();
  for (let tries = 1; ; tries++) {
    const a = await send();
    if (a.ok) return { ms: performance.now() - start, tries };
    if (a.retryAfter === undefined || performance.now() - start + a.retryAfter * 1000 > GIVE_UP_MS) {
      return { ms: GIVE_UP_MS, tries };
    }
    await new Promise((r) => setTimeout(r, a.retryAfter! * 1000));
  }
}

const ownerSignIn = () => get(path('login', OWNER.user, OWNER.password), OWNER.address);
// A listener signs in from an address the service has never seen: nothing of the rule may depend on history here.
let fresh = 0;
const listenerSignIn = (i: number) =>
  get(path('login', listener(i).user, listener(i).password), `127.0.7.${1 + (fresh++ % 250)}`);

// Quiet: a few sign-ins of each kind, spread so no per-address count is reached.
const quietOwner: number[] = [];
const quietListener: number[] = [];
for (let i = 0; i < 3; i++) {
  quietOwner.push(await must(ownerSignIn(), 'a quiet owner sign-in'));
  quietListener.push(await must(listenerSignIn(i), 'a quiet listener sign-in'));
}
const quiet = median([...quietOwner, ...quietListener]);

// Storm 1: 200 addresses guess the owner's password, each one request at a time, until the owner is in.
let stop1 = false;
const storm1 = { answered: 0, errors: 0 };
const started1 = performance.now();
const attackers = Array.from({ length: ATTACKERS }, async (_, i) => {
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  const address = `127.10.${Math.floor(i / 250)}.${1 + (i % 250)}`;
  for (let n = 0; !stop1 && performance.now() - started1 < GIVE_UP_MS; n++) {
    const a = await get(path('login', OWNER.user, `guess-${i}-${n}`), address, agent);
    storm1.answered++;
    if (a.status !== 200 || a.ok) storm1.errors++;
  }
  agent.destroy();
});
await new Promise((r) => setTimeout(r, 1500));
const owner = await untilIn(ownerSignIn);
stop1 = true;
await Promise.all(attackers);
const ownerMs = owner.ms;

// Let the first storm's failures age out of every window before the second one.
await new Promise((r) => setTimeout(r, 1000));

// Storm 2: 64 addresses try random unknown accounts at about 70 a second in all, whatever the answers.
let stop2 = false;
const storm2 = { sent: 0, answered: 0, errors: 0 };
const statuses = new Map<number, number>();
const inFlight: Promise<void>[] = [];
const everyMs = (1000 * UNKNOWN_SOURCES) / UNKNOWN_RATE;
const agents = Array.from({ length: UNKNOWN_SOURCES }, () => new Agent({ keepAlive: true, maxSockets: 8 }));
const timers = agents.map((agent, i) =>
  setTimeout(
    () => {
      const send = () => {
        if (stop2) return;
        storm2.sent++;
        inFlight.push(
          get(
            path('login', `nobody-${i}-${storm2.sent}@example.com`, 'whatever-1'),
            `127.20.0.${1 + i}`,
            agent,
            30_000,
          ).then((a) => {
            storm2.answered++;
            statuses.set(a.status, (statuses.get(a.status) ?? 0) + 1);
            if (a.status !== 200 || a.ok) storm2.errors++;
          }),
        );
      };
      send();
      timers[i] = setInterval(send, everyMs);
    },
    (everyMs * i) / UNKNOWN_SOURCES,
  ),
);
await new Promise((r) => setTimeout(r, 2000));
const stormed: number[] = [];
let listenerTries = 0;
for (let i = 0; i < LISTENERS; i++) {
  const a = await untilIn(() => listenerSignIn(i));
  stormed.push(a.ms);
  listenerTries += a.tries;
}
stop2 = true;
for (const t of timers) clearInterval(t);
await Promise.all(inFlight);
for (const a of agents) a.destroy();
await app.close();
rmSync(dir, { recursive: true, force: true });

const worst = Math.max(...stormed);
const within = stormed.filter((ms) => ms <= GOAL_MS).length;
const line = (what: string, ms: number) =>
  `${what}: ${(ms / 1000).toFixed(2)} s, ${(ms / quiet).toFixed(2)}x a quiet sign-in (goal <= ${GOAL_MS / 1000} s and <= ${GOAL_RATIO}x)`;
console.log(`quiet sign-in: ${quiet.toFixed(0)} ms (median of ${quietOwner.length + quietListener.length})`);
console.log(
  line(`the owner's sign-in during a ${ATTACKERS}-address storm on their account`, ownerMs) + `, ${owner.tries} tries`,
);
console.log(`  that storm: ${storm1.answered} answered, ${storm1.errors} answered otherwise than a 200 refusal`);
console.log(line(`a listener's sign-in during the unknown-account storm, worst of ${LISTENERS}`, worst));
console.log(
  `  ${within} of ${LISTENERS} within ${GOAL_MS / 1000} s; median ${(median(stormed) / 1000).toFixed(2)} s; ${listenerTries} tries in all`,
);
console.log(
  `  that storm: ${storm2.sent} sent from ${UNKNOWN_SOURCES} addresses, ${storm2.answered} answered, ${storm2.errors} answered otherwise than a 200 refusal (statuses ${JSON.stringify(Object.fromEntries(statuses))}; 0 = no answer)`,
);
const ok =
  [ownerMs, worst].every((ms) => ms <= GOAL_MS && ms / quiet <= GOAL_RATIO) &&
  storm1.errors === 0 &&
  storm2.errors === 0;
console.log(ok ? 'sign-in under storms: within budget' : 'sign-in under storms: OVER BUDGET');
process.exitCode = ok ? 0 : 1;
