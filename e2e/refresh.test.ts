import type { Locator, Page } from '@playwright/test';
import { expect, test } from './support/fixtures';
import { registerThroughScreens } from './support/listener';

/** A pull from the top of the screen's content, far enough for the refresher to fire, as a finger would drag it. */
async function pullToRefresh(page: Page, screen: Locator): Promise<void> {
  const box = (await screen.locator('ion-content').first().boundingBox())!;
  // Near the left edge, clear of pictures: dragging a picture would start the browser's own drag and drop.
  const x = box.x + 8;
  const y = box.y + 30;
  await page.mouse.move(x, y);
  await page.mouse.down();
  for (let step = 1; step <= 25; step++) await page.mouse.move(x, y + step * 16);
  await page.mouse.up();
}

async function openTab(page: Page, name: string, selector: string): Promise<Locator> {
  await page.locator('ion-tab-button', { hasText: name }).click();
  const screen = page.locator(selector);
  await expect(screen).toBeVisible();
  return screen;
}

interface Case {
  screen: string;
  /** The read whose first answer fails. */
  api: string;
  open(page: Page): Promise<Locator>;
  /** What the screen shows while its list has not arrived. */
  waiting(screen: Locator): Locator;
  /** What only the arrived list shows. */
  arrived(screen: Locator): Locator;
}

/** The screen's own spinner, not the refresher's. */
const spinner = (screen: Locator) => screen.locator('ion-content ion-spinner:not(ion-refresher *)').first();

const cases: Case[] = [
  {
    screen: 'home',
    api: 'PlaylistGroups',
    open: async (page) => page.locator('page-home'),
    waiting: spinner,
    arrived: (screen) => screen.locator('section.group .playlist').first(),
  },
  {
    screen: 'Explorar',
    api: 'getGenres',
    open: (page) => openTab(page, 'Explorar', 'page-browse'),
    waiting: spinner,
    arrived: (screen) => screen.locator('.genre').first(),
  },
  {
    screen: 'a playlist',
    api: 'getListSongs',
    open: async (page) => {
      await page.locator('page-home .playlist').first().click();
      return page.locator('ion-modal page-playlist');
    },
    waiting: (screen) => screen.locator('song-area ion-spinner:not(ion-refresher *)'),
    arrived: (screen) => screen.locator('song-rows .row').first(),
  },
  {
    screen: 'an artist',
    api: 'getArtistAlbums',
    open: async (page) => {
      await page.locator('page-home .artist').first().click();
      return page.locator('page-artist');
    },
    waiting: spinner,
    arrived: (screen) => screen.locator('.album-row').first(),
  },
  {
    screen: 'an album',
    api: 'getAlbumSongs',
    open: async (page) => {
      await page.locator('page-home .artist').first().click();
      await page.locator('page-artist .album-row').first().click();
      return page.locator('page-album');
    },
    waiting: (screen) => screen.locator('song-area ion-spinner:not(ion-refresher *)'),
    arrived: (screen) => screen.locator('song-rows .row').first(),
  },
  {
    screen: 'a genre',
    api: 'getGenreSongs',
    open: async (page) => {
      const browse = await openTab(page, 'Explorar', 'page-browse');
      await browse.locator('.genre').first().click();
      return page.locator('page-genre');
    },
    waiting: (screen) => screen.locator('song-area ion-spinner:not(ion-refresher *)'),
    arrived: (screen) => screen.locator('song-area song-rows, song-area empty-state').first(),
  },
  {
    screen: 'the recent searches',
    // The recent searches are the songs among the recently played entries.
    api: 'getRecentlyPlayed',
    open: (page) => openTab(page, 'Buscar', 'page-search'),
    waiting: spinner,
    // The "none" line shows under the spinner until the answer; then alone.
    arrived: (screen) => screen.locator('ion-content:not(:has(.loading))', { hasText: 'No hay busquedas recientes' }),
  },
  {
    screen: 'the library',
    api: 'getRecentlyPlayed',
    open: (page) => openTab(page, 'Mi Música', 'page-library'),
    waiting: (screen) => screen.locator('.recent-status ion-spinner'),
    // Before the answer the "none" line shows beside the spinner; once it has come, alone.
    arrived: (screen) =>
      screen.locator('.recent-status:not(:has(ion-spinner))', { hasText: 'No hay canciones recientes' }),
  },
  {
    screen: 'the favourite playlists',
    api: 'getFavoritePlaylists',
    open: async (page) => {
      const library = await openTab(page, 'Mi Música', 'page-library');
      await library.locator('.entry', { hasText: 'Listas de Reproducción' }).click();
      return page.locator('page-favorites');
    },
    waiting: spinner,
    // A fresh listener has no favourites: the list arrives empty, and the spinner row gives way to it.
    arrived: (screen) => screen.locator('ion-content:not(:has(.vellora-spinner-row))'),
  },
];

test.describe('pull to refresh recovers a screen whose first load failed', () => {
  for (const c of cases) {
    test(c.screen, async ({ page, watch, settled }) => {
      let failing = true;
      let asked = 0;
      await page.route(
        (url) => new URLSearchParams(url.search).get('api') === c.api,
        (route) => {
          asked++;
          return failing ? route.fulfill({ status: 500, body: '' }) : route.continue();
        },
      );
      await registerThroughScreens(page);
      const screen = await c.open(page);
      await expect.poll(() => asked).toBeGreaterThan(0);
      // The failure path as before: the spinner stays, nothing else arrives, no message.
      await expect(c.waiting(screen)).toBeVisible();
      await settled();
      await expect(c.arrived(screen)).toHaveCount(0);
      await expect(page.locator('ion-toast, ion-alert')).toHaveCount(0);

      failing = false;
      const before = asked;
      await pullToRefresh(page, screen);
      await expect(c.arrived(screen)).toBeVisible();
      await expect(c.waiting(screen)).toHaveCount(0);
      expect(asked).toBe(before + 1);
      // The refresher closes once the load has settled.
      await expect(screen.locator('ion-refresher')).not.toHaveClass(/refresher-refreshing/);
      expect(watch.errors.filter((e) => e.startsWith('uncaught'))).toEqual([]);
    });
  }
});

test('a pull on Explorar reads its lists again and keeps the featured group', async ({ page, watch }) => {
  await registerThroughScreens(page);
  // The home screen's own reads of the groups are all sent once its first playlists show.
  await expect(page.locator('page-home .playlist').first()).toBeVisible();
  // The group list read by the pull holds the featured group once among many copies of another: a new draw
  // would almost surely land on the other one.
  let groupReads = 0;
  let featuredName: string | undefined;
  await page.route('**/api/?api=PlaylistGroups', async (route) => {
    const answer = await route.fetch();
    const groups = (await answer.json()) as { name: string }[];
    groupReads++;
    if (groupReads === 1) return route.fulfill({ response: answer });
    const featured = groups.find((group) => group.name === featuredName)!;
    const other = groups.find((group) => group.name !== featuredName)!;
    await route.fulfill({ response: answer, json: [...Array.from({ length: 200 }, () => other), featured] });
  });
  let genreReads = 0;
  let playlistReads = 0;
  page.on('request', (request) => {
    const api = new URL(request.url()).searchParams.get('api');
    if (api === 'getGenres') genreReads++;
    if (api === 'getPlaylistGroupPlaylists') playlistReads++;
  });
  const browse = await openTab(page, 'Explorar', 'page-browse');
  const title = browse.locator('.group-name');
  await expect(browse.locator('.playlist').first()).toBeVisible();
  featuredName = (await title.textContent())!.trim();
  const playlists = await browse.locator('.playlist p').allTextContents();
  expect([groupReads, genreReads, playlistReads]).toEqual([1, 1, 1]);

  await pullToRefresh(page, browse);
  await expect.poll(() => [groupReads, genreReads, playlistReads]).toEqual([2, 2, 2]);
  await expect(browse.locator('ion-refresher')).not.toHaveClass(/refresher-refreshing/);
  await expect(title).toHaveText(featuredName);
  expect(await browse.locator('.playlist p').allTextContents()).toEqual(playlists);
  expect(watch.errors.filter((e) => e.startsWith('uncaught'))).toEqual([]);
});
