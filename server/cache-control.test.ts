import { describe, expect, it } from 'vitest';
import { cacheControlFor } from './routes/app-files.ts';

describe('cacheControlFor', () => {
  it.each([
    ['main-AB12CD34.js', 'public, max-age=31536000, immutable'],
    ['styles-X6HGFZOI.css', 'public, max-age=31536000, immutable'],
    ['index.html', 'no-cache'],
    ['config.json', 'no-cache'],
    // A worker kept by the browser's cache would go on running the build before.
    ['app-worker.js', 'no-cache'],
    ['ngsw-worker.js', 'no-cache'],
    ['safety-worker.js', 'no-cache'],
    ['ngsw.json', 'no-cache'],
    ['manifest.webmanifest', 'public, max-age=3600'],
    ['icon-192.png', 'public, max-age=3600'],
  ])('%s: %s', (file, expected) => {
    expect(cacheControlFor(file)).toBe(expected);
  });
});
