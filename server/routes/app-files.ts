import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { basename, resolve } from 'node:path';
import { registerPagePolicy } from '../page-policy.ts';
import { HASHED_BUILD_FILE, registerAppPage, registerBuildFiles } from './build-files.ts';

export interface AppFilesOptions {
  /** The built app, served at `/`. */
  wwwDir?: string;
  /** When given, `GET /config.json` answers this (or what the function returns) instead of the file in `wwwDir`. */
  appConfig?: object | (() => object);
}

/** The built app and its settings. */
export async function appFiles(app: FastifyInstance, { wwwDir, appConfig }: AppFilesOptions): Promise<void> {
  if (appConfig) {
    app.get('/config.json', async (_request, reply) =>
      reply
        .header('Cache-Control', 'no-store')
        .type('application/json; charset=utf-8')
        .send(JSON.stringify(typeof appConfig === 'function' ? appConfig() : appConfig)),
    );
  }
  if (wwwDir) {
    registerPagePolicy(app, {
      wwwDir: resolve(wwwDir),
      appConfig: () => (typeof appConfig === 'function' ? appConfig() : appConfig),
      mediaOrigin: () => app.vellora.publicUrl(),
    });
    await app.register(fastifyStatic, {
      root: resolve(wwwDir),
      prefix: '/',
      index: ['index.html'],
      cacheControl: false,
      setHeaders: (res, path) => res.setHeader('Cache-Control', cacheControlFor(basename(path))),
    });
    registerBuildFiles(
      app,
      resolve(wwwDir),
      (name) => ({ 'Cache-Control': cacheControlFor(name) }),
      (name, _request, reply) => reply.sendFile(name),
    );
    registerAppPage(app, resolve(wwwDir), { 'Cache-Control': cacheControlFor('index.html') }, (_request, reply) =>
      reply.sendFile('index.html'),
    );
  }
}

const WORKER_FILES = new Set(['app-worker.js', 'ngsw-worker.js', 'safety-worker.js', 'ngsw.json']);

export function cacheControlFor(fileName: string): string {
  if (HASHED_BUILD_FILE.test(fileName)) return 'public, max-age=31536000, immutable';
  // The page and its settings must be asked again on every start, so a new build or deployment shows at once;
  // the service worker's files likewise, or a worker could go on running a build an hour old.
  if (fileName === 'index.html' || fileName === 'config.json' || WORKER_FILES.has(fileName)) return 'no-cache';
  return 'public, max-age=3600';
}
