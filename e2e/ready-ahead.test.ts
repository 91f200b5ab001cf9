import type { Page } from '@playwright/test';
import { expect, test } from './support/fixtures';
import { registerThroughScreens } from './support/listener';

/** Scripts the page has asked for so far (its own requests and the module imports the browser made for it). */
function scriptsFetched(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    performance
      .getEntriesByType('resource')
      .map((entry) => entry.name)
      .filter((name) => name.endsWith('.js')),
  );
}

/** Waits until the page has asked for no new script for a second: the idle moments' work has come to an end. */
async function scriptsAtRest(page: Page): Promise<string[]> {
  let before = await scriptsFetched(page);
  for (let i = 0; i < 15; i++) {
    await page.waitForTimeout(1000);
    const now = await scriptsFetched(page);
    if (now.length === before.length) return now;
    before = now;
  }
  throw new Error('the page kept fetching scripts');
}

test('on home, the code of a playlist and of the now-playing screen is fetched before the taps that open them', async ({
  page,
}) => {
  await registerThroughScreens(page);
  const tile = page.locator('page-home .playlist').first();
  await expect(tile).toBeVisible();
  const atRest = await scriptsAtRest(page);

  await tile.click();
  const playlist = page.locator('ion-modal page-playlist');
  await expect(playlist.locator('song-rows .tap').first()).toBeVisible();
  await playlist.locator('song-rows .tap').nth(1).click();
  const bar = playlist.locator('footer-player .open.text');
  await expect(bar).toBeVisible();
  await bar.click();
  await expect(page.locator('page-music-player .transport .repeat')).toBeVisible();

  expect(await scriptsFetched(page)).toEqual(atRest);
});
