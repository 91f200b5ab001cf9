import type { Locator, Page } from '@playwright/test';
import { expect, logLines, pressBack, test } from './support/fixtures';
import { newListener, registerThroughScreens } from './support/listener';
import { playingAudio, watchMedia } from './support/media';

const HIGHLIGHT = 'rgb(72, 138, 255)';

/** Every request the app sends to the catalogue and library service, by its query. */
function watchRequests(page: Page): string[] {
  const sent: string[] = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (url.pathname === '/api/' || url.pathname === '/library/') sent.push(decodeURIComponent(url.search));
  });
  return sent;
}

/** The decoded width of a picture: 0 until it has been fetched and drawn. */
function shownWidth(img: Locator): Promise<number> {
  return img.evaluate((element: HTMLImageElement) => (element.complete ? element.naturalWidth : 0));
}

async function openExplorar(page: Page) {
  await page.getByRole('tab', { name: 'Explorar' }).click();
  const browse = page.locator('page-browse');
  await expect(browse.locator('ion-title')).toHaveText('Explorar');
  await expect(browse.locator('.genre')).toHaveCount(19);
  return browse;
}

test('Explorar: the grid, a return to the tab, a genre with its packaged picture, playing from it and back', async ({
  page,
  watch,
  settled,
}) => {
  await watchMedia(page);
  await registerThroughScreens(page, newListener());
  // The home screen's own requests are all sent once its first playlists show.
  await expect(page.locator('page-home .playlist').first()).toBeVisible();
  const sent = watchRequests(page);
  const bar = page.locator('ion-tab-bar');
  const tiles: string[] = [];
  page.on('request', (request) => {
    if (request.url().includes('/assets/imgs/')) tiles.push(decodeURIComponent(new URL(request.url()).pathname));
  });

  const browse = await openExplorar(page);
  expect(sent.filter((q) => q.startsWith('?api=PlaylistGroups') || q.startsWith('?api=getGenres'))).toEqual([
    '?api=PlaylistGroups',
    '?api=getGenres',
  ]);
  const groupTitle = browse.locator('.vellora-section-title').first();
  await expect(groupTitle).not.toHaveText('');
  await expect(browse.locator('.playlist').first()).toBeVisible();
  await expect(browse.locator('.vellora-section-title').nth(1)).toHaveText('Por Pais');
  const group = await groupTitle.textContent();
  const playlists = await browse.locator('.playlist p').allTextContents();
  // Only the tiles on screen are fetched until the listener scrolls.
  await expect.poll(() => shownWidth(browse.getByRole('button', { name: 'Pop' }).locator('img'))).toBeGreaterThan(0);
  expect(tiles).toContain('/assets/imgs/moods & genres/rock.png');
  expect(tiles).not.toContain('/assets/imgs/moods & genres/sleep.png');

  // Away and back: nothing is asked again and the same group stays.
  const before = sent.length;
  await page.getByRole('tab', { name: 'Inicio' }).click();
  await expect(page.locator('page-home')).toBeVisible();
  await page.getByRole('tab', { name: 'Explorar' }).click();
  await expect(browse).toBeVisible();
  await settled();
  expect(sent.slice(before)).toEqual([]);
  await expect(groupTitle).toHaveText(group!);
  expect(await browse.locator('.playlist p').allTextContents()).toEqual(playlists);

  // A playlist of the strip opens as a modal; closing it leaves the screen as it was.
  await browse.locator('.playlist').first().click();
  const modal = page.locator('ion-modal page-playlist');
  await expect(modal.locator('ion-title')).toHaveText(playlists[0]);
  // A tap while the modal still slides in is ignored, as on a phone: close it once it is in.
  await settled();
  await modal.getByRole('button', { name: 'Cerrar' }).click();
  await expect(page.locator('ion-modal')).toHaveCount(0);
  await expect(groupTitle).toHaveText(group!);
  expect(sent.filter((q) => q.startsWith('?api=getGenres'))).toHaveLength(1);

  // A name the table does not know keeps the service's own picture.
  const cumbia = browse.getByRole('button', { name: 'Cumbia' }).locator('img');
  await cumbia.scrollIntoViewIfNeeded();
  await expect(cumbia).toHaveAttribute('src', /\/genre\/\d+/);
  const sleep = browse.getByRole('button', { name: 'Sleep' }).locator('img');
  await sleep.scrollIntoViewIfNeeded();
  await expect(sleep).toHaveAttribute('src', 'assets/imgs/moods & genres/sleep.png');
  await expect.poll(() => shownWidth(sleep)).toBeGreaterThan(0);
  expect(tiles).toContain('/assets/imgs/moods & genres/sleep.png');

  await browse.getByRole('button', { name: 'Rock' }).scrollIntoViewIfNeeded();
  await browse.getByRole('button', { name: 'Rock' }).click();
  const genre = page.locator('page-genre');
  await expect(genre.locator('ion-title')).toHaveText('Rock');
  await expect(genre.locator('h1.name')).toHaveText('Rock');
  await expect(bar).toBeHidden();
  const header = genre.locator('.header-block img');
  await expect(header).toHaveAttribute('src', 'assets/imgs/moods & genres/rock.png');
  await expect.poll(() => shownWidth(header)).toBeGreaterThan(0);
  await expect(genre.getByRole('button', { name: 'Reproducir Todo' })).toBeVisible();
  const rows = genre.locator('song-rows .row');
  await expect(rows.nth(2)).toBeVisible();
  expect(sent.filter((q) => q.startsWith('?api=getGenreSongs'))).toEqual([
    expect.stringMatching(/^\?api=getGenreSongs&id=\d+$/),
  ]);
  // The rows may show before the screen has finished sliding in, which is when its display line is written.
  await expect
    .poll(() => logLines(watch).filter((line) => line.endsWith(' GenrePage')))
    .toEqual(['ionViewDidLoad GenrePage', 'ionViewDidEnter GenrePage']);

  const second = rows.nth(1);
  const title = (await second.locator('.name').textContent())!.trim();
  const artist = (await second.locator('.artist').textContent())!.trim();
  await second.locator('.text').click();
  await expect(second.locator('.name')).toHaveCSS('color', HIGHLIGHT);
  await expect(rows.nth(0).locator('.name')).not.toHaveCSS('color', HIGHLIGHT);
  await expect(genre.locator('footer-player .line')).toHaveText(`${title} ⚬ ${artist}`);
  await expect.poll(async () => (await playingAudio(page))?.currentTime ?? 0, { timeout: 10_000 }).toBeGreaterThan(0.2);
  // The play is reported once (a debug line carrying the masked user id; it sends nothing).
  expect(logLines(watch).filter((line) => line.startsWith('El usuario es '))).toHaveLength(1);

  // The row's sheet offers both ways out; back closes the sheet alone.
  await second.locator('button.more').click();
  const sheet = page.locator('ion-action-sheet');
  await expect(sheet.locator('.action-sheet-title')).toHaveText(`${title} ⚬ ${artist}`);
  await expect(sheet.locator('button.action-sheet-button')).toHaveText(['View Album', 'View Artist']);
  await pressBack(page);
  await expect(sheet).toHaveCount(0);
  await expect(genre).toBeVisible();

  await genre.getByRole('button', { name: 'Volver' }).click();
  await expect(genre).toHaveCount(0);
  await expect(bar).toBeVisible();
  await expect(browse.locator('.genre')).toHaveCount(19);
  await expect(browse.locator('footer-player .line')).toHaveText(`${title} ⚬ ${artist}`);

  // A genre without songs: its empty state, and the hardware back button returns to the grid.
  await browse.getByRole('button', { name: 'Sleep' }).scrollIntoViewIfNeeded();
  await browse.getByRole('button', { name: 'Sleep' }).click();
  await expect(genre.getByText('No hay canciones en esta Lista.')).toBeVisible();
  await expect(
    genre.getByText('Nuestros curadores de contenido estan buscando las mejores para agregarlas!'),
  ).toBeVisible();
  await expect(genre.locator('.empty img')).toHaveAttribute('src', 'assets/icon.png');
  await expect(genre.locator('song-rows')).toHaveCount(0);
  await pressBack(page);
  await expect(genre).toHaveCount(0);
  await expect(bar).toBeVisible();

  expect(logLines(watch).filter((line) => line.endsWith(' BrowsePage'))).toEqual(['ionViewDidLoad BrowsePage']);
  expect(sent.filter((q) => q.startsWith('?api=getGenres') || q.startsWith('?api=PlaylistGroups'))).toHaveLength(2);
  expect(watch.errors).toEqual([]);
});

test('a genre with neither a packaged picture nor one of its own shows the stand-in art in its tile and header', async ({
  page,
  watch,
}) => {
  await page.route('**/api/?api=getGenres', async (route) => {
    const answer = await route.fetch();
    const genres = (await answer.json()) as { name: string; picture?: string }[];
    await route.fulfill({
      response: answer,
      json: genres.map(({ picture, ...genre }) => (genre.name === 'Cumbia' ? genre : { ...genre, picture })),
    });
  });
  await registerThroughScreens(page, newListener());
  const browse = await openExplorar(page);
  const cell = browse.getByRole('button', { name: 'Cumbia' });
  await cell.scrollIntoViewIfNeeded();
  // No picture element at all, so no broken-image frame: the stand-in fills the box a picture would.
  const art = cell.locator('stand-in-art');
  await expect(art).toBeVisible();
  await expect(cell.locator('img')).toHaveCount(0);
  const tile = (await art.boundingBox())!;
  const pictured = (await browse.locator('.genre img').first().boundingBox())!;
  expect([Math.round(tile.width), Math.round(tile.height)]).toEqual([
    Math.round(pictured.width),
    Math.round(pictured.width),
  ]);

  await cell.click();
  const genre = page.locator('page-genre');
  await expect(genre.locator('ion-title')).toHaveText('Cumbia');
  const header = genre.locator('.header-block stand-in-art');
  await expect(header).toBeVisible();
  await expect(genre.locator('.header-block img')).toHaveCount(0);
  const headerBox = (await header.boundingBox())!;
  expect([Math.round(headerBox.width), Math.round(headerBox.height)]).toEqual([150, 150]);
  await expect(genre.locator('song-rows .row').first()).toBeVisible();
  expect(watch.errors).toEqual([]);
});
