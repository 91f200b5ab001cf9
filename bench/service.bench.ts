// The reference service over a 100,000-song catalogue, measured over loopback HTTP with keep-alive:
// getSongsSearch p50/p95 for 3-character and for word queries, the artist and album name searches, and
// getFavoriteSongs p95 with 500 liked songs.
// Run: npx tsx bench/service.bench.ts
import { Agent, request } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { buildApp } from '../server/app.ts';
import { writeCatalogue } from '../server/db/catalogue.ts';
import { normalizeText } from '../server/text.ts';
import { largeCatalogue, WORDS } from './service-catalogue.ts';

/**
 * Ids of liked songs are computed from this count, so it must match what is written to the store.
 */
const SONGS = 100_000;
const LIKED = 500;
const RUNS = 600;
/**
 * Requests sent before timing counts, in each measured group, so that first-use costs stay out of
 * the percentiles.
 */
const WARM_UP = 60;
const SEARCH_GOAL_MS = 10;
const PER_USER_GOAL_MS = 5;

const dir = mkdtempSync(join(tmpdir(), 'vellora-bench-'));
const app = buildApp({ dataDir: dir, publicUrl: 'http://localhost:1' });
/**
 * The clock starts before largeCatalogue runs, so the printed time covers generating the songs as
 * well as writing them.
 */
const t = performance.now();
writeCatalogue(app.vellora.db, largeCatalogue(SONGS));
console.log(`catalogue: ${SONGS} songs written in ${((performance.now() - t) / 1000).toFixed(1)} s`);
// Port 0 lets the system choose a free port, which is read back from the server below.
await app.listen({ port: 0, host: '127.0.0.1' });
const port = (app.server.address() as { port: number }).port;
/**
 * One socket, kept open: requests go out one at a time, and only the first pays for connecting.
 */
const agent = new Agent({ keepAlive: true, maxSockets: 1 });

/**
 * Sends one query and resolves with the whole body. The time runs from before the request is made
 * until the last chunk has been joined, so it includes the transfer but not the JSON parsing done
 * by the callers.
 */
function get(query: Record<string, string>): Promise<{ status: number; body: string; ms: number }> {
  const path = '/api/?' + new URLSearchParams(query).toString();
  // These two calls live under /library/, the others under /api/. The query string is the same for
  // both, so it is cut from the path above and put behind the right base.
  const base = query.api === 'getFavoriteSongs' || query.api === 'follow' ? '/library/?' : '/api/?';
  const url = base + path.slice('/api/?'.length);
  return new Promise((resolve, reject) => {
    const start = performance.now();
    const req = request({ host: '127.0.0.1', port, path: url, agent }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString(), ms: performance.now() - start }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * Runs one group of queries in sequence and prints its figures. The list must not be empty. Any
 * status but 200 throws and ends the run, so a fast error answer can't pass for a fast search.
 */
async function measure(label: string, queries: Record<string, string>[]): Promise<{ p50: number; p95: number }> {
  const times: number[] = [];
  let hits = 0;
  // Cycles through the list for 660 requests, so a list of one query is simply repeated, and the
  // first 60 answers are checked but not counted.
  for (let i = 0; i < WARM_UP + RUNS; i++) {
    const res = await get(queries[i % queries.length]);
    if (res.status !== 200) throw new Error(`${label}: status ${res.status}`);
    if (i >= WARM_UP) {
      times.push(res.ms);
      hits += (JSON.parse(res.body) as unknown[]).length;
    }
  }
  // The comparator is needed because a plain sort orders numbers as text, putting 10 before 9.
  times.sort((a, b) => a - b);
  // With 600 samples, q = 0.95 reads index 570, the 571st smallest time. The cap keeps q = 1
  // inside the array.
  const at = (q: number) => times[Math.min(times.length - 1, Math.floor(q * times.length))];
  const result = { p50: at(0.5), p95: at(0.95) };
  console.log(
    `${label}: p50 ${result.p50.toFixed(2)} ms, p95 ${result.p95.toFixed(2)} ms, max ${times[times.length - 1].toFixed(2)} ms (${(hits / RUNS).toFixed(1)} entries per answer)`,
  );
  return result;
}

// Three-character queries: openings of the catalogue's words (many titles start with them), pieces from inside
// words (no title starts with them, so every match goes through the trigram index), and a few that match little.
const openings = [...new Set(WORDS.map((w) => normalizeText(w).slice(0, 3)).filter((w) => w.length === 3))];
/**
 * Characters two to four of each word, as "mor" from "amor". Words too short to give three are
 * dropped, and the Set removes repeats.
 */
const insides = [...new Set(WORDS.map((w) => normalizeText(w).slice(1, 4)).filter((w) => w.length === 3))];
insides.push('xyz', 'qqq', 'ñu ');
const words = WORDS.filter((w) => w.length >= 4);

const reg = await get({ api: 'register', user: 'bench@example.com', password: 'bench-password-1' });
const uid = (JSON.parse(reg.body) as { uid: string }).uid;
// Steps of 197 spread the likes over the catalogue. The last is 1 + 499 * 197 = 98,304, still
// under 100,000, so the modulo never wraps and the 500 ids are all different.
for (let i = 0; i < LIKED; i++) {
  await get({ api: 'follow', pid: String(1 + ((i * 197) % SONGS)), user: uid, type: 'song' });
}

const opening = await measure(
  'getSongsSearch, 3 characters opening a word',
  openings.map((search) => ({ api: 'getSongsSearch', search })),
);
const inside = await measure(
  'getSongsSearch, 3 characters inside a word',
  insides.map((search) => ({ api: 'getSongsSearch', search })),
);
const tiny = await measure(
  'getSongsSearch, 1-2 characters',
  ['e', 'x', 'ñ', 'qz', 'or', 'zz', 'a', 'so'].map((search) => ({ api: 'getSongsSearch', search })),
);
const word = await measure(
  'getSongsSearch, word queries',
  words.map((search) => ({ api: 'getSongsSearch', search })),
);
/**
 * The second word is picked by a stride of 7 from index 3, so the pairs are the same on each run:
 * the first is "amor luna", the second "corazón sueño".
 */
const twoWords = await measure(
  'getSongsSearch, two-word queries',
  words.slice(0, 60).map((w, i) => ({ api: 'getSongsSearch', search: `${w} ${words[(i * 7 + 3) % words.length]}` })),
);
const artists = await measure(
  'getArtistsSearch, 3 characters and words',
  [...openings, ...words.slice(0, 40)].map((search) => ({ api: 'getArtistsSearch', search })),
);
const albums = await measure(
  'getAlbumsSearch, 3 characters and words',
  [...openings, ...words.slice(0, 40)].map((search) => ({ api: 'getAlbumsSearch', search })),
);
const fav = await measure(`getFavoriteSongs, ${LIKED} liked songs`, [{ api: 'getFavoriteSongs', user: uid }]);

/**
 * The slowest group decides, so a single slow kind of search can't hide behind the fast ones.
 */
const searchP95 = Math.max(tiny.p95, opening.p95, inside.p95, word.p95, twoWords.p95, artists.p95, albums.p95);
console.log(`  search p95 ratio to the ${SEARCH_GOAL_MS} ms goal: ${(searchP95 / SEARCH_GOAL_MS).toFixed(2)}x`);
console.log(`  per-user p95 ratio to the ${PER_USER_GOAL_MS} ms goal: ${(fav.p95 / PER_USER_GOAL_MS).toFixed(2)}x`);
const ok = searchP95 <= SEARCH_GOAL_MS && fav.p95 <= PER_USER_GOAL_MS;
console.log(ok ? 'service: within budget' : 'service: OVER BUDGET');
// Drops the kept-alive socket first, so that closing the service has no idle connection to wait
// for. The folder goes last, once the service has closed.
agent.destroy();
await app.close();
rmSync(dir, { recursive: true, force: true });
process.exitCode = ok ? 0 : 1;
