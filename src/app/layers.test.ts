/*
 * Checks who may import whom, in two ways. It walks both source trees and expects `breaks` to find
 * nothing in the real files; then it puts small fixtures, each with its expected reasons, through
 * `breaks` and through ESLint. `breaks` places a file in its tree, ranks it by layer, resolves its
 * relative imports on disk and compares the two ranks. A lower rank is a higher layer, so an
 * import may go to an equal or greater number.
 */
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { ESLint } from 'eslint';
import { preProcessFile } from 'typescript';
import { describe, expect, it } from 'vitest';
import {
  APP_LAYERS,
  PAGE_FORBIDDEN_PACKAGES,
  PLATFORM_PACKAGES,
  PLATFORM_PACKAGES_SHARED,
  appLayerOf,
  inPackages,
  screenOf,
  serverLayerOf,
} from '../../layering.mjs';

// The layering of the app and of the service, read from layering.mjs like the linter's rules, but found by a scan
// of its own: the two must agree on every case below, so neither can quietly stop checking.

const ROOT = resolve(import.meta.dirname, '../..');
/**
 * Neither folder lies inside the other, so a path belongs to one tree at most and the order of the
 * keys does not matter.
 */
const TREES = { app: join(ROOT, 'src/app'), server: join(ROOT, 'server') } as const;
type Tree = keyof typeof TREES;
type Source = { path: string; code: string };

/**
 * Walks the folder recursively and gives full paths of .ts and .mts files. Test files are listed
 * too; `breaks` is what lets them go.
 */
function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sources(path);
    return /\.m?ts$/.test(entry.name) && !entry.name.endsWith('.d.ts') ? [path] : [];
  });
}

/** The tree a file belongs to and its path inside it, with '/' separators. */
function placeOf(path: string): { tree: Tree; inner: string } | undefined {
  // A relative path that climbs out starts with '..': seen from src/app, server/text.ts is
  // '../../server/text.ts', so the loop moves on and the server tree gives 'text.ts'.
  for (const tree of Object.keys(TREES) as Tree[]) {
    const inner = relative(TREES[tree], path);
    if (!inner.startsWith('..')) return { tree, inner: inner.split(sep).join('/') };
  }
  // In neither tree: as an importer such a file is skipped, as an import's target it is reported.
  return undefined;
}

/**
 * The answer is a rank, or null for a file the layering exempts, or -1 for one that fits no layer.
 * Callers must test for null and -1 before comparing ranks.
 */
const layerOf = (place: { tree: Tree; inner: string }) =>
  place.tree === 'app' ? appLayerOf(place.inner) : serverLayerOf(place.inner);

/** The file a relative specifier names, completed as the bundler does, or the bare path when there is none. */
function target(from: string, specifier: string): string {
  // A folder exists as a path but is not a file, so a specifier that names one falls through to
  // its index.ts. A path that leads to no file is still returned, so that it can be ranked by its
  // name.
  const base = resolve(dirname(from), specifier);
  return (
    [base, base + '.ts', join(base, 'index.ts')].find((path) => existsSync(path) && statSync(path).isFile()) ?? base
  );
}

const shown = (path: string) => relative(ROOT, path).split(sep).join('/');

/**
 * Every break of the layering among the files, as "from → to (why)". Imports are read the way TypeScript reads
 * them: static, side-effect, re-exports and dynamic, and never from a comment.
 */
function breaks(files: Source[]): string[] {
  // Holds one line for each broken import, in source order; the fixtures compare their lists in
  // that order.
  const found: string[] = [];
  for (const { path, code } of files) {
    const place = placeOf(path);
    if (!place) continue;
    const layer = layerOf(place);
    // Exempt files, such as the `x.test.ts` fixtures, may import whatever they like.
    if (layer === null) continue;
    // Without a rank there is nothing to compare imports with, so the file gives one line and its
    // imports are not read: the helpers/x.ts fixture has an import and still expects a single
    // reason.
    if (layer === -1) {
      found.push(`${shown(path)} (in no layer)`);
      continue;
    }
    // This scan works on the text alone, so a fixture's code need not be on disk.
    for (const { fileName: specifier } of preProcessFile(code, true, true).importedFiles) {
      const report = (why: string) => found.push(`${shown(path)} → ${specifier} (${why})`);
      if (!specifier.startsWith('.')) {
        // Package rules exist for the app only; the service's package imports are not judged.
        if (place.tree !== 'app') continue;
        if (layer === APP_LAYERS.indexOf('pages') && inPackages(specifier, PAGE_FORBIDDEN_PACKAGES)) report('page');
        else if (
          layer !== APP_LAYERS.indexOf('platform') &&
          inPackages(specifier, PLATFORM_PACKAGES) &&
          !inPackages(specifier, PLATFORM_PACKAGES_SHARED)
        )
          report('platform only');
        // A package has no place in either tree, so the path checks below do not apply to it.
        continue;
      }
      const to = target(path, specifier);
      const toPlace = placeOf(to);
      // An undefined place also differs from the importer's tree, so a target outside both trees
      // is reported here. The ranks of two trees are separate scales, hence no comparison
      // afterwards.
      if (toPlace?.tree !== place.tree) {
        report('another tree');
        continue;
      }
      const toLayer = layerOf(toPlace);
      if (toLayer === null) continue;
      // A target in no layer has rank -1, which is less than any real rank, so importing it counts
      // as upward. The screen rule needs equal ranks: the shell may load a page from above, while
      // one page folder may not import another's screen. Files for which `screenOf` gives nothing
      // can be shared.
      if (toLayer < layer) report('upward');
      else if (screenOf(toPlace.inner) && screenOf(toPlace.inner) !== screenOf(place.inner) && layer === toLayer)
        report('another screen');
    }
  }
  return found;
}

/**
 * `breaks` lists only the reasons, without paths, and is empty when the import is allowed.
 */
type Case = { file: string; code: string; breaks: string[] };

/** Each line of code is one fixture file at the given path; the imports point at real files, as the linter resolves them. */
const CASES: Record<string, Case[]> = {
  'upward, in any form of import': [
    {
      file: 'src/app/widgets/bar/bar.ts',
      code: "import { TabsPage } from '../../shell/tabs.page';",
      breaks: ['upward'],
    },
    { file: 'src/app/services/x.ts', code: "import '../shell/tabs.page';", breaks: ['upward'] },
    { file: 'src/app/records/x.ts', code: "export { Screen } from '../navigation/screen';", breaks: ['upward'] },
    {
      file: 'src/app/navigation/x.ts',
      code: "const page = () => import('../pages/home/home.page');",
      breaks: ['upward'],
    },
    {
      file: 'src/app/platform/x.ts',
      code: "import type { Song } from '../services/audio.service';",
      breaks: ['upward'],
    },
  ],
  'downward, and words that only look like imports': [
    { file: 'src/app/shell/x.ts', code: "const home = () => import('../pages/home/home.page');", breaks: [] },
    {
      file: 'src/app/pages/home/x.ts',
      code: "import { Screen } from '../../navigation/screen';\nimport type { Song } from '../../records';",
      breaks: [],
    },
    {
      file: 'src/app/services/x.ts',
      code: "// import '../shell/tabs.page' would reach upward\nconst a = 'import(\"../shell/tabs.page\")';",
      breaks: [],
    },
  ],
  'a screen is imported by no other page': [
    {
      file: 'src/app/pages/album/x.ts',
      code: "import { ArtistPage } from '../artist/artist.page';",
      breaks: ['another screen'],
    },
    {
      file: 'src/app/pages/song-list/x.ts',
      code: "import { AlbumPage } from '../album/album.page';",
      breaks: ['another screen'],
    },
    { file: 'src/app/pages/x.ts', code: "import './album/album.page';", breaks: ['another screen'] },
    {
      file: 'src/app/pages/album/x.ts',
      code: "import { songsOf } from '../song-list/songs';\nimport { refreshScreen } from '../pull-to-refresh';",
      breaks: [],
    },
    { file: 'src/app/pages/album/x.ts', code: "import { AlbumPage } from './album.page';", breaks: [] },
  ],
  'a file in no layer': [
    { file: 'src/app/helpers/x.ts', code: "import type { Song } from '../records';", breaks: ['in no layer'] },
    { file: 'src/app/x.ts', code: '', breaks: ['in no layer'] },
    { file: 'server/cache/x.ts', code: '', breaks: ['in no layer'] },
    { file: 'server/x.ts', code: '', breaks: ['in no layer'] },
  ],
  'packages that only platform/ imports': [
    { file: 'src/app/pages/home/x.ts', code: "import { HttpClient } from '@angular/common/http';", breaks: ['page'] },
    { file: 'src/app/pages/home/x.ts', code: "import { Capacitor } from '@capacitor/core';", breaks: ['page'] },
    { file: 'src/app/services/x.ts', code: "const app = () => import('@capacitor/app');", breaks: ['platform only'] },
    { file: 'src/app/widgets/x.ts', code: "import { initializeApp } from 'firebase/app';", breaks: ['platform only'] },
    { file: 'src/app/shell/x.ts', code: "import { Capacitor } from '@capacitor/core';", breaks: [] },
    {
      file: 'src/app/platform/x.ts',
      code: "import { initializeApp } from 'firebase/app';\nconst app = () => import('@capacitor/app');",
      breaks: [],
    },
  ],
  'the service': [
    { file: 'server/db/x.ts', code: "import { handleProtocol } from '../protocol.ts';", breaks: ['upward'] },
    { file: 'server/db/x.ts', code: "import { syncCatalogue } from '../catalogue/sync.ts';", breaks: ['upward'] },
    { file: 'server/media/x.ts', code: "import '../testing/client.ts';", breaks: ['upward'] },
    { file: 'server/demo-media/x.ts', code: "import { openDatabase } from '../db/open.ts';", breaks: ['upward'] },
    { file: 'server/db/x.ts', code: "import type { CatalogueSeed } from '../catalogue/seed.ts';", breaks: [] },
    { file: 'server/catalogue/x.ts', code: "import { openDatabase } from '../db/open.ts';", breaks: [] },
    { file: 'server/app.ts', code: "import { serveMedia } from './media/serve.ts';", breaks: [] },
  ],
  'the app and the service stay apart': [
    {
      file: 'src/app/services/x.ts',
      code: "import { normalizeText } from '../../../server/text.ts';",
      breaks: ['another tree'],
    },
    { file: 'server/media/x.ts', code: "import '../../src/app/records';", breaks: ['another tree'] },
  ],
  'tests may reach anywhere': [
    { file: 'src/app/pages/album/x.test.ts', code: "import { ArtistPage } from '../artist/artist.page';", breaks: [] },
    { file: 'server/db/x.test.ts', code: "import '../testing/client.ts';", breaks: [] },
  ],
};

/**
 * Takes the text in the closing parentheses: 'server/x.ts (in no layer)' gives 'in no layer'.
 */
const why = (line: string) => /\(([^)]+)\)$/.exec(line)?.[1];

describe('layering', () => {
  it('no file of the app or the service breaks it', () => {
    const files = Object.values(TREES)
      .flatMap(sources)
      .map((path) => ({ path, code: readFileSync(path, 'utf8') }));
    // An empty list of files would pass the check for breaks without testing anything; these
    // minimums make a moved folder or a wrong filter fail instead.
    expect(files.filter((file) => placeOf(file.path)?.tree === 'app').length).toBeGreaterThan(50);
    expect(files.filter((file) => placeOf(file.path)?.tree === 'server').length).toBeGreaterThan(30);
    // Comparing with an empty list, not a count, prints every offending import on failure.
    expect(breaks(files)).toEqual([]);
  });

  // Every fixture is judged twice, and both judgements must match the same expected list.
  describe.each(Object.entries(CASES))('%s', (_name, cases) => {
    it.each(cases)('$file: $code', async ({ file, code, breaks: expected }) => {
      const path = join(ROOT, file);
      expect(breaks([{ path, code }]).map(why)).toEqual(expected);
      // The path is given so that the linter applies the rules and resolves the imports as for a
      // file in that folder.
      const [result] = await linter().lintText(code, { filePath: path });
      // Fixtures may break unrelated rules, an unused import for example; only the layering rules
      // count.
      const layering = result.messages.filter((m) =>
        /^(import-x\/no-restricted-paths|layering\/)/.test(m.ruleId ?? ''),
      );
      // The linter words its messages differently, so only their number is compared; mapping to
      // the text makes a failure readable.
      expect(layering.map((m) => m.message)).toHaveLength(expected.length);
    });
  });
});

/**
 * Declared below the tests but set before they run, since their callbacks start after the module
 * has been evaluated.
 */
let eslint: ESLint | undefined;
/**
 * Built on first use and then shared, so the fixtures do not each load the configuration again.
 */
const linter = () => (eslint ??= new ESLint({ cwd: ROOT }));
