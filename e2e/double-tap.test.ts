import type { Locator } from '@playwright/test';
import { expect, logLines, pressBack, test } from './support/fixtures';
import { newListener, registerThroughScreens } from './support/listener';

/** Back arrow of the screen on top of the home tab. */
const backOf = (screen: Locator) => screen.getByRole('button', { name: 'Volver' });

test('a double tap opens one screen, one modal, and goes back one screen; each back press pops one', async ({
  page,
  watch,
  settled,
}) => {
  await registerThroughScreens(page, newListener());
  const home = page.locator('page-home');
  const artists = page.locator('page-artist');
  const albums = page.locator('page-album');
  await expect(home.locator('.playlist').first()).toBeVisible();
  await settled();

  // A playlist tile: one modal, and a double tap on its closing arrow closes just it.
  await home.locator('.playlist').first().dblclick();
  await settled();
  await expect(page.locator('ion-modal')).toHaveCount(1);
  await page.locator('ion-modal').getByRole('button', { name: 'Cerrar' }).dblclick();
  await settled();
  await expect(page.locator('ion-modal')).toHaveCount(0);
  await expect(home).toBeVisible();

  // An artist, then one of its albums: one screen each.
  await home.locator('button.vellora-strip-item.artist').first().dblclick();
  await settled();
  await expect(artists).toHaveCount(1);
  await artists.locator('.album-row').first().dblclick();
  await settled();
  await expect(albums).toHaveCount(1);

  // A double tap on the album's back arrow goes back to the artist, not past it.
  await backOf(albums).dblclick();
  await settled();
  await expect(albums).toHaveCount(0);
  await expect(artists).toHaveCount(1);
  await expect(artists).toBeVisible();

  // Two hardware back presses in quick succession, album → artist → home: neither is dropped.
  await artists.locator('.album-row').first().click();
  await settled();
  await expect(albums).toHaveCount(1);
  await pressBack(page);
  await pressBack(page);
  await settled();
  await expect(albums).toHaveCount(0);
  await expect(artists).toHaveCount(0);
  await expect(home).toBeVisible();
  await expect(page.locator('ion-tab-bar')).toBeVisible();
  expect(logLines(watch).filter((line) => line === 'ionViewDidLoad ArtistPage')).toHaveLength(1);
  expect(watch.errors).toEqual([]);
});
