import { readdirSync, readFileSync } from 'node:fs';
import { join, relative, resolve, sep } from 'node:path';
import { describe, expect, it } from 'vitest';

/** Top to bottom: a file may import from its own layer and the layers below it, never from one above. */
const LAYERS = ['shell', 'pages', 'widgets', 'navigation', 'services', 'platform', 'records'] as const;
const APP = resolve(import.meta.dirname);

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sources(path);
    return entry.name.endsWith('.ts') && !entry.name.endsWith('.test.ts') ? [path] : [];
  });
}

function layerOf(path: string): number {
  return LAYERS.indexOf(relative(APP, path).split(sep)[0] as (typeof LAYERS)[number]);
}

/** Every import or dynamic import that reaches a layer above its file's, as "from → to". */
function upwardImports(files: { path: string; code: string }[]): string[] {
  const found: string[] = [];
  for (const { path: file, code } of files) {
    const from = layerOf(file);
    if (from < 0) continue;
    for (const match of code.matchAll(/(?:from\s+|import\s*\(\s*)['"](\.[^'"]+)['"]/g)) {
      const target = resolve(file, '..', match[1]);
      const to = layerOf(target);
      if (to >= 0 && to < from) found.push(`${relative(APP, file)} → ${relative(APP, target)}`);
    }
  }
  return found;
}

describe('layering', () => {
  it('no file imports from a layer above its own', () => {
    const files = sources(APP).map((path) => ({ path, code: readFileSync(path, 'utf8') }));
    expect(files.length).toBeGreaterThan(50);
    expect(upwardImports(files)).toEqual([]);
  });

  it('reports static and lazy imports that reach upwards, and lets downward ones pass', () => {
    const file = (path: string, code: string) => ({ path: join(APP, path), code });
    expect(
      upwardImports([
        file('widgets/bar/bar.ts', "import { SCREENS } from '../../shell/screens';"),
        file('navigation/nav.ts', "const page = () => import('../pages/home/home.page');"),
        file('shell/screens.ts', "const home = () => import('../pages/home/home.page');"),
        file('pages/home/home.page.ts', "import { Screen } from '../../navigation/screen';\nimport type { Song } from '../../records';"),
      ]),
    ).toEqual(['widgets/bar/bar.ts → shell/screens', 'navigation/nav.ts → pages/home/home.page']);
  });
});
