/*
 * Checks three things that would otherwise drift apart unnoticed: which files and addresses the
 * service worker configuration caches, which requests app-worker.js keeps from Angular's worker,
 * and whether the app's colours agree across the files that repeat them. The first runs Angular's
 * own generator over an invented file list, the second runs the script in a bare context with a
 * fake event, and the third compares source text. No build or browser is needed, but the project
 * files are read from disk.
 */
import { Generator, type Config } from '@angular/service-worker/config';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import { VELLORA_BLUE, VELLORA_NAVY } from '../scripts/art/brand.ts';

const ROOT = join(import.meta.dirname, '..');
const text = (path: string) => readFileSync(join(ROOT, path), 'utf8');

/** The parts of ngsw.json looked at here. */
interface WorkerManifest {
  assetGroups: { name: string; installMode: string; urls: string[]; patterns: string[] }[];
  dataGroups: {
    name: string;
    patterns: string[];
    strategy: string;
    maxSize: number;
    maxAge: number;
    timeoutMs?: number;
  }[];
}

/** What Angular's build writes as ngsw.json from our configuration, for a build holding `files`. */
async function workerManifest(files: string[]): Promise<WorkerManifest> {
  // An in-memory file system: `list` gives the same files whatever folder is asked for, and `hash`
  // is made from the path, so none of the named files has to exist.
  const fs = {
    list: async () => files,
    read: async () => '',
    hash: async (file: string) => `hash-of-${file}`,
    write: async () => undefined,
  };
  return (await new Generator(fs, '/').process(JSON.parse(text('ngsw-config.json')) as Config)) as WorkerManifest;
}

/**
 * The settings and the worker scripts are in this list too, so when a manifest leaves them out,
 * the configuration's patterns did it and not a missing file.
 */
const BUILD = [
  '/index.html',
  '/manifest.webmanifest',
  '/main-ABCD1234.js',
  '/chunk-EFGH5678.js',
  '/styles-IJKL9012.css',
  '/config.json',
  '/app-worker.js',
  '/ngsw-worker.js',
  '/safety-worker.js',
  '/worker-basic.min.js',
  '/ngsw.json',
  '/assets/background.jpg',
  '/assets/logo.png',
  '/assets/icons/icon-192.png',
  '/assets/imgs/moods & genres/rock.png',
];

const ORIGIN = 'https://app.example';
const AUDIO = `${ORIGIN}/media/audio/12`;
const ANSWERS = [
  `${ORIGIN}/api/?api=getListSongs&id=1`,
  `${ORIGIN}/library/?api=getFavoriteSongs&user=u1`,
  'https://other.example/api/?user=u1&api=getfollow',
];

describe('the service worker configuration', () => {
  it('installs the app shell and every build file up front, and never the settings or the worker itself', async () => {
    const manifest = await workerManifest(BUILD);
    // Only `prefetch` groups are fetched at install; `arrayContaining` lets them hold further
    // files without failing.
    const installed = manifest.assetGroups.filter((g) => g.installMode === 'prefetch').flatMap((g) => g.urls);
    expect(installed).toEqual(
      expect.arrayContaining([
        '/index.html',
        '/manifest.webmanifest',
        '/main-ABCD1234.js',
        '/chunk-EFGH5678.js',
        '/styles-IJKL9012.css',
        '/assets/background.jpg',
        '/assets/logo.png',
      ]),
    );
    const everything = manifest.assetGroups.flatMap((g) => g.urls);
    for (const file of ['/config.json', '/app-worker.js', '/ngsw-worker.js', '/safety-worker.js', '/ngsw.json'])
      expect(everything).not.toContain(file);
    // Pictures the first screen does not show are kept once they are first shown.
    expect(manifest.assetGroups.find((g) => g.urls.includes('/assets/imgs/moods & genres/rock.png'))?.installMode).toBe(
      'lazy',
    );
  });

  it('reads the settings from the network first and falls back to the last good copy when it does not answer', async () => {
    const { dataGroups } = await workerManifest(BUILD);
    // A data group's patterns are regular expression sources, tested here against the full
    // address, origin included. Exactly one group may match, so no second group can compete with
    // another strategy.
    const groups = dataGroups.filter((g) => g.patterns.some((p) => new RegExp(p).test(`${ORIGIN}/config.json`)));
    expect(groups).toHaveLength(1);
    expect(groups[0]).toMatchObject({ strategy: 'freshness', maxSize: 1 });
    // Without a timeout Angular's worker answers a failed network read with its own 504 instead of the copy.
    expect(groups[0].timeoutMs).toBeGreaterThan(0);
    expect(groups[0].timeoutMs).toBeLessThanOrEqual(5000);
  });

  it("keeps covers as they are shown, within a bound, and nothing of audio or the services' answers", async () => {
    const { dataGroups, assetGroups } = await workerManifest(BUILD);
    // Names each group that would take an address. Asset groups are also searched by exact path,
    // without the query, since their `urls` list holds plain paths.
    const matching = (url: string) => [
      ...dataGroups.filter((g) => g.patterns.some((p) => new RegExp(p).test(url))).map((g) => g.name),
      ...assetGroups
        .filter((g) => g.patterns.some((p) => new RegExp(p).test(url)) || g.urls.includes(new URL(url).pathname))
        .map((g) => g.name),
    ];
    const covers = dataGroups.filter((g) =>
      g.patterns.some((p) => new RegExp(p).test(`${ORIGIN}/media/pictures/album/7`)),
    );
    expect(covers).toHaveLength(1);
    expect(covers[0].strategy).toBe('performance');
    expect(covers[0].maxSize).toBeLessThanOrEqual(500);
    // The manifest holds ages in milliseconds: 31 days is 2,678,400,000.
    expect(covers[0].maxAge).toBeLessThanOrEqual(31 * 24 * 3600 * 1000);
    // The address is compared along with its empty list, so a failure shows which one was matched.
    for (const url of [AUDIO, ...ANSWERS]) expect([url, matching(url)]).toEqual([url, []]);
  });
});

interface FakeEvent {
  request: { url: string; destination: string };
  stopped: boolean;
  stopImmediatePropagation(): void;
}

/** Runs app-worker.js as a browser would, with Angular's worker left out, and returns its fetch listener. */
function loadAppWorker() {
  const listeners: Record<string, ((event: unknown) => void)[]> = {};
  const imported: string[] = [];
  // A new vm context has the JavaScript built-ins but nothing of the browser, so a global the
  // script uses has to be supplied here.
  const context = {
    self: { addEventListener: (type: string, fn: (event: unknown) => void) => (listeners[type] ??= []).push(fn) },
    // Records the address and loads nothing, so the listeners collected are the script's own.
    importScripts: (url: string) => imported.push(url),
    URL,
  };
  runInNewContext(text('src/app-worker.js'), context);
  return {
    imported,
    // Sends a new event through the collected fetch listeners and tells whether one stopped it. In
    // a browser, a stopped event does not reach listeners added later. With no fetch listener
    // registered, the answer is false for every address.
    bypassed(url: string, destination = '') {
      const event: FakeEvent = {
        request: { url, destination },
        stopped: false,
        stopImmediatePropagation: () => (event.stopped = true),
      };
      for (const listener of listeners['fetch'] ?? []) listener(event);
      return event.stopped;
    },
  };
}

describe('app-worker.js', () => {
  const worker = loadAppWorker();

  it("hands over to Angular's worker after its own listener", () => {
    expect(worker.imported).toEqual(['./ngsw-worker.js']);
  });

  // The last column is the expected result. The last two `api=` rows mark the edges: as a second
  // query parameter it still counts, but in a file's path it does not.
  it.each([
    ['a song', AUDIO, 'audio', true],
    ['a catalogue answer', ANSWERS[0], '', true],
    ["a listener's answer", ANSWERS[1], '', true],
    ['an answer from another service, api= not first', ANSWERS[2], '', true],
    ['the settings', `${ORIGIN}/config.json`, '', false],
    ['a cover', `${ORIGIN}/media/pictures/album/7`, 'image', false],
    ['a build file', `${ORIGIN}/main-ABCD1234.js`, 'script', false],
    ['the page', `${ORIGIN}/`, 'document', false],
    ['a file whose name merely holds the word', `${ORIGIN}/assets/api=notes.png`, 'image', false],
  ])('%s: %s goes past the worker: %s', (_case, url, destination, bypassed) => {
    expect(worker.bypassed(url, destination)).toBe(bypassed);
  });
});

describe("the installed app's colours", () => {
  // Takes the first three numbers as red, green and blue, rounds them and pads each to two digits:
  // [0, 7.6, 255] gives #0008ff. The result is lower case, so the manifest must be too.
  const hex = (c: readonly number[]) =>
    `#${c
      .slice(0, 3)
      .map((v) => Math.round(v).toString(16).padStart(2, '0'))
      .join('')}`;
  const manifest = JSON.parse(text('src/manifest.webmanifest')) as { theme_color: string; background_color: string };

  it("are the app's blue and the welcome screen's navy, in the page, the manifest and the theme alike", () => {
    expect(manifest.theme_color).toBe(hex(VELLORA_BLUE));
    expect(text('src/index.html')).toContain(`<meta name="theme-color" content="${manifest.theme_color}" />`);
    // However the formatter lays out the map's entry.
    expect(text('src/app/shell/theme.scss').replace(/\s+/g, '')).toContain(`primary:(${manifest.theme_color},#fff`);
    expect(manifest.background_color).toBe(hex(VELLORA_NAVY));
    // Lower-cased first, so the Android file may write its hex digits in capitals; the angle
    // brackets make the colour the element's whole value.
    expect(text('android/app/src/main/res/values/colors.xml').toLowerCase()).toContain(
      `>${manifest.background_color}<`,
    );
  });
});
