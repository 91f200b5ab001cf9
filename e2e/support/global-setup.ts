/*
 * Runs the Angular build to completion before the tests; a failed build throws and stops the run,
 * while `E2E_SKIP_BUILD=1` skips building.
 */
import { execFileSync } from 'node:child_process';
import { resolve } from 'node:path';

/** Browser tests run against the real production build. */
export default function globalSetup(): void {
  if (process.env['E2E_SKIP_BUILD'] === '1') return;
  const root = resolve(import.meta.dirname, '..', '..');
  execFileSync(process.execPath, [resolve(root, 'node_modules/@angular/cli/bin/ng.js'), 'build'], {
    cwd: root,
    stdio: 'inherit',
  });
}
