import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { readdirSync, statSync } from 'node:fs';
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
    const copies = new Map<Encoding, Promise<Buffer>>();
    const copy = (encoding: Encoding) => {
      let made = copies.get(encoding);
      if (!made) {
        made = readFile(path).then((bytes) =>
          encoding === 'br'
            ? brotli(bytes, {
                params: {
                  [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
                  [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
                },
              })
            : gzipped(bytes, { level: 9 }),
        );
        // A failed read (the build replaced under a running service) is tried again on the next ask.
        made.catch(() => copies.delete(encoding));
        copies.set(encoding, made);
      }
      return made;
    };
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
        .header('Vary', [reply.getHeader('Vary'), 'accept-encoding'].filter(Boolean).join(', '))
        .header('Last-Modified', mtime.toUTCString())
        .send(body);
    });
  }
}
