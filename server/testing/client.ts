/*
 * Calls the app inside the test process through Fastify's `inject`, so no port is opened.
 * `testApp` builds the instance, `call` turns parameters into a query and reduces the response to
 * a `Call`, and `register` uses `call` to create a user.
 */
import type { FastifyInstance } from 'fastify';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp, type AppOptions } from '../app.ts';
import { fixtureCatalogue } from './fixture.ts';

/** A service on a fresh store in its own temporary directory, holding the fixture catalogue. */
export function testApp(options: AppOptions = {}): FastifyInstance {
  // `options` is spread last, so a test can replace a default, including `dataDir`.
  return buildApp({
    dataDir: mkdtempSync(join(tmpdir(), 'vellora-test-')),
    publicUrl: 'http://media.test',
    catalogue: fixtureCatalogue(),
    ...options,
  });
}

export interface Call {
  status: number;
  json: unknown;
  headers: Record<string, string | string[] | number | undefined>;
}

/** Sends `GET /<base>/?api=...` the way the app builds it: every value percent-encoded. */
export async function call(
  app: FastifyInstance,
  base: 'api' | 'library',
  params: Record<string, string>,
  remoteAddress = '127.0.0.1',
): Promise<Call> {
  // Keys go in as they are and must already be URL-safe; a value such as `a&b` becomes `a%26b`.
  const query = Object.entries(params)
    .map(([k, v]) => `${k}=${encodeURIComponent(v)}`)
    .join('&');
  const res = await app.inject({ method: 'GET', url: `/${base}/?${query}`, remoteAddress });
  let json: unknown;
  try {
    json = JSON.parse(res.body);
  } catch {
    // A body that is not JSON gives undefined instead of throwing, so status and headers can still
    // be checked.
    json = undefined;
  }
  return { status: res.statusCode, json, headers: res.headers };
}

export async function register(app: FastifyInstance, user: string, password = 'contraseña-segura'): Promise<string> {
  const res = await call(app, 'api', { api: 'register', user, password });
  const body = res.json as { status: boolean; uid?: string; error?: string };
  // Success is judged by the JSON body, not the HTTP status.
  if (!body.status || !body.uid) throw new Error(`registration failed: ${body.error}`);
  return body.uid;
}
