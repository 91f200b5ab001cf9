import { createHash } from 'node:crypto';
import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';

export interface PageSources {
  /** The built app's folder, whose index.html the policy is made for. */
  wwwDir: string;
  /** The app's settings as served at /config.json: the service addresses it will call. */
  appConfig: () => object | undefined;
  /** The origin in front of every picture and song address. */
  mediaOrigin: () => string;
}

const sha256 = (text: string) => `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;

/** The page's own inline scripts and event handlers, by hash: those and the page's own files may run, nothing else. */
export function inlineHashes(html: string): { scripts: string[]; handlers: string[] } {
  const scripts = [...html.matchAll(/<script(?![^>]*\ssrc=)[^>]*>([\s\S]*?)<\/script>/gi)].map((m) => sha256(m[1]));
  const handlers = [...html.matchAll(/<[a-z][^>]*?\son[a-z]+="([^"]*)"/gi)].map((m) =>
    sha256(
      m[1]
        .replace(/&quot;/g, '"')
        .replace(/&#39;/g, "'")
        .replace(/&amp;/g, '&'),
    ),
  );
  return { scripts: [...new Set(scripts)], handlers: [...new Set(handlers)] };
}

function originOf(url: unknown): string | undefined {
  if (typeof url !== 'string') return undefined;
  try {
    const { origin } = new URL(url);
    return origin === 'null' ? undefined : origin;
  } catch {
    return undefined;
  }
}

/**
 * The Content-Security-Policy of the app's page: its own files, its own inline scripts by hash, the service
 * addresses its settings name, pictures and songs from the media origin, and no framing by anyone.
 */
export function pagePolicy(html: string, config: object | undefined, mediaOrigin: string): string {
  const { scripts, handlers } = inlineHashes(html);
  const settings = (config ?? {}) as { apiBaseUrl?: unknown; libraryApiBaseUrl?: unknown };
  const services = [originOf(settings.apiBaseUrl), originOf(settings.libraryApiBaseUrl)].filter(
    (o): o is string => o !== undefined,
  );
  const media = originOf(mediaOrigin);
  const list = (...items: (string | undefined)[]) => [...new Set(items.filter((i): i is string => !!i))].join(' ');
  return [
    `default-src 'none'`,
    `script-src ${list("'self'", ...scripts, ...(handlers.length ? ["'unsafe-hashes'", ...handlers] : []))}`,
    // Ionic's components write their own style elements as they are drawn.
    `style-src 'self' 'unsafe-inline'`,
    `img-src ${list("'self'", 'data:', media)}`,
    `media-src ${list("'self'", media)}`,
    `connect-src ${list("'self'", ...services)}`,
    `font-src 'self'`,
    `manifest-src 'self'`,
    `worker-src 'self'`,
    `base-uri 'self'`,
    `form-action 'self'`,
    `frame-ancestors 'none'`,
  ].join('; ');
}

/** Puts the policy on every HTML answer (the app's page), made from the page as it is on disk now. */
export function registerPagePolicy(app: FastifyInstance, sources: PageSources): void {
  const page = join(sources.wwwDir, 'index.html');
  let cached: { mtimeMs: number; html: string } | undefined;
  const html = () => {
    try {
      const { mtimeMs } = statSync(page);
      if (cached?.mtimeMs !== mtimeMs) cached = { mtimeMs, html: readFileSync(page, 'utf8') };
      return cached.html;
    } catch {
      return '';
    }
  };
  const fileConfig = () => {
    try {
      return JSON.parse(readFileSync(join(sources.wwwDir, 'config.json'), 'utf8')) as object;
    } catch {
      return undefined;
    }
  };
  app.addHook('onSend', async (_request, reply) => {
    if (!String(reply.getHeader('content-type') ?? '').startsWith('text/html')) return;
    reply.header(
      'Content-Security-Policy',
      pagePolicy(html(), sources.appConfig() ?? fileConfig(), sources.mediaOrigin()),
    );
    reply.header('X-Frame-Options', 'DENY');
  });
}
