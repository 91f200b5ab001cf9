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
import { fling, type FlingRun } from './fling.ts';
import { fillRegistration, sendRegistration } from './listener.ts';
import { clickToPlaying, hearPlaying, bareButtonTap } from './playing.ts';
import { serveFolder } from './static-server.ts';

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
  const time = await bareButtonTap(page, src);
  await context.close();
  return time;
}

/**
 * Samples two audio elements' clocks about every millisecond around the end of the first, and returns when the
 * second began to sound less when the first stopped (ms; below 0 the two overlapped), from each element's own
 * clock: the last sample of the first gives its end (sample time + what was left), the first samples of the
 * second its start (sample time − its position).
 */
async function gapBetween(page: Page, leadSeconds: number, startSecond: string): Promise<number> {
  return page.evaluate(
    async ({ leadSeconds, startSecond }) => {
      (globalThis as { __name?: unknown }).__name ??= (f: unknown) => f;
      const els = (window as any).__els as HTMLAudioElement[];
      // The one playing, and whichever other element starts after it.
      const a = els.find((el) => !el.paused)!;
      const b = () => els.find((el) => el !== a && !el.paused);
      a.currentTime = a.duration - leadSeconds;
      if (startSecond === 'on-ended') a.addEventListener('ended', () => void els[1].play(), { once: true });
      let end = NaN;
      let start = NaN;
      const play = HTMLMediaElement.prototype.play;
      HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
        if (this !== a) (window as any).__playLeft = (a.duration - a.currentTime) * 1000;
        return play.call(this);
      };
      const until = performance.now() + leadSeconds * 1000 + 1500;
      await new Promise<void>((done) => {
        const channel = new MessageChannel();
        const sample = () => {
          const t = performance.now();
          if (!a.ended && !a.paused && a.currentTime < a.duration)
            end = t + ((a.duration - a.currentTime) * 1000) / a.playbackRate;
          const second = b();
          if (Number.isNaN(start) && second && !second.paused && second.currentTime > 0.02)
            start = t - second.currentTime * 1000;
          if (!Number.isNaN(start) || t > until) done();
          else channel.port2.postMessage(0);
        };
        channel.port1.onmessage = sample;
        sample();
      });
      return start - end;
    },
    { leadSeconds, startSecond },
  );
}

/** Every audio element a page makes with `new Audio()`, in the order made, as `window.__els`. */
async function keepAudioElements(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const Made = window.Audio;
    const els: HTMLAudioElement[] = ((window as any).__els = []);
    (window as any).Audio = function (src?: string) {
      const el = new Made(src);
      els.push(el);
      return el;
    };
  });
}

/**
 * Everything the page sends to an AudioContext's output is copied, as mono, into `window.__heard`: what the
 * listener hears of an app whose audio goes through Web Audio. Elements played plainly are mixed by the browser
 * where a page cannot listen; for those the elements' own clocks are all there is.
 */
async function keepHeardAudio(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as any;
    const connect = AudioNode.prototype.connect as (...args: unknown[]) => unknown;
    const taps = new WeakMap<BaseAudioContext, ScriptProcessorNode>();
    AudioNode.prototype.connect = function (this: AudioNode, ...args: unknown[]) {
      const result = connect.apply(this, args);
      const context = this.context;
      if (args[0] === context.destination && !(this instanceof ScriptProcessorNode)) {
        let tap = taps.get(context);
        if (!tap) {
          tap = context.createScriptProcessor(1024, 2, 1);
          taps.set(context, tap);
          w.__heard = { rate: context.sampleRate, chunks: [] as Float32Array[], on: false };
          tap.onaudioprocess = (event: AudioProcessingEvent) => {
            if (!w.__heard.on) return;
            const l = event.inputBuffer.getChannelData(0);
            const r = event.inputBuffer.numberOfChannels > 1 ? event.inputBuffer.getChannelData(1) : l;
            const mono = new Float32Array(l.length);
            for (let i = 0; i < l.length; i++) mono[i] = (l[i] + r[i]) / 2;
            w.__heard.chunks.push(mono);
          };
          connect.call(tap, context.destination);
        }
        connect.call(this, tap);
      }
      return result;
    } as typeof AudioNode.prototype.connect;
  });
}

/**
 * In what the page sent to its output, where the last song's final frames end and the next song's first frames
 * begin, found by matching each against the songs decoded afresh; the gap between the two in ms (below 0 they
 * overlap). Undefined when nothing was heard through Web Audio.
 */
async function heardGap(page: Page, first: string, second: string): Promise<number | undefined> {
  return page.evaluate(
    async ([first, second]) => {
      (globalThis as { __name?: unknown }).__name ??= (f: unknown) => f;
      const heard = (window as any).__heard as { rate: number; chunks: Float32Array[] } | undefined;
      if (!heard || heard.chunks.length === 0) return undefined;
      const length = heard.chunks.reduce((n, c) => n + c.length, 0);
      const rec = new Float32Array(length);
      let at = 0;
      for (const c of heard.chunks) {
        rec.set(c, at);
        at += c.length;
      }
      const decode = async (src: string) => {
        const bytes = await (await fetch(src)).arrayBuffer();
        const audio = await new OfflineAudioContext(1, 1, heard.rate).decodeAudioData(bytes);
        const mono = new Float32Array(audio.length);
        for (let c = 0; c < audio.numberOfChannels; c++) {
          const data = audio.getChannelData(c);
          for (let i = 0; i < data.length; i++) mono[i] += data[i] / audio.numberOfChannels;
        }
        return mono;
      };
      const [a, b] = [await decode(first), await decode(second)];
      const span = Math.round(heard.rate * 0.05);
      // Best match of `t` in the recording by normalised correlation: its offset.
      const find = (t: Float32Array) => {
        let tt = 0;
        for (const x of t) tt += x * x;
        let best = -Infinity;
        let where = -1;
        for (let o = 0; o + t.length <= rec.length; o++) {
          let rt = 0;
          let rr = 0;
          for (let i = 0; i < t.length; i++) {
            const r = rec[o + i];
            rt += r * t[i];
            rr += r * r;
          }
          const score = rr > 0 && tt > 0 ? rt / Math.sqrt(rr * tt) : -Infinity;
          if (score > best) {
            best = score;
            where = o;
          }
        }
        return { where, score: best };
      };
      const tail = find(a.subarray(a.length - span));
      const head = find(b.subarray(0, span));
      let between = 0;
      for (let i = tail.where + span; i < head.where; i++) between = Math.max(between, Math.abs(rec[i]));
      // How well each song was found, and the loudest frame between the two.
      (window as any).__match = { tail: tail.score, head: head.score, between };
      return ((head.where - (tail.where + span)) / heard.rate) * 1000;
    },
    [first, second],
  );
}

/**
 * The app: a song plays, the next one is fetched ahead, and the first runs to its end. What the listener hears
 * when the app plays through Web Audio; otherwise the elements' clocks.
 */
async function appGap(browser: Browser, url: string, first: string, second: string): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  await keepAudioElements(page);
  await keepHeardAudio(page);
  await hearPlaying(page);
  await registerNewListener(page, url);
  await openPlaylist(page);
  const text = page.locator('ion-modal page-playlist song-rows .row').nth(0).locator('.text');
  await clickToPlaying(page, () => text.click());
  // A demo song is made on its first ask, which can take longer than the bench's jump to the end leaves it: in use
  // the next one has the whole song to arrive, so the end is played once it is whole.
  await page.waitForTimeout(2000);
  await page.waitForFunction(
    () => {
      const els = (window as any).__els as HTMLAudioElement[];
      const next = els.find((el) => el.paused && el.src);
      return (
        !!next &&
        next.readyState >= 4 &&
        next.buffered.length > 0 &&
        next.buffered.end(next.buffered.length - 1) >= next.duration - 0.05
      );
    },
    undefined,
    { timeout: 30_000 },
  );
  await page.evaluate(() => {
    const heard = (window as any).__heard;
    if (heard) heard.on = true;
  });
  const clocks = await gapBetween(page, 1.2, 'app');
  await page.waitForTimeout(400);
  const heard = await heardGap(page, new URL(first, url).href, new URL(second, url).href);
  if (process.env.DEBUG_GAP)
    console.log(
      `  gap ${heard === undefined ? 'not heard through Web Audio' : `${heard.toFixed(1)} ms heard (match ${JSON.stringify(await page.evaluate(() => (window as any).__match))})`}, ${clocks.toFixed(1)} ms on the clocks; the next was played with ${(await page.evaluate(() => (window as any).__playLeft)) ?? 'no'} ms left`,
    );
  await context.close();
  return heard ?? clocks;
}

/** A bare pair: two elements fetched in full, the second played from the first's `ended`. */
async function bareGap(browser: Browser, origin: string, first: string, second: string): Promise<number> {
  const context = await browser.newContext();
  const page = await context.newPage();
  await keepAudioElements(page);
  await page.goto(`${origin}/assets/icon.png`);
  await page.evaluate(
    ([one, two]) =>
      new Promise<void>((ready) => {
        let waiting = 2;
        for (const src of [one, two]) {
          const el = new Audio();
          el.preload = 'auto';
          el.addEventListener('canplaythrough', () => --waiting === 0 && ready(), { once: true });
          el.src = src;
        }
      }),
    [first, second],
  );
  await page.evaluate(() => (window as any).__els[0].play());
  await page.waitForTimeout(300);
  const gap = await gapBetween(page, 1.2, 'on-ended');
  await context.close();
  return gap;
}

/** Long tasks (start, duration) from the page's start, kept as `window.__long`. */
async function keepLongTasks(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as any;
    w.__long = [];
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) w.__long.push([entry.startTime, entry.duration]);
    }).observe({ type: 'longtask', buffered: true });
  });
}

/** Blocking time (the sum of each long task's time beyond 50 ms) between two moments of the page's clock. */
function blockingBetween(page: Page, from: number, to: number): Promise<number> {
  return page.evaluate(
    ([a, b]) =>
      ((window as any).__long as [number, number][])
        .filter(([start]) => start >= a && start < b)
        .reduce((sum, [, duration]) => sum + Math.max(0, duration - 50), 0),
    [from, to],
  );
}

interface Paths {
  /** From the tap on "REGISTRATE GRATIS" to the home screen's playlists. */
  register: number;
  /** From a tap on a playlist to its first rows. */
  playlist: number;
}

/** Both paths at 4× slowdown, from a fresh start of the app. */
async function blockingPaths(browser: Browser, url: string): Promise<Paths> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  await keepLongTasks(page);
  await slowCpu(context, page);
  await page.goto(url);
  await page.getByText('REGISTRATE GRATIS').waitFor();
  // The listener reads the welcome screen for a moment before the tap.
  await page.waitForTimeout(3000);
  const tapped = await page.evaluate(() => performance.now());
  await fillRegistration(page, url, false);
  // A listener types an address and a password: a few seconds between the form and the tap that sends it.
  await page.waitForTimeout(3000);
  await sendRegistration(page);
  await page.locator('page-home .playlist').first().waitFor();
  const home = await page.evaluate(() => performance.now());
  const register = await blockingBetween(page, tapped, home);
  await page.waitForTimeout(3000);
  const opened = await page.evaluate(() => performance.now());
  await page.locator('page-home .playlist', { hasText: PLAYLIST }).click();
  await page.locator('ion-modal page-playlist song-rows .row').first().waitFor();
  const rows = await page.evaluate(() => performance.now());
  const playlist = await blockingBetween(page, opened, rows);
  await context.close();
  return { register, playlist };
}

/** The blank tabs app's own start at 4× slowdown: its blocking time from navigation to its first screen running. */
async function blankStart(browser: Browser, url: string): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  await keepLongTasks(page);
  await slowCpu(context, page);
  const ready = new Promise<void>((done) =>
    page.on('console', (m) => m.text() === 'ionViewDidEnter BlankPage' && done()),
  );
  await page.goto(url);
  await ready;
  const at = await page.evaluate(() => performance.now());
  const blocking = await blockingBetween(page, 0, at);
  await context.close();
  return blocking;
}

execFileSync(process.execPath, [join(ROOT, 'node_modules/@angular/cli/bin/ng.js'), 'build'], {
  cwd: ROOT,
  stdio: 'ignore',
});
const beforeWww = buildAt(BEFORE_REF, 'phone-before');
const now = await startService(prepareDataDir());
const before = beforeWww ? await startService(prepareDataDir(), ['--www', beforeWww]) : undefined;
const builds: [string, RunningService][] = [
  ['now', now],
  ...(before ? [[`before (${BEFORE_REF})`, before] as [string, RunningService]] : []),
];
if (!before) {
  console.log(`the app at ${BEFORE_REF} could not be built: figures for this tree only, MISSED`);
  failed = true;
}
const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
/** BENCH_PHONE_PARTS=blocking,fling,... runs only those parts. */
const parts = process.env.BENCH_PHONE_PARTS?.split(',');
const part = (name: string) => !parts || parts.includes(name);
try {
  const api = async (service: RunningService, query: string) =>
    (await fetch(`${service.origin}/api/?api=${query}`)).json();
  const songsOf = async (service: RunningService) => {
    const groups = (await api(service, 'PlaylistGroups')) as { playlistGroupId: number; name: string }[];
    for (const group of groups) {
      const lists = (await api(service, `getPlaylistGroupPlaylists&id=${group.playlistGroupId}`)) as {
        playlistId: number;
        name: string;
      }[];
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

  if (part('blocking')) {
    execFileSync(process.execPath, [join(ROOT, 'node_modules/@angular/cli/bin/ng.js'), 'build', 'blank'], {
      cwd: ROOT,
      stdio: 'ignore',
    });
    const blank = await serveFolder(join(ROOT, '.bench-out', 'blank'));
    const runs = new Map<string, Paths[]>(builds.map(([name]) => [name, []]));
    const floor: number[] = [];
    for (let i = 0; i < 3; i++) {
      for (const [name, service] of builds) runs.get(name)!.push(await blockingPaths(browser, service.url));
      floor.push(await blankStart(browser, blank.url));
    }
    await blank.close();
    for (const path of ['register', 'playlist'] as const) {
      const label =
        path === 'register' ? 'tap on "REGISTRATE GRATIS" → home\'s playlists' : 'tap on a playlist → its songs';
      const value = (name: string) => median(runs.get(name)!.map((r) => r[path]));
      // The goal holds on every run, not only in the middle one.
      const worst = Math.max(...runs.get('now')!.map((r) => r[path]));
      console.log(
        `blocking time, ${label}, CPU ${SLOWDOWN}× slower: app ${ms(value('now'))}${builds
          .filter(([n]) => n !== 'now')
          .map(([n]) => `, ${n} ${ms(value(n))}`)
          .join(
            '',
          )}, the blank tabs app's own start ${ms(median(floor))} (median of 3; goal ≤ 200 ms on every run, worst ${ms(worst)}${goal(worst <= 200)})`,
      );
      console.log(
        `  runs: ${[...runs].map(([n, r]) => `${n} ${r.map((x) => x[path].toFixed(0)).join('/')}`).join('; ')}; blank ${floor.map((v) => v.toFixed(0)).join('/')} ms`,
      );
    }
  }

  if (part('fling')) {
    // Three runs a build, interleaved, so a busy moment of the machine falls on both.
    const flings = new Map<string, FlingRun[]>(builds.map(([name]) => [name, []]));
    for (let i = 0; i < 3; i++) {
      for (const [name, service] of builds) {
        const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
        const page = await context.newPage();
        await registerNewListener(page, service.url);
        await page.locator('page-home .playlist', { hasText: 'Cinco Mil' }).click();
        await page.locator('ion-modal page-playlist song-rows .row').first().waitFor();
        await page.waitForTimeout(1000);
        await slowCpu(context, page);
        flings.get(name)!.push(await fling(page, 'ion-modal page-playlist ion-content', 6000, 3000));
        await context.close();
      }
    }
    const pct = (dropped: number, frames: number) => `${((dropped / frames) * 100).toFixed(1)} %`;
    for (const [name, runs] of flings) {
      const share = median(runs.map((r) => r.dropped / r.frames));
      const blank = runs.reduce((sum, r) => sum + r.blank, 0);
      console.log(
        `fling at 6,000 px/s over 5,000 songs, CPU ${SLOWDOWN}× slower, ${name}: ${(share * 100).toFixed(1)} % of frames dropped (median of 3), ${blank} of ${runs.reduce((sum, r) => sum + r.checked, 0)} frames blank (goal ≤ 5 % dropped, no blank frame${name === 'now' ? goal(share <= 0.05 && blank === 0) : ''})`,
      );
      console.log(
        `  runs: ${runs.map((r) => `${r.dropped}/${r.frames} dropped (${pct(r.dropped, r.frames)}), median frame ${ms(r.medianFrameMs)} against ${ms(r.frameMs)} idle`).join('; ')}`,
      );
      console.log(
        `  with every frame looked at for blanks: ${runs.map((r) => `${r.probed.dropped}/${r.probed.frames} dropped (${pct(r.probed.dropped, r.probed.frames)}), ${r.blank} of ${r.checked} blank`).join('; ')}`,
      );
    }
  }

  // A press that turns into a scroll.
  if (part('scroll')) {
    const scrolls = new Map<string, { bytes: number; requests: number }>();
    for (const [name, service] of builds) scrolls.set(name, await pressThenScroll(browser, service.url));
    const scrollNow = scrolls.get('now')!;
    console.log(
      `three drags, each starting on a row: audio ${kib(scrollNow.bytes)} in ${scrollNow.requests} requests${[
        ...scrolls,
      ]
        .filter(([n]) => n !== 'now')
        .map(([n, s]) => `, ${n} ${kib(s.bytes)} in ${s.requests} requests`)
        .join('')} (goal ≤ 64 KiB a drag${goal(scrollNow.bytes / 3 <= 64 * 1024)})`,
    );
  }

  // The first tap on a song chosen at random, against a bare <audio> on the same file, runs interleaved; on this
  // machine's CPU and on a phone's.
  const RUNS = Number(process.env.BENCH_PHONE_TAPS ?? 7);
  for (const rate of part('tap') ? [1, SLOWDOWN] : []) {
    const taps = new Map<string, number[]>(builds.map(([name]) => [name, []]));
    const bare: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const row = Math.floor(Math.random() * 7);
      for (const [name, service] of builds) taps.get(name)!.push(await firstTap(browser, service.url, row, rate));
      bare.push(await bareTap(browser, now.origin, songs.get(now)![row].songUrl, rate));
    }
    const tapRatio = median(taps.get('now')!) / median(bare);
    console.log(
      `first tap on a random song, not fetched ahead → playing, CPU ${rate === 1 ? 'as is' : `${rate}× slower`}: app ${ms(median(taps.get('now')!))}${[
        ...taps,
      ]
        .filter(([n]) => n !== 'now')
        .map(([n, t]) => `, ${n} ${ms(median(t))} (ratio ${(median(t) / median(bare)).toFixed(2)})`)
        .join(
          '',
        )}, bare <audio> tapped on a plain button ${ms(median(bare))}, ratio ${tapRatio.toFixed(2)} (median of ${RUNS}; goal ≤ 1.2${goal(tapRatio <= 1.2)})`,
    );
    console.log(
      `  runs: ${[...taps].map(([n, t]) => `${n} ${t.map((v) => v.toFixed(0)).join('/')}`).join('; ')}; bare ${bare.map((v) => v.toFixed(0)).join('/')} ms`,
    );
  }

  // The gap at a natural end, against a bare pair of elements where the second is played from the first's end.
  const gaps = new Map<string, number[]>(builds.map(([name]) => [name, []]));
  const bareGaps: number[] = [];
  const pair = songs.get(now)!;
  for (let i = 0; i < (part('gap') ? 5 : 0); i++) {
    for (const [name, service] of builds)
      gaps
        .get(name)!
        .push(await appGap(browser, service.url, songs.get(service)![0].songUrl, songs.get(service)![1].songUrl));
    bareGaps.push(await bareGap(browser, now.origin, pair[0].songUrl, pair[1].songUrl));
  }
  const gapNow = median(gaps.get('now')!);
  if (part('gap'))
    console.log(
      `gap at a natural end (next song's start less the last one's end, below 0 they overlap; heard in what a page sends to Web Audio's output where it plays through it, else on the elements' clocks, which miss an MP3's priming and padding): app ${ms(gapNow)}${[
        ...gaps,
      ]
        .filter(([n]) => n !== 'now')
        .map(([n, g]) => `, ${n} ${ms(median(g))}`)
        .join(
          '',
        )}, bare pair played from ended ${ms(median(bareGaps))} (median of 5; goal within 5 ms${goal(Math.abs(gapNow) <= 5)})`,
    );
  if (part('gap'))
    console.log(
      `  runs: ${[...gaps].map(([n, g]) => `${n} ${g.map((v) => v.toFixed(1)).join('/')}`).join('; ')}; bare ${bareGaps.map((v) => v.toFixed(1)).join('/')} ms`,
    );
} finally {
  await browser.close();
  await now.stop();
  await before?.stop();
}
process.exit(failed ? 1 : 0);
