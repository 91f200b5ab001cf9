import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, rmSync, symlinkSync } from 'node:fs';
import { join, resolve } from 'node:path';

const ROOT = resolve(import.meta.dirname, '..');

/**
 * The app as built from commit `ref`, into `.bench-out/<name>/www`, so a bench can run it beside the working tree
 * in the same run. `undefined` when the commit is not in this clone (a shallow one, say) or does not build.
 */
export function buildAt(ref: string, name: string): string | undefined {
  const dir = join(ROOT, '.bench-out', name);
  try {
    execFileSync('git', ['cat-file', '-e', `${ref}^{commit}`], { cwd: ROOT, stdio: 'ignore' });
  } catch {
    return undefined;
  }
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  const files = ['src', 'angular.json', 'tsconfig.json', 'tsconfig.app.json', 'package.json', 'ngsw-config.json'];
  const tar = execFileSync('git', ['archive', '--format=tar', ref, ...files], { cwd: ROOT, maxBuffer: 1 << 30 });
  execFileSync('tar', ['-x', '-C', dir], { input: tar });
  symlinkSync(join(ROOT, 'node_modules'), join(dir, 'node_modules'));
  try {
    execFileSync(process.execPath, [join(ROOT, 'node_modules/@angular/cli/bin/ng.js'), 'build', 'vellora'], {
      cwd: dir,
      stdio: 'ignore',
    });
  } catch {
    return undefined;
  }
  const www = join(dir, 'www');
  return existsSync(join(www, 'index.html')) ? www : undefined;
}
