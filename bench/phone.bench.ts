// The app on a phone's CPU (Chromium's main thread slowed 4×, as Lighthouse does for a mid-range phone), side by
// side in one run with the app as built from an earlier commit (BENCH_PHONE_BEFORE_REF): the bytes a press
// costs when it turns into a scroll, the first tap on a song chosen at random against a bare <audio>, ...
// Run: npx tsx bench/phone.bench.ts
import { chromium, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { join, resolve } from 'node:path';
import { CHROMIUM_ARGS, chromiumPath } from '../e2e/support/chromium.ts';
import { startService, type RunningService } from '../e2e/support/service.ts';
import { countAudioBytes, dragUp } from '../e2e/support/touch.ts';
import { prepareDataDir } from './app-catalogue.ts';
import { buildAt } from './build-at.ts';
import { registerNewListener } from './listener.ts';
import { clickToPlaying, hearPlaying } from './playing.ts';

const ROOT = resolve(import.meta.dirname, '..');
const BEFORE_REF = process.env.BENCH_PHONE_BEFORE_REF ?? '71293a1';
const SLOWDOWN = 4;
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const ms = (value: number) => `${value.toFixed(1)} ms`;
const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;
let failed = false;
const goal = (ok: boolean) => {
  if (!ok) failed = true;
  return ok ? '' : ', MISSED';
};

async function slowCpu(context: BrowserContext, page: Page, rate = SLOWDOWN): Promise<void> {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
}

const PLAYLIST = 'Buenos Días';

async function openPlaylist(page: Page): Promise<void> {
  await page.locator('page-home .playlist', { hasText: PLAYLIST }).click();
  await page.locator('ion-modal page-playlist song-rows .row').nth(6).waitFor();
}

/** Audio bytes three drags cost, each starting on a row of a list just opened. */
async function pressThenScroll(browser: Browser, url: string): Promise<{ bytes: number; requests: number }> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true });
  const page = await context.newPage();
  await registerNewListener(page, url);
  await openPlaylist(page);
  await page.waitForTimeout(800);
  const audio = await countAudioBytes(page);
  const rows = page.locator('ion-modal page-playlist song-rows .row');
  for (const row of [2, 3, 4]) {
    const box = (await rows.nth(row).locator('.text').boundingBox())!;
    await dragUp(page, box.x + box.width / 2, box.y + box.height / 2, 120);
    await page.waitForTimeout(300);
  }
  await page.waitForTimeout(1500);
  const result = { bytes: audio.bytes(), requests: audio.requests() };
  await audio.stop();
  await context.close();
  return result;
}

/**
 * A listener opens a playlist, looks at it for a moment, and taps a song chosen at random: click → `playing`, at
 * 4× slowdown. Each run is a new listener in a new browser context, so nothing was fetched ahead.
 */
async function firstTap(browser: Browser, url: string, row: number, rate: number): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  await hearPlaying(page);
  await registerNewListener(page, url);
  await openPlaylist(page);
  await slowCpu(context, page, rate);
  await page.waitForTimeout(1500);
  const text = page.locator('ion-modal page-playlist song-rows .row').nth(row).locator('.text');
  const time = await clickToPlaying(page, () => text.click());
  await context.close();
  return time;
}

/** A tap on a plain button that makes a bare <audio> and plays it, at the same slowdown. */
async function bareTap(browser: Browser, origin: string, src: string, rate: number): Promise<number> {
  const context = await browser.newContext();
  const page = await context.newPage();
  await page.goto(`${origin}/assets/icon.png`);
  await slowCpu(context, page, rate);
  await page.evaluate((audioUrl) => {
    document.body.innerHTML = '<button id="play" style="width:200px;height:80px">play</button>';
    document.getElementById('play')!.addEventListener('click', () => {
      const audio = new Audio(audioUrl);
      audio.preload = 'metadata';
      audio.addEventListener('playing', () => (window as any).__played?.(), { once: true });
      void audio.play();
    });
  }, src);
  const elapsed = page.evaluate(
    () =>
      new Promise<number>((done) => {
        let start = 0;
        document.addEventListener('click', () => (start = performance.now()), { capture: true, once: true });
        (window as any).__played = () => done(performance.now() - start);
      }),
  );
  await page.click('#play');
  const time = await elapsed;
  await context.close();
  return time;
}

execFileSync(process.execPath, [join(ROOT, 'node_modules/@angular/cli/bin/ng.js'), 'build'], { cwd: ROOT, stdio: 'ignore' });
const beforeWww = buildAt(BEFORE_REF, 'phone-before');
const now = await startService(prepareDataDir());
const before = beforeWww ? await startService(prepareDataDir(), ['--www', beforeWww]) : undefined;
const builds: [string, RunningService][] = [['now', now], ...(before ? [[`before (${BEFORE_REF})`, before] as [string, RunningService]] : [])];
if (!before) {
  console.log(`the app at ${BEFORE_REF} could not be built: figures for this tree only, MISSED`);
  failed = true;
}
const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
try {
  const api = async (service: RunningService, query: string) => (await fetch(`${service.origin}/api/?api=${query}`)).json();
  const songsOf = async (service: RunningService) => {
    const groups = (await api(service, 'PlaylistGroups')) as { playlistGroupId: number; name: string }[];
    for (const group of groups) {
      const lists = (await api(service, `getPlaylistGroupPlaylists&id=${group.playlistGroupId}`)) as { playlistId: number; name: string }[];
      const list = lists.find((p) => p.name === PLAYLIST);
      if (list) return (await api(service, `getListSongs&id=${list.playlistId}`)) as { songUrl: string }[];
    }
    throw new Error(`no playlist ${PLAYLIST}`);
  };
  const songs = new Map<RunningService, { songUrl: string }[]>();
  for (const [, service] of builds) {
    songs.set(service, await songsOf(service));
    // The service makes each file once: warm them all, so every tap meets a file on disk.
    for (const song of songs.get(service)!) await (await fetch(song.songUrl)).arrayBuffer();
  }

  // A press that turns into a scroll.
  const scrolls = new Map<string, { bytes: number; requests: number }>();
  for (const [name, service] of builds) scrolls.set(name, await pressThenScroll(browser, service.url));
  const scrollNow = scrolls.get('now')!;
  console.log(
    `three drags, each starting on a row: audio ${kib(scrollNow.bytes)} in ${scrollNow.requests} requests${[...scrolls].filter(([n]) => n !== 'now').map(([n, s]) => `, ${n} ${kib(s.bytes)} in ${s.requests} requests`).join('')} (goal ≤ 64 KiB a drag${goal(scrollNow.bytes / 3 <= 64 * 1024)})`,
  );

  // The first tap on a song chosen at random, against a bare <audio> on the same file, runs interleaved; on this
  // machine's CPU and on a phone's.
  const RUNS = Number(process.env.BENCH_PHONE_TAPS ?? 7);
  for (const rate of [1, SLOWDOWN]) {
    const taps = new Map<string, number[]>(builds.map(([name]) => [name, []]));
    const bare: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const row = Math.floor(Math.random() * 7);
      for (const [name, service] of builds) taps.get(name)!.push(await firstTap(browser, service.url, row, rate));
      bare.push(await bareTap(browser, now.origin, songs.get(now)![row].songUrl, rate));
    }
    const tapRatio = median(taps.get('now')!) / median(bare);
    console.log(
      `first tap on a random song, not fetched ahead → playing, CPU ${rate === 1 ? 'as is' : `${rate}× slower`}: app ${ms(median(taps.get('now')!))}${[...taps].filter(([n]) => n !== 'now').map(([n, t]) => `, ${n} ${ms(median(t))} (ratio ${(median(t) / median(bare)).toFixed(2)})`).join('')}, bare <audio> tapped on a plain button ${ms(median(bare))}, ratio ${tapRatio.toFixed(2)} (median of ${RUNS}; goal ≤ 1.2${goal(tapRatio <= 1.2)})`,
    );
    console.log(`  runs: ${[...taps].map(([n, t]) => `${n} ${t.map((v) => v.toFixed(0)).join('/')}`).join('; ')}; bare ${bare.map((v) => v.toFixed(0)).join('/')} ms`);
  }
} finally {
  await browser.close();
  await now.stop();
  await before?.stop();
}
process.exit(failed ? 1 : 0);
