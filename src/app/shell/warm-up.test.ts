import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { SCREENS } from './screens';
import { tagOf } from './warm-up';

/** Each screen's class name and the selector its component declares, read from the screen's own source. */
function declaredSelectors(): Map<string, string> {
  const source = readFileSync(new URL('./screens.ts', import.meta.url), 'utf8');
  const found = new Map<string, string>();
  for (const [, path, name] of source.matchAll(/import\('([^']+)'\)\.then\(\(m\) => m\.(\w+)\)/g)) {
    const component = readFileSync(new URL(`${path}.ts`, import.meta.url), 'utf8');
    const selector = /selector: '([^']+)'/.exec(component)?.[1];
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
