/*
 * Checks the Content-Security-Policy twice over: as the text built from a page and its settings,
 * then as the header on a running app's answers. Both use the same small page, with one inline
 * script, one inline handler and one script file, and compare its policy with hashes worked out
 * here rather than by the module under test.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { pagePolicy } from './page-policy.ts';
import { testApp } from './testing/client.ts';

const hash = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`;
/**
 * The line breaks and spaces count: a browser hashes the exact text between the tags, so a trimmed
 * script would get another hash and be blocked.
 */
const SCRIPT = "\n  (function () { document.body.dataset.ready = '1'; })();\n";
const HANDLER = "this.media='all'";
const PAGE = `<!doctype html><html><head><link rel="stylesheet" href="s.css" media="print" onload="${HANDLER}"></head>
<body><script>${SCRIPT}</script><script src="main-ABCDEFGH.js" type="module"></script></body></html>`;

/**
 * Turns the policy into an object, from directive name to its sources in order: "img-src 'self'
 * data:" becomes img-src with the list 'self', data:.
 */
const directives = (policy: string) =>
  Object.fromEntries(policy.split('; ').map((d) => [d.split(' ')[0], d.split(' ').slice(1)]));

describe('pagePolicy', () => {
  it("allows the page's own files, its inline script and handler by hash, its services and media, and nothing else", () => {
    const config = {
      apiBaseUrl: 'https://api.example/api/',
      libraryApiBaseUrl: 'https://library.example:8443/library',
    };
    const d = directives(pagePolicy(PAGE, config, 'https://media.example'));
    // Addresses shrink to their origins: the paths /api/ and /library go, the port 8443 stays. The
    // whole object is compared, so a directive added to the policy fails here too.
    expect(d).toEqual({
      'default-src': ["'none'"],
      'script-src': ["'self'", hash(SCRIPT), "'unsafe-hashes'", hash(HANDLER)],
      'style-src': ["'self'", "'unsafe-inline'"],
      'img-src': ["'self'", 'data:', 'https://media.example'],
      'media-src': ["'self'", 'https://media.example'],
      'connect-src': ["'self'", 'https://api.example', 'https://library.example:8443'],
      'font-src': ["'self'"],
      'manifest-src': ["'self'"],
      'worker-src': ["'self'"],
      'base-uri': ["'self'"],
      'form-action': ["'self'"],
      'frame-ancestors': ["'none'"],
    });
  });

  // The javascript: address does parse, but its origin is the text "null", which is dropped; 42 is
  // not a string, and "not a url" does not parse.
  it.each([
    ['no settings', undefined],
    ['settings that are not addresses', { apiBaseUrl: 'javascript:alert(1)', libraryApiBaseUrl: 42 }],
  ])('with %s, lets the page call only its own origin', (_label, config) => {
    expect(directives(pagePolicy('<p>', config as object | undefined, 'not a url'))['connect-src']).toEqual(["'self'"]);
    expect(directives(pagePolicy('<p>', config as object | undefined, 'not a url'))['script-src']).toEqual(["'self'"]);
  });
});

describe('the served page', () => {
  it('carries the policy and refuses framing; the API answers do not need it', async () => {
    const www = mkdtempSync(join(tmpdir(), 'vellora-www-'));
    writeFileSync(join(www, 'index.html'), PAGE);
    const site = testApp({
      wwwDir: www,
      appConfig: { apiBaseUrl: 'http://localhost:1/api', libraryApiBaseUrl: 'http://localhost:1/library' },
    });
    try {
      for (const url of ['/', '/index.html']) {
        const page = await site.inject({ url });
        const d = directives(String(page.headers['content-security-policy']));
        expect([url, d['frame-ancestors'], d['script-src'], d['connect-src']]).toEqual([
          url,
          ["'none'"],
          ["'self'", hash(SCRIPT), "'unsafe-hashes'", hash(HANDLER)],
          ["'self'", 'http://localhost:1'],
        ]);
        expect(page.headers['x-frame-options']).toBe('DENY');
      }
      // The policy hook acts on text/html answers and leaves this one as it is.
      const api = await site.inject({ url: '/api/?api=getGenres' });
      expect(api.headers['content-security-policy']).toBeUndefined();
    } finally {
      await site.close();
    }
  });
});
