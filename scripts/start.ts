/**
 * `npm start`: builds the app when its sources are newer than the build, writes the app's config.json to
 * point at the local service, starts the service (demo catalogue on first start, or `-- --music <folder>`)
 * and serves the app from the same origin.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { lockStore } from '../server/db/open.ts';
import {
  closeOnSignals,
  exitWhenNothingToServe,
  exitWhenStoreFails,
  parseServiceArgs,
  startService,
} from '../server/server.ts';

const ROOT = resolve(import.meta.dirname, '..');
const WWW = join(ROOT, 'www');
const SRC = join(ROOT, 'src');

function newestUnder(dir: string): number {
  let newest = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    newest = Math.max(newest, entry.isDirectory() ? newestUnder(path) : statSync(path).mtimeMs);
  }
  return newest;
}

function buildIfNeeded(): void {
  const index = join(WWW, 'index.html');
  const built = existsSync(index) ? statSync(index).mtimeMs : 0;
  if (!existsSync(SRC) || (built > 0 && built >= newestUnder(SRC))) return;
  console.log(
    built
      ? 'The app changed since its last build: building it (npx ng build)...'
      : 'Building the app (npx ng build)...',
  );
  const result = spawnSync('npx', ['ng', 'build'], { cwd: ROOT, stdio: 'inherit' });
  if (result.status === 0 && existsSync(index)) return;
  if (built) {
    console.warn('The app build failed; serving the previous build from www/.');
    return;
  }
  console.error(
    'The app could not be built (npx ng build failed or wrote no www/index.html). Fix the build and run npm start again.',
  );
  process.exit(1);
}

/** Demo values of the right shapes; a deployment sets the real ones through the environment. */
function appConfig(origin: string) {
  const env = process.env;
  const projectId = env.VELLORA_FIREBASE_PROJECT_ID ?? 'vellora-demo-000';
  const senderId = env.VELLORA_FIREBASE_MESSAGING_SENDER_ID ?? '123456789012';
  return {
    apiBaseUrl: `${origin}/api`,
    libraryApiBaseUrl: `${origin}/library`,
    firebase: {
      apiKey: env.VELLORA_FIREBASE_API_KEY ?? 'AIzaSyVelloraDemoPlaceholderKey00000000',
      authDomain: env.VELLORA_FIREBASE_AUTH_DOMAIN ?? `${projectId}.firebaseapp.com`,
      databaseURL: env.VELLORA_FIREBASE_DATABASE_URL ?? `https://${projectId}-default-rtdb.firebaseio.com`,
      projectId,
      storageBucket: env.VELLORA_FIREBASE_STORAGE_BUCKET ?? `${projectId}.appspot.com`,
      messagingSenderId: senderId,
    },
    pushAppId: env.VELLORA_PUSH_APP_ID ?? '00000000-0000-4000-8000-000000000000',
    pushSenderId: env.VELLORA_PUSH_SENDER_ID ?? senderId,
  };
}

async function main() {
  const options = parseServiceArgs(process.argv.slice(2), process.env, {
    port: 8100,
    host: 'localhost',
    dataDir: join(ROOT, 'data'),
    wwwDir: WWW,
  });
  // A service already running on this data would find its app rebuilt under it: refuse before building.
  lockStore(join(options.dataDir, 'vellora.db'), options.dataDir)();
  buildIfNeeded();
  if (options.port !== 0)
    options.appOrigins.push(`http://127.0.0.1:${options.port}`, `http://localhost:${options.port}`);
  // The service answers /config.json itself too, so a rebuild that empties www/ cannot leave the app without it.
  let config: object = {};
  const service = await startService({ ...options, appConfig: () => config });
  closeOnSignals(service.close);
  const origin = (options.publicUrl ?? `http://localhost:${service.port}`).replace(/\/+$/, '');
  // Written after listening, so a free port chosen with PORT=0 lands in the file too.
  config = appConfig(origin);
  mkdirSync(WWW, { recursive: true });
  writeFileSync(join(WWW, 'config.json'), JSON.stringify(config, null, 2) + '\n');
  console.log(`Vellora service listening on ${service.url}`);
  if (options.databaseUrl !== undefined)
    console.log(`Catalogue, accounts and libraries in ${service.app.store.data.describe()}`);
  console.log(`Open ${origin}/ in a browser (Ctrl-C stops).`);
  exitWhenNothingToServe(service);
  exitWhenStoreFails(service);
}

main().catch((err) => {
  console.error(`Vellora could not start: ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
});
