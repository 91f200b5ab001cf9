/*
 * Drives the app with the keyboard alone, from home tiles to a playlist's rows. One test follows
 * focus from a tile into the playlist modal, plays a song and opens its action sheet, checking
 * accessible names on the way. The other swaps the song list for 400 numbered songs, so that each
 * focused row can be told from its name while a small set of row elements is reused.
 */
import type { Locator } from '@playwright/test';
import { expect, test } from './support/fixtures';
import { registerThroughScreens } from './support/listener';

/**
 * Titles go into a RegExp as literal text: "Luna (Remix)" becomes "Luna \(Remix\)", where bare
 * parentheses would form a group and never match the real ones.
 */
const escaped = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
const text = async (locator: Locator) => (await locator.textContent())!.trim();

test('tiles and song rows are buttons a keyboard plays from, the playlist modal carries its name, pinch zoom is allowed', async ({
  page,
  watch,
  settled,
}) => {
  await registerThroughScreens(page);
  expect(await page.locator('meta[name="viewport"]').getAttribute('content')).not.toMatch(
    /user-scalable\s*=\s*no|maximum-scale/,
  );

  const home = page.locator('page-home');
  await expect(home.locator('button.vellora-strip-item.artist').first()).toBeVisible();
  const tile = home.locator('button.vellora-strip-item.playlist').first();
  const playlistName = await text(tile.locator('p'));
  await expect(tile).toHaveAccessibleName(playlistName);
  // Home's tiles show while the tabs still slide in, and a press during a transition is ignored, as a tap is.
  await settled();
  await tile.focus();
  await page.keyboard.press('Enter');
  await expect(page.getByRole('dialog', { name: playlistName })).toBeVisible();
  const modal = page.locator('ion-modal');

  const row = modal.locator('song-rows .row').nth(1);
  const title = await text(row.locator('.name'));
  const artist = await text(row.locator('.artist'));
  const tap = row.locator('button.tap');
  await expect(tap).toHaveAccessibleName(new RegExp(`^${escaped(title)}\\s*${escaped(artist)}$`));
  await tap.focus();
  await page.keyboard.press('Space');
  await expect(modal.locator('footer-player .line')).toContainText(title);
  await expect(row).toHaveClass(/playing/);

  await page.keyboard.press('Tab');
  await expect(row.getByRole('button', { name: 'Más' })).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(page.locator('ion-action-sheet .action-sheet-title')).toHaveText(`${title} ⚬ ${artist}`);
  expect(watch.errors).toEqual([]);
});

test('Tab walks a long list row after row, past the rows the list reuses while it scrolls', async ({
  page,
  settled,
}) => {
  await page.route(/api=getListSongs&/, async (route) => {
    // The service's own songs are repeated to fill the list, so with 30 of them entry 31 is a copy
    // of song 1 renamed "Canción 31".
    const songs = (await (await route.fetch()).json()) as object[];
    await route.fulfill({
      json: Array.from({ length: 400 }, (_, i) => ({ ...songs[i % songs.length], name: `Canción ${i}` })),
    });
  });
  await registerThroughScreens(page);
  await page.locator('page-home button.playlist').first().click();
  const list = page.locator('ion-modal song-rows');
  await expect(list.locator('.row').first()).toBeVisible();
  // The pool grows to the viewport's height a few rows a frame after the first ones show.
  await settled();
  const pool = await list.locator('.row').count();
  // Far fewer row elements than the 400 songs proves that the list reuses them; otherwise the walk
  // below would test nothing special.
  expect(pool).toBeLessThan(60);

  await list.locator('button.tap[data-index="0"]').focus();
  // Twice the pool's rows: Tab passes the row in the pool's last place more than once.
  for (let index = 1; index <= 2 * pool; index++) {
    // Each row has two tab stops, its play button and its "Más" button. Only the play button
    // contains a .name, so a miscounted stop fails the check too.
    await page.keyboard.press('Tab');
    await page.keyboard.press('Tab');
    await expect(page.locator(':focus .name')).toHaveText(`Canción ${index}`);
  }
  await expect(list.locator('.row')).toHaveCount(pool);
  // With a pool of 20, the walk down ends on song 40 and this one goes back over songs 39 to 35.
  for (let index = 2 * pool - 1; index >= 2 * pool - 5; index--) {
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Shift+Tab');
    await expect(page.locator(':focus .name')).toHaveText(`Canción ${index}`);
  }
});
