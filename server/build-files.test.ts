/*
 * Checks how the service hands out its built web files. Two functions, one choosing an encoding
 * from a request header and one finding scripts to preload, are called directly with small tables.
 * The rest goes through a whole app from testApp, pointed at a temporary directory of made-up
 * build files, with requests injected rather than sent over a socket. Compressed answers are
 * unpacked again and compared with the text written to disk, and some tests change the directory
 * while the app is running.
 */
import { mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { acceptedEncoding, modulesToPreload } from './routes/build-files.ts';
import { testApp } from './testing/client.ts';

describe('acceptedEncoding', () => {
  // Brotli wins whenever it is accepted, whatever the order in the header. A q of 0 is a refusal,
  // so "br;q=0, gzip;q=0.5" leaves gzip. A bare * accepts anything and so gets br, and undefined
  // means the file goes out uncompressed.
  it.each([
    ['br, gzip', 'br'],
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip', 'gzip'],
    ['x-gzip', 'gzip'],
    ['br;q=0, gzip;q=0.5', 'gzip'],
    ['*', 'br'],
    ['*;q=0', undefined],
    ['identity', undefined],
    ['', undefined],
    [undefined, undefined],
  ])('%s → %s', (header, expected) => {
    expect(acceptedEncoding(header)).toBe(expected);
  });
});

describe('hashed build files', () => {
  // Both texts are well past the 1024-byte threshold the app gives its compress plugin: about
  // 40,000 bytes here and 6,300 for the styles.
  const script = `export const lines = [${'"a line of the app",'.repeat(2000)}];`;
  const styles = `.row { color: red; }\n`.repeat(300);
  let www: string;
  let site: FastifyInstance;

  // Every test in this block gets its own directory and app, because the tests delete and add
  // files and an app keeps compressed copies between requests.
  beforeEach(() => {
    www = mkdtempSync(join(tmpdir(), 'vellora-www-'));
    writeFileSync(join(www, 'index.html'), '<!doctype html><title>Vellora</title>');
    writeFileSync(join(www, 'chunk-AB12CD34.js'), script);
    writeFileSync(join(www, 'styles-ZZ99YY88.css'), styles);
    site = testApp({ wwwDir: www, appOrigins: ['http://app.test'] });
  });
  // The app is closed before its directory is removed, so it is not still serving from files that
  // are being deleted.
  afterEach(async () => {
    await site.close();
    rmSync(www, { recursive: true, force: true });
  });

  it('answers each encoding with the file, typed and cached for a year, and keeps the cross-origin vary', async () => {
    // gzip is named first, yet br must come back. The origin is one of the appOrigins above, so
    // the cross-origin handling takes part in this answer too.
    const br = await site.inject({
      url: '/chunk-AB12CD34.js',
      headers: { 'accept-encoding': 'gzip, br', origin: 'http://app.test' },
    });
    expect([br.statusCode, br.headers['content-encoding'], br.headers['content-type']]).toEqual([
      200,
      'br',
      'application/javascript; charset=utf-8',
    ]);
    // 31536000 seconds is 365 days. Such a long life suits a name with a hash in it, since changed
    // content is published under another name.
    expect(br.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(String(br.headers.vary)).toMatch(/accept-encoding/);
    // rawPayload holds the bytes as sent; body would decode them as text and spoil compressed
    // data.
    expect(brotliDecompressSync(br.rawPayload).toString()).toBe(script);

    const gz = await site.inject({ url: '/styles-ZZ99YY88.css', headers: { 'accept-encoding': 'gzip' } });
    expect([gz.headers['content-encoding'], gz.headers['content-type']]).toEqual(['gzip', 'text/css; charset=utf-8']);
    expect(gunzipSync(gz.rawPayload).toString()).toBe(styles);

    const plain = await site.inject({ url: '/chunk-AB12CD34.js', headers: { 'accept-encoding': 'identity' } });
    expect([plain.statusCode, plain.headers['content-encoding'], plain.body]).toEqual([200, undefined, script]);

    // HEAD must announce the same encoding as GET while sending no body.
    const head = await site.inject({ method: 'HEAD', url: '/chunk-AB12CD34.js', headers: { 'accept-encoding': 'br' } });
    expect([head.statusCode, head.headers['content-encoding'], head.body]).toEqual([200, 'br', '']);
  });

  it('compresses a file once: a second ask is answered from the copy, even with the file gone', async () => {
    const first = await site.inject({ url: '/chunk-AB12CD34.js', headers: { 'accept-encoding': 'br' } });
    // With the file deleted, the second answer can only come from a copy kept since the first.
    rmSync(join(www, 'chunk-AB12CD34.js'));
    const again = await site.inject({ url: '/chunk-AB12CD34.js', headers: { 'accept-encoding': 'br' } });
    expect(again.statusCode).toBe(200);
    expect(again.rawPayload.equals(first.rawPayload)).toBe(true);
  });

  it('serves a file built after the start, and a missing one as before', async () => {
    // The app is already running here, so a list of files taken only at the start would miss this
    // one.
    writeFileSync(join(www, 'chunk-NEW00000.js'), script);
    const late = await site.inject({ url: '/chunk-NEW00000.js', headers: { 'accept-encoding': 'gzip' } });
    expect([late.statusCode, late.headers['content-encoding']]).toEqual([200, 'gzip']);
    expect(gunzipSync(late.rawPayload).toString()).toBe(script);
    expect((await site.inject({ url: '/chunk-GONE0000.js' })).statusCode).toBe(404);
  });

  it('falls back to the file when its copy cannot be made, and makes it again later', async () => {
    // No request has asked for the styles yet, so no copy exists to hide the missing file, and the
    // answer is 404.
    rmSync(join(www, 'styles-ZZ99YY88.css'));
    expect((await site.inject({ url: '/styles-ZZ99YY88.css', headers: { 'accept-encoding': 'br' } })).statusCode).toBe(
      404,
    );
    // The failure must not be remembered: once the file is back, the same address has to work in
    // the same app.
    writeFileSync(join(www, 'styles-ZZ99YY88.css'), styles);
    const back = await site.inject({ url: '/styles-ZZ99YY88.css', headers: { 'accept-encoding': 'br' } });
    expect([back.statusCode, brotliDecompressSync(back.rawPayload).toString()]).toEqual([200, styles]);
  });
});

describe('modulesToPreload', () => {
  const page = (links: string[]) =>
    `<html><body><app-root></app-root>${links.map((l) => `<link rel="modulepreload" href="${l}">`).join('')}` +
    `<script src="main-MAIN0000.js" type="module"></script></body></html>`;
  // The entry imports AAAA and BBBB, and AAAA imports CCCC. LAZY is reached only through import(),
  // so neither it nor its DDDD counts. GONE0000 and chunk-MAIN0000 are imported but have no entry
  // here, so they are not in the listing either.
  const files: Record<string, string> = {
    'main-MAIN0000.js':
      'import{a as b}from"./chunk-AAAA0000.js";import"./chunk-BBBB0000.js";const x=()=>import("./chunk-LAZY0000.js");',
    'chunk-AAAA0000.js': 'import"./chunk-CCCC0000.js";export const a=1;',
    'chunk-BBBB0000.js': 'import{a}from"./chunk-AAAA0000.js";import"./chunk-MAIN0000.js";',
    'chunk-CCCC0000.js': 'import"./chunk-GONE0000.js";export{};',
    'chunk-LAZY0000.js': 'import"./chunk-DDDD0000.js";',
    'chunk-DDDD0000.js': '',
  };
  const read = (name: string) => files[name];
  const listing = new Set(Object.keys(files));

  // In the first case AAAA is linked already but must still be followed, as CCCC is found only
  // through it. The order matters to toEqual: BBBB, imported by the entry itself, comes before the
  // deeper CCCC.
  it.each([
    // Already linked, not in the listing, or imported only lazily: left out.
    [
      'every script the entry imports, however deep, once',
      ['chunk-AAAA0000.js'],
      ['chunk-BBBB0000.js', 'chunk-CCCC0000.js'],
    ],
    ['nothing when the page links them all', ['chunk-AAAA0000.js', 'chunk-BBBB0000.js', 'chunk-CCCC0000.js'], []],
  ])('%s', (_case, linked, expected) => {
    expect(modulesToPreload(page(linked), listing, read)).toEqual(expected);
  });

  it('nothing for a page without module scripts', () => {
    expect(modulesToPreload('<title>x</title>', listing, read)).toEqual([]);
  });
});

describe('the app page', () => {
  it('is served as built, compressed, with its policy and a preload header; a new build is read again', async () => {
    const www = mkdtempSync(join(tmpdir(), 'vellora-www-'));
    // This page is under 100 bytes, below the compress plugin's 1024-byte threshold, and is still
    // expected in br.
    const html = (main: string) => `<!doctype html><body><script src="${main}" type="module"></script></body>`;
    writeFileSync(join(www, 'index.html'), html('main-AAAA0000.js'));
    writeFileSync(join(www, 'main-AAAA0000.js'), 'import"./chunk-DEEP0000.js";');
    writeFileSync(join(www, 'main-BBBB0000.js'), 'import"./chunk-NEXT0000.js";');
    writeFileSync(join(www, 'chunk-DEEP0000.js'), '');
    writeFileSync(join(www, 'chunk-NEXT0000.js'), '');
    const site = testApp({ wwwDir: www });
    try {
      for (const url of ['/', '/index.html']) {
        const answer = await site.inject({ url, headers: { 'accept-encoding': 'br' } });
        expect([answer.statusCode, answer.headers['content-encoding'], answer.headers['cache-control']]).toEqual([
          200,
          'br',
          'no-cache',
        ]);
        expect(answer.headers['content-security-policy']).toMatch(/script-src 'self'/);
        // Only the imported chunk is announced; the entry script is already named in the page.
        expect(answer.headers.link).toBe('</chunk-DEEP0000.js>; rel=modulepreload');
        // The app's worker checks the page against the build's hash of it: its bytes stay the build's.
        expect(brotliDecompressSync(answer.rawPayload).toString()).toBe(html('main-AAAA0000.js'));
      }
      // Both builds' scripts were there from the start, so the page alone decides which chunk is
      // announced.
      writeFileSync(join(www, 'index.html'), html('main-BBBB0000.js'));
      // A later write may fall in the same millisecond as the first: the file's time is what tells them apart.
      const later = new Date(Date.now() + 5000);
      utimesSync(join(www, 'index.html'), later, later);
      const rebuilt = await site.inject({ url: '/' });
      expect([rebuilt.body, rebuilt.headers.link]).toEqual([
        html('main-BBBB0000.js'),
        '</chunk-NEXT0000.js>; rel=modulepreload',
      ]);
    } finally {
      await site.close();
    }
  });
});
