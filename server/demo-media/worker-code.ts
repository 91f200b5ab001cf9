import { buildSync } from 'esbuild';
import { fileURLToPath } from 'node:url';

let code: string | null | undefined;

/**
 * The render worker as one plain script, built once per process: a worker started under the TypeScript loader
 * holds some 25 MB more than one running plain JavaScript. Null when it cannot be built; the worker then starts
 * under the loader.
 */
export function bundledWorker(): string | null {
  if (code === undefined) {
    try {
      const built = buildSync({
        entryPoints: [fileURLToPath(new URL('./render-worker.ts', import.meta.url))],
        bundle: true,
        platform: 'node',
        format: 'cjs',
        target: 'node20',
        write: false,
        logLevel: 'silent',
      });
      code = built.outputFiles[0].text;
    } catch {
      code = null;
    }
  }
  return code;
}
