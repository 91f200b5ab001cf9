// First play of a song on a fresh service against a warm play, each with the home screen's pictures in flight:
// a new listener signs up, and the moment the home screen shows its playlists opens one and taps its first song.
// Fresh: the first listener of a service just started on an empty data dir. Warm: a second new listener (its
// browser cache empty, so its pictures are fetched again) on the same service, tapping the same song.
// Run: npx tsx bench/first-play.bench.ts
import { chromium, type Browser } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { CHROMIUM_ARGS, chromiumPath } from '../e2e/support/chromium.ts';
import { startService } from '../e2e/support/service.ts';
import { registerNewListener } from './listener.ts';
import { clickToPlaying, hearPlaying } from './playing.ts';

const ROOT = resolve(import.meta.dirname, '..');
const RUNS = 5;
const GOAL = 1.2;
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

interface Play {
  ms: number;
  /** Picture requests started and not yet answered when the tap came. */
  picturesInFlight: number;
}

async function signUpAndPlay(browser: Browser, url: string): Promise<Play> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  await hearPlaying(page);
  let inFlight = 0;
  const isPicture = (request: { url(): string }) => request.url().includes('/media/pictures/');
  page.on('request', (request) => isPicture(request) && inFlight++);
  page.on('requestfinished', (request) => isPicture(request) && inFlight--);
  page.on('requestfailed', (request) => isPicture(request) && inFlight--);
  await registerNewListener(page, url);
  await page.locator('page-home .playlist', { hasText: 'Buenos Días' }).click();
  const row = page.locator('ion-modal page-playlist song-rows .row').first().locator('.text');
  await row.waitFor();
  const picturesInFlight = inFlight;
  const ms = await clickToPlaying(page, () => row.click());
  await context.close();
  return { ms, picturesInFlight };
}

if (!existsSync(join(ROOT, 'www', 'index.html'))) {
  execFileSync(process.execPath, [join(ROOT, 'node_modules/@angular/cli/bin/ng.js'), 'build'], {
    cwd: ROOT,
    stdio: 'ignore',
  });
}
const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
const fresh: Play[] = [];
const warm: Play[] = [];
try {
  for (let i = 0; i < RUNS; i++) {
    const service = await startService();
    try {
      fresh.push(await signUpAndPlay(browser, service.url));
      warm.push(await signUpAndPlay(browser, service.url));
    } finally {
      await service.stop();
    }
  }
} finally {
  await browser.close();
}
const ratio = median(fresh.map((p) => p.ms)) / median(warm.map((p) => p.ms));
const inFlight = (plays: Play[]) => plays.map((p) => p.picturesInFlight).join('/');
console.log(
  `first play on a fresh service: ${median(fresh.map((p) => p.ms)).toFixed(1)} ms tap → playing, warm play ${median(warm.map((p) => p.ms)).toFixed(1)} ms, ratio ${ratio.toFixed(2)} (median of ${RUNS} fresh services; goal ≤ ${GOAL}${ratio > GOAL ? ', MISSED' : ''}); pictures in flight at the tap: fresh ${inFlight(fresh)}, warm ${inFlight(warm)}`,
);
console.log(
  `  fresh runs: ${fresh.map((p) => p.ms.toFixed(0)).join(', ')} ms; warm runs: ${warm.map((p) => p.ms.toFixed(0)).join(', ')} ms`,
);
if (ratio > GOAL) process.exitCode = 1;
