// `npm run bench`: every benchmark in turn, each printing its figures against its goal.
import { spawnSync } from 'node:child_process';
import { resolve } from 'node:path';

/**
 * Runs the listed benches one at a time, each in its own Node process through tsx, and carries on
 * after a failure.
 */
const ROOT = resolve(import.meta.dirname, '..');
const tsx = resolve(ROOT, 'node_modules/tsx/dist/cli.mjs');
let failed = false;
for (const bench of [
  'queue.bench.ts',
  'service.bench.ts',
  'signin.bench.ts',
  'storm.bench.ts',
  'import.bench.ts',
  'app.bench.ts',
  'first-play.bench.ts',
  'search.bench.ts',
  'subsonic.bench.ts',
  'lean-service.bench.ts',
  'postgres.bench.ts',
  'phone.bench.ts',
]) {
  console.log(`\n== ${bench}`);
  const result = spawnSync(process.execPath, [tsx, resolve(ROOT, 'bench', bench)], { cwd: ROOT, stdio: 'inherit' });
  // A bench killed by a signal has a null status, so it counts as failed too.
  if (result.status !== 0) failed = true;
}
process.exit(failed ? 1 : 0);
