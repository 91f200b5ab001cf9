/*
 * Types into the search tab as a newly registered listener and checks both what the screen shows
 * and which requests leave the page. Each test enters through openSearch, then types key by key,
 * because a search starts from released keys. Requests are recorded, held or refused by handlers
 * set up before the typing they concern. Checks that nothing happened come after a wait for the
 * page to settle or for a sign that the work is under way, as they would otherwise pass too early.
 */
import type { Page } from '@playwright/test';
import { expect, logLines, pressBack, test } from './support/fixtures';
import { holdRequests } from './support/held';
import { newListener, registerThroughScreens } from './support/listener';
import { playingAudio, watchMedia } from './support/media';

/**
 * Written in the rgb() form in which browsers report computed colours, which is what toHaveCSS
 * compares with.
 */
const HIGHLIGHT = 'rgb(72, 138, 255)';

/**
 * Works for the first visit and for a return to the tab alike. It waits for the inner input of
 * ion-searchbar, the element the tests type into.
 */
async function openSearch(page: Page) {
  await page.locator('ion-tab-button', { hasText: 'Buscar' }).click();
  const search = page.locator('page-search');
  await expect(search.locator('ion-searchbar input')).toBeVisible();
  return search;
}

/** The texts of the song searches the app sends, in order. */
function watchSearches(page: Page): string[] {
  // The same array is handed out and goes on filling, so a caller can compare it at any later
  // moment. Only song searches count; requests sent before the call are missing.
  const texts: string[] = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (url.searchParams.get('api') === 'getSongsSearch') texts.push(url.searchParams.get('search') ?? '');
  });
  return texts;
}

test('search, play the third found song, find it in the recent searches on return, remove it', async ({
  page,
  service,
  watch,
}) => {
  await watchMedia(page);
  const listener = await registerThroughScreens(page, newListener());
  const searches = watchSearches(page);
  const search = await openSearch(page);
  await expect(search.getByRole('heading', { name: 'Busquedas Recientes' })).toBeVisible();
  await expect(search.getByText('No hay busquedas recientes')).toBeVisible();

  await search.locator('ion-searchbar input').pressSequentially('luna', { delay: 60 });
  const rows = search.locator('song-rows .row');
  await expect(rows.nth(2)).toBeVisible();
  await expect(search.getByRole('heading', { name: 'Canciones' })).toBeVisible();
  // 'lun' on the way already has three letters, as many as 'mar', which does search in the next
  // test. A single entry therefore shows that quick keystrokes end in one request.
  expect(searches).toEqual(['luna']);
  const third = rows.nth(2);
  const title = (await third.locator('.name').textContent())!.trim();

  await third.locator('.text').click();
  await expect(third.locator('.name')).toHaveCSS('color', HIGHLIGHT);
  await expect.poll(async () => (await playingAudio(page))?.currentTime ?? 0, { timeout: 10_000 }).toBeGreaterThan(0.2);
  await expect(search.locator('footer-player .line')).toContainText(title);

  // Back on the tab, the recent list is read again; the search text and the rows stay.
  await page.locator('ion-tab-button', { hasText: 'Inicio' }).click();
  await openSearch(page);
  await expect(search.locator('ion-searchbar input')).toHaveValue('luna');
  await expect(rows.nth(2).locator('.name')).toHaveText(title);
  // Emptying the text brings the recent searches back in place of the results.
  await search.locator('ion-searchbar .searchbar-clear-button').click();
  const recent = search.locator('.entry.recent');
  await expect(recent).toHaveCount(1);
  await expect(recent.locator('.name')).toHaveText(title);
  await expect(recent.locator('.sub')).toHaveText('Canción');
  // The song is still the current one, so its recent entry carries the same mark as its result row
  // did.
  await expect(recent.locator('.name')).toHaveCSS('color', HIGHLIGHT);

  // The entry leaves only once the service has confirmed.
  const clearing = await holdRequests(page, '**/api/?api=clearRecentSearch&*');
  await recent.getByRole('button', { name: 'Quitar de las búsquedas recientes' }).click();
  // Without this wait the entry could still be there merely because the request had not been sent
  // yet.
  await expect.poll(() => clearing.arrived()).toBe(1);
  await expect(recent).toHaveCount(1);
  await clearing.release();
  await expect(recent).toHaveCount(0);
  await expect(search.getByText('No hay busquedas recientes')).toBeVisible();
  // The link that clears everything goes together with the last entry.
  await expect(search.getByText('Limpiar Busquedas Recientes')).toHaveCount(0);

  // And the service has forgotten it too.
  const login = await (
    await fetch(
      `${service.origin}/api/?api=login&user=${encodeURIComponent(listener.email)}&password=${encodeURIComponent(listener.password)}`,
    )
  ).json();
  const kept = await (
    await fetch(`${service.origin}/library/?api=getRecentlyPlayed&user=${encodeURIComponent(login.uid)}`)
  ).json();
  // Asked from outside the page: removing the recent search has emptied the service's list of
  // recently played entries itself.
  expect(kept).toEqual([]);
  // One load and two enters: the screen is built on the first visit and kept while another tab is
  // open, which is why the text and rows were still there.
  expect(logLines(watch).filter((line) => line.startsWith('ionView') && line.endsWith('SearchPage'))).toEqual([
    'ionViewDidLoad SearchPage',
    'ionViewDidEnter SearchPage',
    'ionViewDidEnter SearchPage',
  ]);
  expect(watch.errors).toEqual([]);
});

test('a pasted text searches nothing until a key is released; two characters search nothing', async ({
  page,
  settled,
}) => {
  await registerThroughScreens(page, newListener());
  const searches = watchSearches(page);
  const search = await openSearch(page);
  const input = search.locator('ion-searchbar input');
  // fill sets the value and raises an input event but no key events, much as a paste does.
  await input.fill('mar');
  await settled();
  expect(searches).toEqual([]);
  // End only moves the caret. The text stays 'mar', so the search that follows is due to the
  // released key alone.
  await input.press('End');
  await expect(search.locator('song-rows .row').first()).toBeVisible();
  expect(searches).toEqual(['mar']);

  await search.locator('ion-searchbar .searchbar-clear-button').click();
  await expect(search.getByRole('heading', { name: 'Busquedas Recientes' })).toBeVisible();
  await input.pressSequentially('ma', { delay: 60 });
  await settled();
  // Still the one search from before: 'ma' added none, even after the page had settled.
  expect(searches).toEqual(['mar']);
  // Two characters: the results view waits with its spinner, and nothing was asked.
  await expect(search.locator('.status ion-spinner')).toBeVisible();
});

test('a search that finds nothing says "No results"; an answer for an older text is dropped', async ({
  page,
  settled,
}) => {
  await registerThroughScreens(page, newListener());
  const search = await openSearch(page);
  const input = search.locator('ion-searchbar input');
  // The first text's songs answer long after the second's.
  const luna = await holdRequests(page, '**/api/?api=getSongsSearch&search=luna');
  await input.pressSequentially('luna', { delay: 40 });
  // The first search must be on its way before more is typed; otherwise the two texts could merge
  // into one search and no late answer would exist.
  await expect.poll(() => luna.arrived()).toBe(1);
  // These keys follow the text already there, making 'lunazzzq'. The hold's pattern ends at
  // 'luna', so this second search is not held.
  await input.pressSequentially('zzzq', { delay: 40 });
  await expect(search.getByText('No results')).toBeVisible();
  await luna.release();
  // Gives the late answer time to reach the page; the checks below then show that it changed
  // nothing.
  await settled();
  await expect(search.getByText('No results')).toBeVisible();
  await expect(search.locator('song-rows .row')).toHaveCount(0);
  await expect(search.getByRole('heading', { name: 'Canciones' })).toHaveCount(0);
});

test('artist and album results open their screens, and back returns to the results', async ({ page, watch }) => {
  await registerThroughScreens(page, newListener());
  const search = await openSearch(page);
  await search.locator('ion-searchbar input').pressSequentially('luna', { delay: 40 });
  const artist = search.locator('.entry.artist', { hasText: 'Luna & Los Faros' });
  await expect(artist).toBeVisible();
  await expect(search.getByRole('heading', { name: 'Artistas' })).toBeVisible();
  const tabBar = page.locator('ion-tab-bar');

  await artist.locator('.text').click();
  await expect(page.locator('page-artist')).toBeVisible();
  // The artist screen covers the whole tab area, so the bar has to go; toBeHidden accepts a bar
  // that is absent as well as one that is invisible.
  await expect(tabBar).toBeHidden();
  await pressBack(page);
  await expect(page.locator('page-artist')).toHaveCount(0);
  await expect(tabBar).toBeVisible();

  // Looked up anew at each use, so the same locator finds the row again after the return from the
  // album.
  const album = search.locator('.entry.album').first();
  await album.scrollIntoViewIfNeeded();
  await album.locator('.text').click();
  await expect(page.locator('page-album')).toBeVisible();
  await expect(tabBar).toBeHidden();
  await pressBack(page);
  await expect(page.locator('page-album')).toHaveCount(0);

  // The album's sheet leads to its artist.
  await album.getByRole('button', { name: 'Más' }).click();
  await page.locator('ion-action-sheet').getByRole('button', { name: 'View Artist' }).click();
  await expect(page.locator('page-artist')).toBeVisible();
  await expect(page.locator('ion-action-sheet')).toHaveCount(0);
  await pressBack(page);
  await expect(tabBar).toBeVisible();

  // A service that does not know the name searches: the sections stay empty, without a word.
  await page.route('**/api/?api=get*sSearch&*', (route) =>
    route.request().url().includes('getSongsSearch')
      ? route.continue()
      : route.fulfill({ status: 400, body: '{"status":false}' }),
  );
  // The text becomes 'lunas' and starts a new search. The route's pattern also matches
  // getSongsSearch, so that one is let through by name while the artist and album searches get a
  // 400.
  await search.locator('ion-searchbar input').pressSequentially('s', { delay: 40 });
  await expect(search.locator('song-rows .row').first()).toBeVisible();
  await expect(search.locator('.entry.artist, .entry.album')).toHaveCount(0);
  // The browser itself logs a failed resource for each refused request; those lines are expected,
  // anything else is not.
  expect(watch.errors.filter((e) => !e.includes('Failed to load resource'))).toEqual([]);
});

test("a found song's sheet opens its album and its artist", async ({ page }) => {
  await registerThroughScreens(page, newListener());
  const search = await openSearch(page);
  await search.locator('ion-searchbar input').pressSequentially('mar', { delay: 40 });
  const row = search.locator('song-rows .row').first();
  await expect(row).toBeVisible();
  const title = (await row.locator('.name').textContent())!.trim();
  const artistName = (await row.locator('.artist').textContent())!.trim();
  await row.getByRole('button', { name: 'Más' }).click();
  const sheet = page.locator('ion-action-sheet');
  // The sheet's heading joins the row's title and artist, which ties the sheet to the row whose
  // button was pressed.
  await expect(sheet.locator('.action-sheet-title')).toHaveText(`${title} ⚬ ${artistName}`);
  await sheet.getByRole('button', { name: 'View Album' }).click();
  await expect(page.locator('page-album')).toBeVisible();
  await expect(sheet).toHaveCount(0);
  await pressBack(page);
  await expect(page.locator('page-album')).toHaveCount(0);
  // The results are still in place after going back, so the same row can open its sheet a second
  // time.
  await row.getByRole('button', { name: 'Más' }).click();
  await page.locator('ion-action-sheet').getByRole('button', { name: 'View Artist' }).click();
  await expect(page.locator('page-artist')).toBeVisible();
});

test('a service that does not answer artist and album search is asked them once, and songs are found all the same', async ({
  page,
  watch,
}) => {
  // As a service that speaks only the songs search answers the other two.
  await page.route(/[?&]api=(getArtistsSearch|getAlbumsSearch)(&|$)/, (route) =>
    route.fulfill({
      status: 400,
      contentType: 'application/json',
      body: JSON.stringify({ error: 'Petición desconocida.' }),
    }),
  );
  // Collects the three searches by their common ending, in the order sent. The ending would also
  // take in clearRecentSearch, which nothing in this test triggers. Requests answered by the route
  // above are reported here too.
  const asked: string[] = [];
  page.on('request', (request) => {
    const api = new URL(request.url()).searchParams.get('api') ?? '';
    if (api.endsWith('Search')) asked.push(api);
  });
  await registerThroughScreens(page, newListener());
  const search = await openSearch(page);
  const input = search.locator('ion-searchbar input');
  const rows = search.locator('song-rows .row');

  await input.pressSequentially('luna', { delay: 60 });
  await expect(rows.first()).toBeVisible();
  await expect.poll(() => asked.length).toBe(3);
  await search.locator('ion-searchbar .searchbar-clear-button').click();
  // The old rows must be gone first, or the next wait for a visible row could be met by the first
  // search's results.
  await expect(rows).toHaveCount(0);
  await input.pressSequentially('luna', { delay: 60 });
  await expect(rows.first()).toBeVisible();
  await expect.poll(() => asked.filter((api) => api === 'getSongsSearch')).toHaveLength(2);
  await expect(search.getByRole('heading', { name: 'Canciones' })).toBeVisible();
  await expect(search.getByRole('heading', { name: 'Artistas' })).toHaveCount(0);
  // Three requests for the first search and one for the second, though the text is the same.
  // Asking the refused two again would make six.
  expect(asked).toEqual(['getSongsSearch', 'getArtistsSearch', 'getAlbumsSearch', 'getSongsSearch']);
  // The browser reports each refused request once: two, from the first search alone.
  expect(watch.errors.filter((error) => error.includes('400'))).toHaveLength(2);
  expect(watch.errors.filter((error) => !error.includes('400'))).toEqual([]);
});
