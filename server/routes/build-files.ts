import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

/** The build names its scripts and styles by content hash, so those never change under their name. */
export const HASHED_BUILD_FILE = /-[A-Z0-9]{8}\.(js|css)$/;

type Encoding = 'br' | 'gzip';

const TYPES: Record<string, string> = {
  js: 'application/javascript; charset=utf-8',
  css: 'text/css; charset=utf-8',
};

/** The encoding a client takes, brotli first; undefined for none (or one it refuses with q=0). */
export function acceptedEncoding(header: string | string[] | undefined): Encoding | undefined {
  const offered = new Map<string, number>();
  for (const part of (Array.isArray(header) ? header.join(',') : (header ?? '')).toLowerCase().split(',')) {
    const [name, ...params] = part.trim().split(';');
    if (!name) continue;
    const q = params.map((p) => /^\s*q=([\d.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined);
    offered.set(name.trim(), q === undefined ? 1 : Number(q));
  }
  const weight = (name: string) => offered.get(name) ?? offered.get('*') ?? 0;
  if (weight('br') > 0) return 'br';
  if (weight('gzip') > 0 || (offered.get('x-gzip') ?? 0) > 0) return 'gzip';
  return undefined;
}

/** The answer's Vary with the encoding added: the cross-origin rules may have put Origin there already. */
const varyOnEncoding = (reply: FastifyReply) => [reply.getHeader('Vary'), 'accept-encoding'].filter(Boolean).join(', ');

/** Each encoding of some bytes, made once on the first ask; a failed read is tried again on the next ask. */
function compressedCopies(read: () => Promise<Buffer>): (encoding: Encoding) => Promise<Buffer> {
  const copies = new Map<Encoding, Promise<Buffer>>();
  return (encoding) => {
    let made = copies.get(encoding);
    if (!made) {
      made = read().then((bytes) =>
        encoding === 'br'
          ? brotli(bytes, {
              params: {
                [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
                [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
              },
            })
          : gzipped(bytes, { level: 9 }),
      );
      made.catch(() => copies.delete(encoding));
      copies.set(encoding, made);
    }
    return made;
  };
}

/**
 * The build's hashed scripts and styles, each compressed once at the strongest setting on its first ask and kept:
 * compressing them again on every load cost the app's start some 40 ms here. Only files present when the service
 * starts are served this way (the folder's own listing, so no request path reaches the file system); the set is
 * bounded by the build, a megabyte or so. Anything else goes to `fallback`.
 */
export function registerBuildFiles(
  app: FastifyInstance,
  wwwDir: string,
  headers: (fileName: string) => Record<string, string>,
  fallback: (fileName: string, request: FastifyRequest, reply: FastifyReply) => unknown,
): void {
  let names: string[];
  try {
    names = readdirSync(wwwDir).filter((name) => HASHED_BUILD_FILE.test(name));
  } catch {
    return;
  }
  for (const name of names) {
    const path = join(wwwDir, name);
    const type = TYPES[name.slice(name.lastIndexOf('.') + 1)];
    const { mtime } = statSync(path);
    const copy = compressedCopies(() => readFile(path));
    app.get(`/${name}`, async (request, reply) => {
      const encoding = acceptedEncoding(request.headers['accept-encoding']);
      if (!encoding) return fallback(name, request, reply);
      let body: Buffer;
      try {
        body = await copy(encoding);
      } catch {
        return fallback(name, request, reply);
      }
      return reply
        .headers(headers(name))
        .header('Content-Type', type)
        .header('Content-Encoding', encoding)
        .header('Vary', varyOnEncoding(reply))
        .header('Last-Modified', mtime.toUTCString())
        .send(body);
    });
  }
}

const STATIC_IMPORT = /(?:^|[;}\s])import\s*(?:[^"'()]*?from\s*)?["']\.\/([^"']+\.js)["']/g;

/**
 * The scripts the page's module scripts import, however deep, that it does not link for preloading itself: the
 * build links only the first ten, so the rest were found only once the main script had arrived and been read, one
 * more round trip before the app could start. Only files of the folder's own listing are read.
 */
export function modulesToPreload(html: string, files: ReadonlySet<string>, read: (name: string) => string): string[] {
  const linked = new Set([...html.matchAll(/<link rel="modulepreload" href="([^"]+)"/g)].map((m) => m[1]));
  const entries = [...html.matchAll(/<script src="([^"]+\.js)" type="module"/g)].map((m) => m[1]);
  const seen = new Set(entries);
  const missing: string[] = [];
  const pending = [...entries];
  while (pending.length > 0) {
    const name = pending.shift()!;
    if (!files.has(name)) continue;
    for (const [, imported] of read(name).matchAll(STATIC_IMPORT)) {
      if (seen.has(imported) || !files.has(imported)) continue;
      seen.add(imported);
      pending.push(imported);
      if (!linked.has(imported)) missing.push(imported);
    }
  }
  return missing;
}

/**
 * `GET /` and `/index.html`: the page as built (the app's worker checks it against the build's own hash), with a
 * `Link` header preloading what it does not, read and compressed once per version of the file on disk. Anything it
 * cannot read goes to `fallback`.
 */
export function registerAppPage(
  app: FastifyInstance,
  wwwDir: string,
  headers: Record<string, string>,
  fallback: (request: FastifyRequest, reply: FastifyReply) => unknown,
): void {
  const path = join(wwwDir, 'index.html');
  type Page = { mtimeMs: number; html: Buffer; link: string; copy: (encoding: Encoding) => Promise<Buffer> };
  let page: Page | undefined;
  const current = (): Page => {
    const { mtimeMs } = statSync(path);
    if (page?.mtimeMs !== mtimeMs) {
      const html = readFileSync(path);
      const files = new Set(readdirSync(wwwDir).filter((name) => name.endsWith('.js')));
      const missing = modulesToPreload(html.toString('utf8'), files, (name) =>
        readFileSync(join(wwwDir, name), 'utf8'),
      );
      const link = missing.map((name) => `</${name}>; rel=modulepreload`).join(', ');
      page = { mtimeMs, html, link, copy: compressedCopies(async () => html) };
    }
    return page;
  };
  const answer = async (request: FastifyRequest, reply: FastifyReply) => {
    let made: Page;
    try {
      made = current();
    } catch {
      return fallback(request, reply);
    }
    const encoding = acceptedEncoding(request.headers['accept-encoding']);
    reply.headers(headers).header('Content-Type', 'text/html; charset=utf-8').header('Vary', varyOnEncoding(reply));
    if (made.link) reply.header('Link', made.link);
    if (!encoding) return reply.send(made.html);
    return reply.header('Content-Encoding', encoding).send(await made.copy(encoding));
  };
  app.get('/', answer);
  app.get('/index.html', answer);
}
