/*
 * Checks the tag derived from a screen's name against the selector in its component's source, then
 * the retry of a failed load. The first part reads the real sources as text. The second mocks what
 * warm-up imports and asks three times of one fresh module copy, whose record of warmed screens
 * carries over between asks.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it, vi } from 'vitest';
import { SCREENS } from './screens';
import { tagOf } from './warm-up';

/** Each screen's class name and the selector its component declares, read from the screen's own source. */
function declaredSelectors(): Map<string, string> {
  const source = readFileSync(new URL('./screens.ts', import.meta.url), 'utf8');
  const found = new Map<string, string>();
  for (const [, path, name] of source.matchAll(/import\('([^']+)'\)\.then\(\(m\) => m\.(\w+)\)/g)) {
    const component = readFileSync(new URL(`${path}.ts`, import.meta.url), 'utf8');
    const selector = /selector: '([^']+)'/.exec(component)?.[1];
    // A component without a match is left out of the map, so the comparison of names with the keys
    // of SCREENS fails instead of passing over it.
    if (selector) found.set(name, selector);
  }
  return found;
}

describe('the element a screen is shown as', () => {
  it('is the selector every screen declares', () => {
    const declared = declaredSelectors();
    expect([...declared.keys()].sort()).toEqual(Object.keys(SCREENS).sort());
    for (const [name, selector] of declared) expect(tagOf(name as keyof typeof SCREENS), name).toBe(selector);
  });
});

describe('a screen whose code could not be fetched', () => {
  it('is fetched again at the next ask for it, and once it has come, not again', async () => {
    vi.resetModules();
    const load = vi.fn().mockRejectedValueOnce(new Error('offline')).mockResolvedValue({});
    vi.doMock('./screens', () => ({ SCREENS: { MusicPlayerPage: load } }));
    vi.doMock('../platform/idle', () => ({ whenIdle: (task: () => void) => setTimeout(task, 0) }));
    vi.doMock('@ionic/core/components/p-ls85vUWB.js', () => ({}));
    // Null means the screen is not shown yet, so its load is not skipped; false picks the
    // transition file mocked above.
    vi.stubGlobal('document', { querySelector: () => null, documentElement: { classList: { contains: () => false } } });
    vi.stubGlobal('customElements', { get: () => undefined });
    try {
      const { warmUp } = await import('./warm-up');
      const settled = () => new Promise((resolve) => setTimeout(resolve, 30));
      warmUp(['MusicPlayerPage']);
      await settled();
      expect(load).toHaveBeenCalledTimes(1);
      // The rejection took the name out of the warmed set, so this ask loads again; after the
      // success it stays in, and the third ask queues nothing.
      warmUp(['MusicPlayerPage']);
      await settled();
      expect(load).toHaveBeenCalledTimes(2);
      warmUp(['MusicPlayerPage']);
      await settled();
      expect(load).toHaveBeenCalledTimes(2);
    } finally {
      vi.unstubAllGlobals();
      vi.doUnmock('./screens');
      vi.doUnmock('../platform/idle');
      vi.doUnmock('@ionic/core/components/p-ls85vUWB.js');
    }
  });
});
