// Search as the listener feels it, over a 100,000-song catalogue: from the release of the last key to the first
// found row painted, against the service's own answer time for the same text (measured from Node, warm).
// Goal: feel ≤ 500 ms pause + 1.5 × the answer time, for every text.
// Run: npx tsx bench/search.bench.ts
import { chromium } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { performance } from 'node:perf_hooks';
import { buildApp } from '../server/app.ts';
import { CHROMIUM_ARGS, chromiumPath } from '../e2e/support/chromium.ts';
import { startService } from '../e2e/support/service.ts';
import { registerNewListener } from './listener.ts';
import { largeCatalogue } from './service-catalogue.ts';

const ROOT = resolve(import.meta.dirname, '..');
const SONGS = Number(process.env['BENCH_SONGS'] ?? 100_000);
const PAUSE_MS = 500;
const ANSWER_FACTOR = 1.5;
const ROUNDS = 3;
// Three-character starts, whole words, an accented word and a two-word text: each finds songs.
const TEXTS = ['mar', 'lun', 'corazón', 'summer', 'noche azul', 'fuego', 'sky', 'dulce'];
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

const dataDir = mkdtempSync(join(tmpdir(), 'vellora-bench-search-'));
const t = performance.now();
void buildApp({ dataDir, catalogue: largeCatalogue(SONGS) }).close();
console.log(`catalogue: ${SONGS} songs written in ${((performance.now() - t) / 1000).toFixed(1)} s`);
if (process.env['E2E_SKIP_BUILD'] !== '1')
  execFileSync(process.execPath, [join(ROOT, 'node_modules/@angular/cli/bin/ng.js'), 'build'], {
    cwd: ROOT,
    stdio: 'ignore',
  });

const service = await startService(dataDir);
const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
let failed = false;
try {
  /** The service's answer time for a text, as the app would ask it: median of 7 warm requests. */
  async function answerMs(text: string): Promise<{ ms: number; songs: number }> {
    const url = `${service.origin}/api/?api=getSongsSearch&search=${encodeURIComponent(text)}`;
    const times: number[] = [];
    let songs = 0;
    for (let i = 0; i < 8; i++) {
      const start = performance.now();
      const answer = (await (await fetch(url)).json()) as unknown[];
      if (i > 0) times.push(performance.now() - start);
      songs = answer.length;
    }
    return { ms: median(times), songs };
  }

  const page = await (await browser.newContext({ viewport: { width: 390, height: 844 } })).newPage();
  // tsx names the functions of the code it passes to the page through a helper the page does not have.
  await page.addInitScript('globalThis.__name = (f) => f;');
  await registerNewListener(page, service.url);
  await page.locator('ion-tab-button', { hasText: 'Buscar' }).click();
  const input = page.locator('page-search ion-searchbar input');
  await input.waitFor();

  interface Felt {
    /** Key released → the frame that shows the first found row. */
    total: number;
    /** Key released → the search request leaves. */
    toRequest: number;
    /** The request as the browser saw it, sent to answered. */
    request: number;
    /** Answer in → first row in the document. */
    toRow: number;
  }

  /** Types the text, then times the release of its last key to the frame that shows the first found row. */
  async function felt(text: string): Promise<Felt> {
    const clear = page.locator('page-search ion-searchbar .searchbar-clear-button');
    if (await clear.isVisible()) await clear.click();
    await page.locator('page-search song-rows .row').first().waitFor({ state: 'detached' });
    // The field clears itself a few frames after its clear button: type only once it has.
    await page.waitForFunction(
      () => (document.querySelector('page-search ion-searchbar input') as HTMLInputElement).value === '',
    );
    await page.waitForTimeout(150);
    await input.pressSequentially(text.slice(0, -1), { delay: 20 });
    const measured = page.evaluate(
      () =>
        new Promise<Felt>((done) => {
          let released = 0;
          performance.clearResourceTimings();
          document.addEventListener('keyup', () => (released = performance.now()), { capture: true, once: true });
          let inserted = 0;
          const report = (painted: number) => {
            const search = performance
              .getEntriesByType('resource')
              .find((e) => e.name.includes('getSongsSearch')) as PerformanceResourceTiming;
            done({
              total: painted - released,
              toRequest: search.startTime - released,
              request: search.responseEnd - search.startTime,
              toRow: inserted - search.responseEnd,
            });
          };
          // The paint itself, as the browser reports it for an element marked before its first frame.
          new PerformanceObserver((list, observer) => {
            const entry = list
              .getEntries()
              .find((e) => (e as PerformanceEntry & { identifier?: string }).identifier === 'first-found-row');
            if (!entry) return;
            observer.disconnect();
            report((entry as PerformanceEntry & { renderTime: number }).renderTime || entry.startTime);
          }).observe({ type: 'element', buffered: false });
          const seen = new MutationObserver(() => {
            const name = document.querySelector('page-search song-rows .row .name');
            if (!name) return;
            seen.disconnect();
            inserted = performance.now();
            name.setAttribute('elementtiming', 'first-found-row');
          });
          seen.observe(document.body, { childList: true, subtree: true });
        }),
    );
    await input.press(text.slice(-1));
    return measured;
  }

  /**
   * The floor: a bare page of the same origin that, on the same key, waits the same pause, fetches the same
   * answer and appends one text row per found song, with no framework at all. Timed the same way.
   */
  const bare = await (await browser.newContext({ viewport: { width: 390, height: 844 } })).newPage();
  await bare.addInitScript('globalThis.__name = (f) => f;');
  await bare.goto(`${service.origin}/config.json`);
  await bare.setContent('<input id="q" autofocus><div id="rows"></div>');
  async function bareFelt(text: string): Promise<number> {
    await bare.locator('#q').fill(text.slice(0, -1));
    await bare.evaluate(() => (document.getElementById('rows')!.textContent = ''));
    const measured = bare.evaluate(
      ({ pause, origin }) =>
        new Promise<number>((done) => {
          const input = document.getElementById('q') as HTMLInputElement;
          input.addEventListener(
            'keyup',
            () => {
              const released = performance.now();
              new PerformanceObserver((list, observer) => {
                const entry = list.getEntries()[0] as PerformanceEntry & { renderTime: number };
                observer.disconnect();
                done((entry.renderTime || entry.startTime) - released);
              }).observe({ type: 'element' });
              setTimeout(async () => {
                const url = `${origin}/api/?api=getSongsSearch&search=${encodeURIComponent(input.value)}`;
                const songs = (await (await fetch(url)).json()) as { name: string }[];
                const rows = document.getElementById('rows')!;
                songs.forEach((song, i) => {
                  const row = document.createElement('div');
                  row.textContent = song.name;
                  if (i === 0) row.setAttribute('elementtiming', 'first-found-row');
                  rows.append(row);
                });
              }, pause);
            },
            { once: true },
          );
        }),
      { pause: PAUSE_MS, origin: service.origin },
    );
    await bare.locator('#q').press(text.slice(-1));
    return measured;
  }

  console.log(`goal per text: felt ≤ ${PAUSE_MS} ms + ${ANSWER_FACTOR} × answer`);
  let worst = 0;
  for (const text of TEXTS) {
    const answer = await answerMs(text);
    const runs: Felt[] = [];
    for (let i = 0; i < ROUNDS; i++) runs.push(await felt(text));
    const of = (key: keyof Felt) => median(runs.map((r) => r[key]));
    const floor: number[] = [];
    for (let i = 0; i < ROUNDS; i++) floor.push(await bareFelt(text));
    const goal = PAUSE_MS + ANSWER_FACTOR * answer.ms;
    const ratio = of('total') / goal;
    worst = Math.max(worst, ratio);
    console.log(
      `"${text}": felt ${of('total').toFixed(1)} ms (median of ${ROUNDS}; to request ${of('toRequest').toFixed(1)}, ` +
        `request in the browser ${of('request').toFixed(1)}, answer to row ${of('toRow').toFixed(1)}), ` +
        `service answer ${answer.ms.toFixed(2)} ms for ${answer.songs} songs, goal ${goal.toFixed(1)} ms, ratio ${ratio.toFixed(3)}; ` +
        `bare page ${median(floor).toFixed(1)} ms (ratio to goal ${(median(floor) / goal).toFixed(3)}), app / bare ${(of('total') / median(floor)).toFixed(3)}`,
    );
  }
  console.log(`search as felt: worst ratio to goal ${worst.toFixed(3)} (goal ≤ 1.0)`);
  if (worst > 1) failed = true;
} finally {
  await browser.close();
  await service.stop();
}
process.exit(failed ? 1 : 0);
