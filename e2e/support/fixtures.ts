import { test as base, expect, type Page } from '@playwright/test';
import { startService, type RunningService } from './service';
import { settled, trackSettling } from './settled';

export interface PageWatch {
  /** Console lines of every kind, as "type: text". */
  console: string[];
  /** Console errors and uncaught page errors (unhandled rejections included). */
  errors: string[];
}

type Fixtures = {
  watch: PageWatch;
  /** Waits until the app has nothing under way (see `settled`); asking for it installs the tracking first. */
  settled: () => Promise<void>;
};
type WorkerFixtures = { service: RunningService };

export const test = base.extend<Fixtures, WorkerFixtures>({
  service: [
    async ({}, use) => {
      const service = await startService();
      await use(service);
      await service.stop();
    },
    { scope: 'worker', timeout: 90_000 },
  ],
  baseURL: async ({ service }, use) => use(service.url),
  watch: async ({ page }, use) => {
    const watch: PageWatch = { console: [], errors: [] };
    page.on('console', (message) => {
      watch.console.push(`${message.type()}: ${message.text()}`);
      if (message.type() === 'error') watch.errors.push(message.text());
    });
    page.on('pageerror', (error) => watch.errors.push(`uncaught: ${error.message}`));
    await use(watch);
  },
  settled: async ({ page }, use) => {
    await trackSettling(page);
    await use(() => settled(page));
  },
});

export { expect };

/** The hardware back button, as the phone's shell delivers it to the page. */
export async function pressBack(page: Page): Promise<void> {
  await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
}

/** Lines written with console.log/debug, without their type prefix. */
export function logLines(watch: PageWatch): string[] {
  return watch.console.map((line) => line.replace(/^[a-z]+: /, ''));
}
