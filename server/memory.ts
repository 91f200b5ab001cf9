/**
 * What the service's parts hold, by name, for the memory report a bench or an operator asks for with
 * VELLORA_MEMORY_REPORT_MS. Each part says its own bytes; the report puts them beside the process's totals.
 */
/**
 * Set in the environment the service starts in (npm start does): glibc's allocator otherwise raises its mmap
 * threshold after the first password hash or song buffer is freed, and from then on keeps every freed buffer
 * of up to that size in its arenas; measured, 260 MB resident after 64 registrations instead of 155.
 */
export const MALLOC_TUNABLES = 'glibc.malloc.mmap_threshold=131072';
/**
 * Given to Node by npm start too (in NODE_OPTIONS): V8's young generation at its default size (16 MB semi-spaces)
 * lets the service's thread carry some 30 MB of short-lived garbage, and the file and answer buffers it holds on
 * to, between collections; measured under 32 listeners, a 221 MB peak with the default, 170 MB with this, at the
 * same number of requests answered.
 */
export const YOUNG_GENERATION_FLAG = '--max-semi-space-size=2';

const parts = new Map<string, Set<() => number>>();
const counts = new Set<string>();

/**
 * Counts `bytes()` under `part` until the returned function is called; with `unit` 'count', a number of
 * things (workers, say) reported as it is.
 */
export function holdsMemory(part: string, bytes: () => number, unit: 'bytes' | 'count' = 'bytes'): () => void {
  let set = parts.get(part);
  if (!set) parts.set(part, (set = new Set()));
  set.add(bytes);
  if (unit === 'count') counts.add(part);
  return () => {
    set.delete(bytes);
    if (set.size === 0 && parts.get(part) === set) parts.delete(part);
  };
}

export type MemoryReport = Record<string, number>;

/** The process's resident memory and V8's main heap, then every part's bytes, in MB (counts as they are). */
export function memoryReport(): MemoryReport {
  const usage = process.memoryUsage();
  const mb = (bytes: number) => Math.round((bytes / 1048576) * 10) / 10;
  const report: MemoryReport = {
    resident: mb(usage.rss),
    'main heap': mb(usage.heapTotal),
    'main heap in use': mb(usage.heapUsed),
    'main buffers': mb(usage.external),
  };
  for (const [part, counters] of parts) {
    let bytes = 0;
    for (const count of counters) bytes += count();
    report[part] = counts.has(part) ? bytes : mb(bytes);
  }
  return report;
}

/** Prints `memory {...}` every `ms` until the returned function is called; nothing when `ms` is not a number above 0. */
export function reportMemoryEvery(ms: number, write: (line: string) => void = console.log): () => void {
  if (!Number.isFinite(ms) || ms <= 0) return () => undefined;
  const timer = setInterval(() => write(`memory ${JSON.stringify(memoryReport())}`), ms);
  timer.unref();
  return () => clearInterval(timer);
}
