import { linkSync, mkdirSync, readFileSync, unlinkSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { StoreError, unwritableStore } from './open.ts';

/** Holds password hashes' neighbours: readable by the service's own user only. */
const FILE_MODE = 0o600;

/** What names a running process beyond its pid, which is reused: the boot it runs in and when it started. */
interface Holder {
  pid: number;
  boot?: string;
  start?: string;
}

function readProc(path: string): string | undefined {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return undefined;
  }
}

/** Where the system says (Linux's /proc); undefined elsewhere, or for a process that is gone. */
function identity(pid: number): { boot?: string; start?: string } {
  const boot = readProc('/proc/sys/kernel/random/boot_id')?.trim();
  const stat = readProc(`/proc/${pid}/stat`);
  // The command name in parentheses may hold spaces; the start time is the 20th field after it.
  const start = stat?.slice(stat.lastIndexOf(')') + 2).split(' ')[19];
  return { ...(boot ? { boot } : {}), ...(start ? { start } : {}) };
}

function parseHolder(text: string): Holder | undefined {
  try {
    const value = JSON.parse(text) as unknown;
    // A lock of an earlier version holds the bare pid.
    if (typeof value === 'number') return Number.isInteger(value) && value > 0 ? { pid: value } : undefined;
    const h = value as Holder;
    return Number.isInteger(h?.pid) && h.pid > 0 ? h : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Whether the lock's writer still runs. A process of another user is still a process (EPERM); a live pid whose
 * boot or start time differs from what the lock recorded is another process that got the number, after a
 * reboot or a wrap-around.
 */
export function holderRuns(holder: Holder): boolean {
  try {
    process.kill(holder.pid, 0);
  } catch (err) {
    if ((err as { code?: string }).code !== 'EPERM') return false;
  }
  const now = identity(holder.pid);
  if (holder.boot && now.boot && holder.boot !== now.boot) return false;
  if (holder.start && now.start && holder.start !== now.start) return false;
  return true;
}

/**
 * Claims the data dir's store for this process: a second service on the same data would rewrite what the
 * first one serves (and import into it). A lock left by a process that no longer runs is taken over.
 * Returns the release step.
 */
export function lockStore(path: string, dataDir: string): () => void {
  const lock = `${path}.lock`;
  const mine = `${lock}.${process.pid}`;
  const me = JSON.stringify({ pid: process.pid, ...identity(process.pid) });
  try {
    mkdirSync(dirname(path), { recursive: true });
    writeFileSync(mine, me, { mode: FILE_MODE });
  } catch (err) {
    throw unwritableStore(path, err);
  }
  try {
    for (let attempt = 0; attempt < 2; attempt++) {
      try {
        linkSync(mine, lock);
        return () => {
          try {
            if (readFileSync(lock, 'utf8') === me) unlinkSync(lock);
          } catch {
            // Already gone: nothing to release.
          }
        };
      } catch (err) {
        if ((err as { code?: string }).code !== 'EEXIST') throw unwritableStore(path, err);
        const holder = parseHolder(readProc(lock) ?? '');
        if (holder && holder.pid !== process.pid && holderRuns(holder)) {
          throw new StoreError(
            `another Vellora service (process ${holder.pid}) is using ${dataDir}; stop it or choose another data folder`,
          );
        }
        try {
          unlinkSync(lock);
        } catch (gone) {
          if ((gone as { code?: string }).code !== 'ENOENT') throw unwritableStore(path, gone);
        }
      }
    }
    throw new StoreError(`${dataDir} could not be locked for this service`);
  } finally {
    try {
      unlinkSync(mine);
    } catch {
      // Never made, or gone with a read-only folder: nothing to tidy.
    }
  }
}
