/** Longest a task waits for an idle moment; a busy first screen must not put it off for good. */
const IDLE_TIMEOUT_MS = 2000;

/**
 * Runs `task` once the browser is idle after the first screen, for work the first screen does not need but the
 * next ones soon will (downloads of code, connections).
 */
export function whenIdle(task: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(() => task(), { timeout: IDLE_TIMEOUT_MS });
  else setTimeout(task, 1);
}
