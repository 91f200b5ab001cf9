/*
 * Checks that a fast double tap opens or closes one screen, while two quick hardware back presses
 * pop two. The helpers build the starting point, either home or an album two screens deep, and
 * hand back the home locator. After each gesture `settled` is awaited before counting, because a
 * count of one is already met when the first screen appears and would miss a second one arriving
 * later.
 */
import type { Page } from '@playwright/test';
import { expect, logLines, pressBack, test } from './support/fixtures';
import { newListener, registerThroughScreens } from './support/listener';

/**
 * Waits for a playlist and an artist tile, since the callers tap one or the other.
 */
async function signedIn(page: Page, settled: () => Promise<void>) {
  await registerThroughScreens(page, newListener());
  const home = page.locator('page-home');
  await expect(home.locator('.playlist').first()).toBeVisible();
  await expect(home.locator('button.vellora-strip-item.artist').first()).toBeVisible();
  await settled();
  return home;
}

/** Home → an artist → one of its albums, one tap each. */
async function toAnAlbum(page: Page, settled: () => Promise<void>) {
  const home = await signedIn(page, settled);
  await home.locator('button.vellora-strip-item.artist').first().click();
  await page.locator('page-artist .album-row').first().click();
  await settled();
  await expect(page.locator('page-album')).toHaveCount(1);
  return home;
}

test.describe('a fast double tap navigates once', () => {
  test('on a playlist tile: one modal, and a double tap on its closing arrow closes just it', async ({
    page,
    settled,
    watch,
  }) => {
    const home = await signedIn(page, settled);
    await home.locator('.playlist').first().dblclick();
    await settled();
    await expect(page.locator('ion-modal')).toHaveCount(1);
    await page.locator('ion-modal').getByRole('button', { name: 'Cerrar' }).dblclick();
    await settled();
    await expect(page.locator('ion-modal')).toHaveCount(0);
    await expect(home).toBeVisible();
    expect(watch.errors).toEqual([]);
  });

  test('on an artist and on one of its albums: one screen each', async ({ page, settled, watch }) => {
    const home = await signedIn(page, settled);
    await home.locator('button.vellora-strip-item.artist').first().dblclick();
    await settled();
    await expect(page.locator('page-artist')).toHaveCount(1);
    await page.locator('page-artist .album-row').first().dblclick();
    await settled();
    // The count shows what is left in the document; the load lines below also expose a screen that
    // was created twice and then removed.
    await expect(page.locator('page-album')).toHaveCount(1);
    // Console lines reach the test a little after the page wrote them.
    await expect
      .poll(() =>
        logLines(watch).filter((line) => line.startsWith('ionViewDidLoad') && /(Artist|Album)Page$/.test(line)),
      )
      .toEqual(['ionViewDidLoad ArtistPage', 'ionViewDidLoad AlbumPage']);
  });

  test('on the back arrow: back to the screen beneath, not past it', async ({ page, settled }) => {
    await toAnAlbum(page, settled);
    // A second tap that got through would pop the artist too, so the artist must still be visible.
    await page.locator('page-album').getByRole('button', { name: 'Volver' }).dblclick();
    await settled();
    await expect(page.locator('page-album')).toHaveCount(0);
    await expect(page.locator('page-artist')).toBeVisible();
  });
});

test('two hardware back presses in quick succession pop two screens: neither is dropped', async ({ page, settled }) => {
  const home = await toAnAlbum(page, settled);
  // Nothing settles between the presses: the first takes the album, the second the artist.
  await pressBack(page);
  await pressBack(page);
  await settled();
  await expect(page.locator('page-album')).toHaveCount(0);
  await expect(page.locator('page-artist')).toHaveCount(0);
  await expect(home).toBeVisible();
  await expect(page.locator('ion-tab-bar')).toBeVisible();
});
