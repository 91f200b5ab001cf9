// The app in real Chromium against the real service: welcome screen time and initial download, tap-to-sound
// against a bare <audio> element, Explorar's first display against the home screen's and the pictures it fetches,
// audio requests when a long list is queued, first rows of a long list, flings of that list, and how far the home
// screen's layout moves while it loads, against the app as it was before its loading screens held their room.
// Run: npx tsx bench/app.bench.ts
import { chromium, type Browser, type Page } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { CHROMIUM_ARGS, chromiumPath } from '../e2e/support/chromium.ts';
import { startService } from '../e2e/support/service.ts';
import type { Genre } from '../src/app/records/genre.ts';
import { withPackagedPictures } from '../src/app/pages/browse/genre-pictures.ts';
import { prepareDataDir } from './app-catalogue.ts';
import { fling } from './fling.ts';
import { fillRegistration, registerNewListener, sendRegistration } from './listener.ts';
import { clickToPlaying, hearPlaying, bareButtonTap } from './playing.ts';
import { serveFolder } from './static-server.ts';

const ROOT = resolve(import.meta.dirname, '..');
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const ms = (value: number) => `${value.toFixed(1)} ms`;

/** Every file the first screen needs before anything lazy: index.html, its styles and scripts, and what those import. */
function initialGzipBytes(dir: string): { files: number; bytes: number } {
  const html = readFileSync(join(dir, 'index.html'), 'utf8');
  const pending = [...html.matchAll(/(?:src|href)="([^"]+\.(?:js|css))"/g)].map((m) => m[1]);
  const seen = new Set<string>();
  while (pending.length > 0) {
    const file = pending.pop()!;
    if (seen.has(file)) continue;
    seen.add(file);
    if (!file.endsWith('.js')) continue;
    // Static imports only (`import ... from "./x.js"` or `import "./x.js"`); `import("./x.js")` is lazy.
    const code = readFileSync(join(dir, file), 'utf8');
    for (const m of code.matchAll(/(?:^|[;}\s])import\s*(?:[^"'()]*?from\s*)?["']\.\/([^"']+\.js)["']/g))
      pending.push(m[1]);
  }
  const bytes = [...seen].reduce((sum, file) => sum + gzipSync(readFileSync(join(dir, file)), { level: 9 }).length, 0);
  return { files: seen.size + 1, bytes: bytes + gzipSync(html).length };
}

interface FirstScreen {
  /** When the screen's content was first painted: the page's first contentful paint. */
  paintedMs: number;
  /** When the screen wrote its console line, that is, when the framework had it running. */
  readyMs: number;
}

/**
 * Milliseconds from navigation start to the first paint of the first screen's content (first contentful paint:
 * nothing else paints before it, in the app or in the blank one), and to the console line the screen writes.
 */
async function firstScreenTime(browser: Browser, url: string, line: string): Promise<FirstScreen> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  await page.addInitScript((expected: string) => {
    const w = window as any;
    const log = console.log.bind(console);
    console.log = (...args: unknown[]) => {
      if (args[0] === expected) w.__readyAt = performance.now();
      log(...args);
    };
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries())
        if (entry.name === 'first-contentful-paint') w.__paintedAt = entry.startTime;
    }).observe({ type: 'paint', buffered: true });
  }, line);
  // Heard through the console, not polled for: a poll puts the bench's own script into the page's main thread,
  // and in a page whose load event comes early (the app's, with its boot copy) it lands in the middle of start-up.
  const ready = page.waitForEvent('console', (message) => message.text() === line);
  await page.goto(url);
  await ready;
  await page.waitForFunction(() => (window as any).__paintedAt !== undefined);
  const at = await page.evaluate(() => ({
    paintedMs: (window as any).__paintedAt as number,
    readyMs: (window as any).__readyAt as number,
  }));
  await context.close();
  return at;
}

/** Bytes the welcome screen costs on the wire (headers included) against the bytes of the files it loads. */
async function welcomeWireBytes(
  browser: Browser,
  url: string,
): Promise<{ wire: number; decoded: number; files: number }> {
  const context = await browser.newContext();
  const page = await context.newPage();
  const answers: Promise<{ wire: number; decoded: number }>[] = [];
  page.on('requestfinished', (request) => {
    answers.push(
      (async () => {
        const sizes = await request.sizes();
        const body = await (await request.response())?.body().catch(() => undefined);
        return { wire: sizes.responseHeadersSize + sizes.responseBodySize, decoded: body?.length ?? 0 };
      })(),
    );
  });
  await page.goto(url);
  await page.locator('page-login').waitFor();
  await page.waitForLoadState('networkidle');
  const all = await Promise.all(answers);
  await context.close();
  return {
    wire: all.reduce((sum, a) => sum + a.wire, 0),
    decoded: all.reduce((sum, a) => sum + a.decoded, 0),
    files: all.length,
  };
}

/**
 * The app as it was before the home screen and song lists held room for what is loading, built from that commit
 * into `.bench-out/before`, so the layout shift is compared side by side in one run. `undefined` when the commit is
 * not in this clone (a shallow one, say).
 */
const BEFORE_REF = process.env.BENCH_BEFORE_REF ?? 'f6ce3bb';
function buildBefore(): string | undefined {
  const dir = join(ROOT, '.bench-out', 'before');
  try {
    execFileSync('git', ['cat-file', '-e', `${BEFORE_REF}^{commit}`], { cwd: ROOT, stdio: 'ignore' });
  } catch {
    return undefined;
  }
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  const files = ['src', 'angular.json', 'tsconfig.json', 'tsconfig.app.json', 'package.json'];
  const tar = execFileSync('git', ['archive', '--format=tar', BEFORE_REF, ...files], { cwd: ROOT, maxBuffer: 1 << 30 });
  execFileSync('tar', ['-x', '-C', dir], { input: tar });
  symlinkSync(join(ROOT, 'node_modules'), join(dir, 'node_modules'));
  execFileSync(process.execPath, [join(ROOT, 'node_modules/@angular/cli/bin/ng.js'), 'build', 'vellora'], {
    cwd: dir,
    stdio: 'ignore',
  });
  const www = join(dir, 'www');
  return existsSync(join(www, 'index.html')) ? www : undefined;
}

/**
 * Cumulative layout shift from the tap on "Registrate" until the home screen has every strip filled and its
 * network has gone quiet: Chromium's layout-shift entries, without those right after an input (as CLS counts them).
 */
async function homeLayoutShift(browser: Browser, url: string): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  await page.addInitScript(() => {
    const w = window as any;
    w.__shifts = [];
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries() as any[])
        w.__shifts.push({ at: entry.startTime, value: entry.value, input: entry.hadRecentInput });
    }).observe({ type: 'layout-shift', buffered: true });
  });
  await fillRegistration(page, url);
  const tapped = await page.evaluate(() => performance.now());
  await sendRegistration(page);
  await page.locator('page-home section.group').first().waitFor();
  await page.waitForFunction(
    () => !document.querySelector('page-home .stand-in, page-home ion-content ion-spinner:not(ion-refresher *)'),
  );
  await page.waitForLoadState('networkidle');
  await page.waitForTimeout(500);
  const shift = await page.evaluate(
    (from) =>
      ((window as any).__shifts as { at: number; value: number; input: boolean }[])
        .filter((s) => s.at >= from && !s.input)
        .reduce((sum, s) => sum + s.value, 0),
    tapped,
  );
  await context.close();
  return shift;
}

/**
 * Times from a tap on a row to the audio's `playing` event, and counts the audio elements' requests until then
 * (a press's small Range request for the first bytes is not one: the phone bench counts its bytes).
 */
async function tapToPlaying(page: Page, row: number): Promise<{ ms: number; audioRequests: number }> {
  let audioRequests = 0;
  const count = (request: { url(): string; resourceType(): string }) => {
    if (request.url().includes('/media/audio/') && request.resourceType() === 'media') audioRequests++;
  };
  page.on('request', count);
  const text = page.locator('ion-modal page-playlist song-rows .row').nth(row).locator('.text');
  await text.waitFor();
  const result = { ms: await clickToPlaying(page, () => text.click()), audioRequests };
  page.off('request', count);
  return result;
}

/** A tap on a plain button that makes a bare <audio> element and plays it: click → `playing`, as the app is timed. */
async function barePlaying(browser: Browser, origin: string, src: string): Promise<number> {
  const context = await browser.newContext();
  const page = await context.newPage();
  await page.goto(`${origin}/assets/icon.png`);
  const time = await bareButtonTap(page, src);
  await context.close();
  return time;
}

/** play() → `playing` for an element that has already fetched enough to play through. */
async function barePreloadedPlaying(browser: Browser, origin: string, src: string): Promise<number> {
  const context = await browser.newContext();
  const page = await context.newPage();
  await page.goto(`${origin}/assets/icon.png`);
  const time = await page.evaluate(
    (url) =>
      new Promise<number>((done) => {
        const audio = new Audio();
        audio.preload = 'auto';
        audio.addEventListener(
          'canplaythrough',
          () => {
            const start = performance.now();
            audio.addEventListener('playing', () => done(performance.now() - start), { once: true });
            void audio.play();
          },
          { once: true },
        );
        audio.src = url;
      }),
    src,
  );
  await context.close();
  return time;
}

/**
 * The same, with play() called from a click: after a tap Chromium draws a frame before it runs queued events,
 * so this is the floor for a button in any page.
 */
async function barePreloadedClicked(browser: Browser, origin: string, src: string): Promise<number> {
  const context = await browser.newContext();
  const page = await context.newPage();
  await page.goto(`${origin}/assets/icon.png`);
  await page.evaluate(
    (url) =>
      new Promise<void>((ready) => {
        document.body.innerHTML = '<button id="next" style="width:200px;height:80px">next</button>';
        const audio = new Audio();
        audio.preload = 'auto';
        audio.addEventListener('canplaythrough', () => ready(), { once: true });
        audio.src = url;
        document.getElementById('next')!.addEventListener('click', () => void audio.play());
        (window as any).__audio = audio;
      }),
    src,
  );
  const elapsed = page.evaluate(
    () =>
      new Promise<number>((done) => {
        let start = 0;
        document.addEventListener('click', () => (start = performance.now()), { capture: true, once: true });
        (window as any).__audio.addEventListener('playing', () => done(performance.now() - start), { once: true });
      }),
  );
  await page.click('#next');
  const time = await elapsed;
  await context.close();
  return time;
}

async function firstRowsTime(page: Page, playlistName: string): Promise<{ ms: number; rows: number }> {
  const elapsed = page.evaluate(
    () =>
      new Promise<number>((done) => {
        let start = 0;
        document.addEventListener('click', () => (start = performance.now()), { capture: true, once: true });
        // No named helpers in here: the bundler would wrap them in a function the page does not have.
        new MutationObserver((_, observer) => {
          if (!document.querySelector('ion-modal song-rows .row')) return;
          observer.disconnect();
          requestAnimationFrame(() => done(performance.now() - start));
        }).observe(document.body, { childList: true, subtree: true });
      }),
  );
  await page.locator('page-home .playlist', { hasText: playlistName }).click();
  const painted = await elapsed;
  // Once the modal has settled, the rows in the DOM are the ones around the viewport only.
  await page.waitForTimeout(1500);
  const result = { ms: painted, rows: await page.locator('ion-modal song-rows .row').count() };
  await page.getByRole('button', { name: 'Cerrar' }).click();
  await page.locator('ion-modal').waitFor({ state: 'detached' });
  return result;
}

interface BrowseRun {
  homeMs: number;
  browseMs: number;
  tiles: number;
  visibleTiles: number;
  tileBytes: number;
}

/**
 * A fresh listener signs up; then the home screen's first display and the Explorar tab's, each from the moment the
 * app starts opening the screen to the first frame with its content in place of its spinner. For the home screen
 * that moment is the end of the sign-in overlay (what comes before is the sign-in request, not the screen); for
 * Explorar it is the tap on its tab. Then, without scrolling, which pictures of the grid were fetched.
 */
async function browseFirstDisplay(browser: Browser, url: string): Promise<BrowseRun> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  await page.addInitScript(() => {
    const w = window as any;
    document.addEventListener('ionLoadingDidDismiss', () => (w.__homeAsked = performance.now()), true);
    document.addEventListener(
      'click',
      (event) => {
        const tab = (event.target as Element).closest?.('ion-tab-button');
        if (tab?.textContent?.includes('Explorar')) w.__browseAsked ??= performance.now();
      },
      true,
    );
    new MutationObserver(() => {
      if (w.__homeSeen === undefined && document.querySelector('page-home section.group')) {
        w.__homeSeen = true;
        requestAnimationFrame(() => (w.__homeShown = performance.now()));
      }
      if (w.__browseSeen === undefined && document.querySelector('page-browse .genre-grid')) {
        w.__browseSeen = true;
        requestAnimationFrame(() => (w.__browseShown = performance.now()));
      }
    }).observe(document, { childList: true, subtree: true });
  });
  const tileBodies: Promise<number>[] = [];
  page.on('response', (response) => {
    const path = decodeURIComponent(new URL(response.url()).pathname);
    if (path.startsWith('/assets/imgs/moods & genres/') || path.includes('/genre/')) {
      tileBodies.push(
        response.body().then(
          (body) => body.length,
          () => 0,
        ),
      );
    }
  });
  await fillRegistration(page, url);
  await sendRegistration(page);
  await page.waitForFunction(() => (window as any).__homeShown !== undefined);
  // Let the home screen finish its own pictures and requests before the tab is tapped.
  await page.waitForLoadState('networkidle');
  await page.getByRole('tab', { name: 'Explorar' }).click();
  await page.waitForFunction(() => (window as any).__browseShown !== undefined);
  await page.waitForTimeout(1500);
  const times = await page.evaluate(() => {
    const w = window as any;
    return { home: w.__homeShown - w.__homeAsked, browse: w.__browseShown - w.__browseAsked };
  });
  const visibleTiles = await page.evaluate(async () => {
    const content = document.querySelector('page-browse ion-content') as HTMLIonContentElement;
    const area = (await content.getScrollElement()).getBoundingClientRect();
    return [...document.querySelectorAll('page-browse .genre img')].filter((img) => {
      const box = img.getBoundingClientRect();
      return box.bottom > area.top && box.top < area.bottom;
    }).length;
  });
  const sizes = await Promise.all(tileBodies);
  await context.close();
  return {
    homeMs: times.home,
    browseMs: times.browse,
    tiles: sizes.length,
    visibleTiles,
    tileBytes: sizes.reduce((a, b) => a + b, 0),
  };
}

/** Bytes of every picture the grid would show if the listener scrolled to its end. */
async function allTileBytes(origin: string, appUrl: string): Promise<{ tiles: number; bytes: number }> {
  const genres = withPackagedPictures((await (await fetch(`${origin}/api/?api=getGenres`)).json()) as Genre[]);
  let bytes = 0;
  for (const genre of genres) {
    if (genre.picture) bytes += (await (await fetch(new URL(genre.picture, appUrl))).arrayBuffer()).byteLength;
  }
  return { tiles: genres.length, bytes };
}

const service = await startService(prepareDataDir());
const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
try {
  // The app as shipped, and the floor: a blank Ionic tabs app built the same way, served from loopback too.
  const ng = join(ROOT, 'node_modules/@angular/cli/bin/ng.js');
  execFileSync(process.execPath, [ng, 'build'], { cwd: ROOT, stdio: 'ignore' });
  execFileSync(process.execPath, [ng, 'build', 'blank'], { cwd: ROOT, stdio: 'ignore' });
  const blankDir = join(ROOT, '.bench-out', 'blank');
  const blank = await serveFolder(blankDir);
  // The app as it was before (it waited for the framework to paint anything), served beside the app as it is.
  const beforeWww = buildBefore();
  const beforeApp = beforeWww ? await startService(prepareDataDir(), ['--www', beforeWww]) : undefined;
  const welcome: FirstScreen[] = [];
  const welcomeBefore: FirstScreen[] = [];
  const floor: FirstScreen[] = [];
  // Eleven loads each: a load's start varies by several per cent here, as much as the margin the goals leave.
  const LOADS = 11;
  for (let i = 0; i < LOADS; i++) {
    welcome.push(await firstScreenTime(browser, service.url, 'ionViewDidLoad LoginPage'));
    if (beforeApp) welcomeBefore.push(await firstScreenTime(browser, beforeApp.url, 'ionViewDidLoad LoginPage'));
    floor.push(await firstScreenTime(browser, blank.url, 'ionViewDidEnter BlankPage'));
  }
  await blank.close();
  const initial = initialGzipBytes(join(ROOT, 'www'));
  const blankInitial = initialGzipBytes(blankDir);
  const painted = (runs: FirstScreen[]) => median(runs.map((r) => r.paintedMs));
  const ready = (runs: FirstScreen[]) => median(runs.map((r) => r.readyMs));
  const shownRatio = painted(welcome) / painted(floor);
  const shownBefore = beforeApp
    ? `, before (${BEFORE_REF}) ${ms(painted(welcomeBefore))}, ratio ${(painted(welcomeBefore) / painted(floor)).toFixed(2)}`
    : '';
  console.log(
    `welcome screen shown (first paint of its content): ${ms(painted(welcome))} after navigation start, blank tabs app ${ms(painted(floor))}, ratio ${shownRatio.toFixed(2)}${shownBefore} (median of ${LOADS} fresh loads each; goal ≤ 0.8${shownRatio > 0.8 ? ', MISSED' : ''})`,
  );
  if (shownRatio > 0.8) process.exitCode = 1;
  const readyBefore = beforeApp ? `, before (${BEFORE_REF}) ${ms(ready(welcomeBefore))}` : '';
  // The boot copy is painted at once; the app behind it must still be running no later than a blank app would.
  const readyRatio = ready(welcome) / ready(floor);
  console.log(
    `welcome screen running ("ionViewDidLoad LoginPage"): ${ms(ready(welcome))}, blank tabs app ("ionViewDidEnter BlankPage") ${ms(ready(floor))}, ratio ${readyRatio.toFixed(2)}${readyBefore} (median of ${LOADS} fresh loads each; goal ≤ 1.0${readyRatio > 1.0 ? ', MISSED' : ''})`,
  );
  if (readyRatio > 1.0) process.exitCode = 1;
  const initialOk = initial.bytes / blankInitial.bytes <= 1.0;
  console.log(
    `initial download: ${(initial.bytes / 1024).toFixed(1)} KiB gzip in ${initial.files} files, blank tabs app ${(blankInitial.bytes / 1024).toFixed(1)} KiB, ratio ${(initial.bytes / blankInitial.bytes).toFixed(2)} (goal ≤ 1.0${initialOk ? '' : ', MISSED'})`,
  );
  if (!initialOk) process.exitCode = 1;

  // On the wire now, against the files of the build before compression and smaller pictures, so that shrinking a
  // file counts as much as compressing it.
  const wire = await welcomeWireBytes(browser, service.url);
  const today = beforeApp ? await welcomeWireBytes(browser, beforeApp.url) : undefined;
  await beforeApp?.stop();
  if (today) {
    const wireRatio = wire.wire / today.decoded;
    console.log(
      `welcome screen on the wire: ${(wire.wire / 1024).toFixed(1)} KiB in ${wire.files} answers (${(wire.decoded / 1024).toFixed(1)} KiB of files), the uncompressed build at ${BEFORE_REF} ${(today.decoded / 1024).toFixed(1)} KiB of files in ${today.files} answers (${(today.wire / 1024).toFixed(1)} KiB on the wire), ratio ${wireRatio.toFixed(2)} (goal ≤ 0.35${wireRatio > 0.35 ? ', MISSED' : ''})`,
    );
    if (wireRatio > 0.35) process.exitCode = 1;
  } else {
    console.log(
      `welcome screen on the wire: ${(wire.wire / 1024).toFixed(1)} KiB in ${wire.files} answers; the build at ${BEFORE_REF} to compare with could not be built, MISSED`,
    );
    process.exitCode = 1;
  }

  // Home layout shift: fresh listeners on the app before its loading screens held their room, and on this one.
  const shifts: number[] = [];
  for (let i = 0; i < 5; i++) shifts.push(await homeLayoutShift(browser, service.url));
  let beforeLine = `the app at ${BEFORE_REF} could not be built`;
  if (beforeWww) {
    const before = await startService(prepareDataDir(), ['--www', beforeWww]);
    const old: number[] = [];
    try {
      for (let i = 0; i < 5; i++) old.push(await homeLayoutShift(browser, before.url));
    } finally {
      await before.stop();
    }
    beforeLine = `before (${BEFORE_REF}) ${median(old).toFixed(3)}, ratio ${(median(shifts) / Math.max(median(old), 1e-9)).toFixed(2)}`;
  }
  const shiftOk = median(shifts) <= 0.05;
  console.log(
    `home layout shift, register → home loaded: ${median(shifts).toFixed(3)}, ${beforeLine} (median of 5 fresh listeners; goal ≤ 0.05${shiftOk ? '' : ', MISSED'})`,
  );
  if (!shiftOk) process.exitCode = 1;

  // Explorar's first display against the home screen's, and the pictures its grid fetches before any scroll.
  const runs: BrowseRun[] = [];
  for (let i = 0; i < 5; i++) runs.push(await browseFirstDisplay(browser, service.url));
  const all = await allTileBytes(service.origin, service.url);
  const homeMs = median(runs.map((r) => r.homeMs));
  const browseMs = median(runs.map((r) => r.browseMs));
  const fetched = runs.at(-1)!;
  const fetchedOk = runs.every((r) => r.tiles <= r.visibleTiles);
  console.log(
    `Explorar first display (${all.tiles} genres): ${ms(browseMs)} from the tap to the grid, home screen ${ms(homeMs)} to its groups, ratio ${(browseMs / homeMs).toFixed(2)} (median of 5 fresh listeners; goal ≤ 1.2)`,
  );
  console.log(
    `Explorar pictures before any scroll: ${fetched.tiles} of ${all.tiles} tiles (${fetched.visibleTiles} on screen), ${(fetched.tileBytes / 1024).toFixed(1)} KiB of ${(all.bytes / 1024).toFixed(1)} KiB, ratio ${(fetched.tileBytes / all.bytes).toFixed(2)} (goal: the tiles on screen only${fetchedOk ? '' : ', MISSED'})`,
  );
  if (browseMs / homeMs > 1.2 || !fetchedOk) process.exitCode = 1;

  const api = async (query: string) => (await fetch(`${service.origin}/api/?api=${query}`)).json();
  const groups = (await api('PlaylistGroups')) as { playlistGroupId: number; name: string }[];
  const morning = groups.find((g) => g.name === 'Para Empezar el Día')!;
  const lists = (await api(`getPlaylistGroupPlaylists&id=${morning.playlistGroupId}`)) as {
    playlistId: number;
    name: string;
  }[];
  const playlistId = lists.find((p) => p.name === 'Buenos Días')!.playlistId;
  const songs = (await api(`getListSongs&id=${playlistId}`)) as { songUrl: string }[];
  for (const song of songs) await fetch(song.songUrl); // the service makes each file once; warm them all

  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  await hearPlaying(page);
  await registerNewListener(page, service.url);
  const app: number[] = [];
  const bare: number[] = [];
  let requests = 0;
  await page.locator('page-home .playlist', { hasText: 'Buenos Días' }).click();
  for (let row = 0; row < Math.min(6, songs.length); row++) {
    const tap = await tapToPlaying(page, row);
    app.push(tap.ms);
    requests = Math.max(requests, tap.audioRequests);
    bare.push(await barePlaying(browser, service.origin, songs[row].songUrl));
  }
  // Next from the now-playing screen, once the song after has been fetched ahead, against a bare preloaded element.
  await page.locator('ion-modal footer-player .text').click();
  const nextButton = page.locator('page-music-player ion-button.next');
  await nextButton.waitFor();
  const nexts: number[] = [];
  for (let i = 0; i < 5; i++) {
    await page.waitForTimeout(800);
    nexts.push(await clickToPlaying(page, () => nextButton.click()));
  }
  await page.locator('page-music-player').getByRole('button', { name: 'Cerrar' }).click();
  await page.locator('page-music-player').waitFor({ state: 'detached' });
  const bareNext = median(
    await Promise.all([0, 1, 2].map(() => barePreloadedPlaying(browser, service.origin, songs[0].songUrl))),
  );
  const clickedNext: number[] = [];
  for (let i = 0; i < 5; i++)
    clickedNext.push(await barePreloadedClicked(browser, service.origin, songs[i % songs.length].songUrl));
  console.log(
    `next, fetched ahead → playing: app ${ms(median(nexts))}, bare preloaded <audio> ${ms(bareNext)}, the same played from a click on a plain button ${ms(median(clickedNext))} (median of 5; goal ≤ 5 ms)${median(nexts) > 5 ? ', MISSED' : ''}`,
  );
  if (median(nexts) > 5) process.exitCode = 1;

  await page.getByRole('button', { name: 'Cerrar' }).click();
  await page.locator('ion-modal').waitFor({ state: 'detached' });
  const tapRatio = median(app) / median(bare);
  console.log(
    `tap → playing: app ${ms(median(app))}, bare <audio> tapped on a plain button ${ms(median(bare))}, ratio ${tapRatio.toFixed(2)} (goal ≤ 1.2${tapRatio > 1.2 ? ', MISSED' : ''}); audio requests before playing: ${requests}`,
  );
  if (tapRatio > 1.2) process.exitCode = 1;

  const small: number[] = [];
  const large: number[] = [];
  let rows = 0;
  for (let i = 0; i < 3; i++) {
    small.push((await firstRowsTime(page, 'Cincuenta')).ms);
    const long = await firstRowsTime(page, 'Cinco Mil');
    large.push(long.ms);
    rows = long.rows;
  }
  const rowsRatio = median(large) / median(small);
  console.log(
    `first rows painted (median of 3): 50 songs ${ms(median(small))}, 5,000 songs ${ms(median(large))}, ratio ${rowsRatio.toFixed(2)} (goal ≤ 1.5${rowsRatio > 1.5 ? ', MISSED' : ''}); row elements for 5,000 songs: ${rows}`,
  );
  if (rowsRatio > 1.5) process.exitCode = 1;

  // Flings of the 5,000-song list, slow and fast, in the same modal one after the other.
  await page.locator('page-home .playlist', { hasText: 'Cinco Mil' }).click();
  await page.locator('ion-modal page-playlist song-rows .row').first().waitFor();
  await page.waitForTimeout(1000);
  // A phone's main thread is slower than this machine's: at half speed the figures measured on a phone reappear.
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 2 });
  let flingOk = true;
  for (const speed of [6000, 12_000]) {
    const run = await fling(page, 'ion-modal page-playlist ion-content', speed, 3000);
    const droppedShare = run.dropped / run.frames;
    const ok = run.blank === 0 && (speed > 6000 || droppedShare <= 0.05);
    if (!ok) flingOk = false;
    console.log(
      `fling at ${speed.toLocaleString('en')} px/s over 5,000 songs: ${run.dropped} of ${run.frames} frames dropped (${(droppedShare * 100).toFixed(1)} %), ${run.blank} of ${run.checked} frames blank, median frame ${ms(run.medianFrameMs)} against ${ms(run.frameMs)} idle, CPU at half speed (goal: ${speed > 6000 ? 'no blank frame' : '≤ 5 % dropped, no blank frame'}${ok ? '' : ', MISSED'})`,
    );
  }
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  await cdp.detach();
  if (!flingOk) process.exitCode = 1;
  await page.getByRole('button', { name: 'Cerrar' }).click();
  await page.locator('ion-modal').waitFor({ state: 'detached' });

  // Queueing 10,000 tracks in the browser: one audio request until the first track plays.
  await page.route('**/api/?api=getListSongs*', (route) =>
    route.fulfill({
      contentType: 'application/json',
      body: JSON.stringify(Array.from({ length: 10_000 }, (_, i) => songs[i % songs.length])),
    }),
  );
  await page.locator('page-home .playlist', { hasText: 'Café & Calma' }).click();
  const big = await tapToPlaying(page, 0);
  console.log(`10,000-track queue: audio requests until playing: ${big.audioRequests} (goal exactly 1)`);
  await context.close();
} finally {
  await browser.close();
  await service.stop();
}
