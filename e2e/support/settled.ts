import type { Page } from '@playwright/test';

declare global {
  interface Window {
    /** What the app still has under way, as short texts; empty once it has settled. */
    __underWay?: () => string[];
  }
}

/**
 * The app's own timers up to this long are waited for (the search pause, start-up steps); longer ones (a toast's
 * display time, the welcome carousel) are what the listener sees while the app is at rest.
 */
const SHORT_TIMER_MS = 800;

/**
 * Lets `settled` see what the app has under way: its requests (every one goes through `fetch`), its short
 * timers, and screens or overlays that are moving. Installed before the app's own scripts run.
 */
export async function trackSettling(page: Page): Promise<void> {
  await page.addInitScript((shortTimerMs: number) => {
    let requests = 0;
    const fetch = window.fetch;
    window.fetch = function (...args: Parameters<typeof window.fetch>) {
      requests += 1;
      const done = () => void (requests -= 1);
      const answer = fetch.apply(this, args);
      // The app reads the body after the headers: a request is under way until its body has come too.
      return answer.then(
        (response) => {
          const clone = response.clone();
          clone.arrayBuffer().then(done, done);
          return response;
        },
        (error: unknown) => {
          done();
          throw error;
        },
      );
    };

    const timers = new Set<number>();
    const setTimeout = window.setTimeout;
    const clearTimeout = window.clearTimeout;
    window.setTimeout = function (handler: TimerHandler, delay?: number, ...args: unknown[]) {
      const ms = Number(delay) || 0;
      if (typeof handler !== 'function' || ms < 1 || ms > shortTimerMs) return setTimeout(handler, delay, ...args);
      const id: number = setTimeout(() => {
        timers.delete(id);
        (handler as (...a: unknown[]) => void)(...args);
      }, ms);
      timers.add(id);
      return id;
    } as typeof window.setTimeout;
    window.clearTimeout = ((id?: number) => {
      if (id !== undefined) timers.delete(id);
      clearTimeout(id);
    }) as typeof window.clearTimeout;

    // Ionic announces the start and end of every stack change and every overlay's opening and closing.
    let moving = 0;
    for (const [start, end] of [
      ['ionNavWillChange', 'ionNavDidChange'],
      ['willPresent', 'didPresent'],
      ['willDismiss', 'didDismiss'],
    ]) {
      document.addEventListener(start, () => (moving += 1), true);
      document.addEventListener(end, () => (moving = Math.max(0, moving - 1)), true);
    }

    window.__underWay = () => [
      ...(requests > 0 ? [`${requests} request(s)`] : []),
      ...(timers.size > 0 ? [`${timers.size} timer(s)`] : []),
      ...(moving > 0 ? [`${moving} transition(s)`] : []),
    ];
  }, SHORT_TIMER_MS);
}

/**
 * Resolves once the app has nothing under way, and still nothing after two frames and a task: whatever a step
 * was going to make the app do (ask the service, move a screen, open an overlay) has been done by then. A check
 * that something did NOT happen waits on this instead of a fixed time, which a slow machine could outlast.
 */
export async function settled(page: Page, timeoutMs = 15_000): Promise<void> {
  const result = await page.evaluate(async (limit) => {
    const deadline = performance.now() + limit;
    const frame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));
    const task = () => new Promise<void>((resolve) => window.setTimeout(resolve, 0));
    let quietRounds = 0;
    while (quietRounds < 2) {
      if (performance.now() > deadline) return `still under way: ${window.__underWay?.().join(', ')}`;
      await frame();
      await task();
      const underWay = window.__underWay?.();
      if (underWay === undefined) return 'trackSettling was not installed before the page loaded';
      quietRounds = underWay.length === 0 ? quietRounds + 1 : 0;
    }
    return '';
  }, timeoutMs);
  if (result) throw new Error(`The app did not settle: ${result}`);
}
