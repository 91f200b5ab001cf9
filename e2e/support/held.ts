import type { Page, Route } from '@playwright/test';

/**
 * Requests to `url` wait at the route until the test lets them go on to the service: an answer that arrives
 * late, exactly as late as the test needs, instead of after a fixed time a slow machine may outlast.
 */
export async function holdRequests(page: Page, url: string | RegExp) {
  const waiting: Route[] = [];
  let released = false;
  let arrived = 0;
  await page.route(url, async (route) => {
    arrived += 1;
    if (released) await route.continue();
    else waiting.push(route);
  });
  return {
    /** How many requests have reached the route. */
    arrived: () => arrived,
    /** Lets the waiting requests go on, and every later one pass at once. */
    async release() {
      released = true;
      for (const route of waiting.splice(0)) await route.continue();
    },
  };
}
