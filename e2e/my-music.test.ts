/*
 * Drives the library tab through a real browser: liking and unliking a song, the recently played
 * list, the favourites lists, settings, the profile and signing out. Each test registers its own
 * new listener, so the lists start empty and nothing depends on an earlier test. Steps go through
 * the screens, and where a page alone could mislead, the test asks the service directly with the
 * listener's uid. Waiting `expect` calls between steps carry the order: a page must have opened,
 * closed or reloaded before the next tap.
 */
import type { Page } from '@playwright/test';
import { expect, logLines, pressBack, test } from './support/fixtures';
import { holdRequests } from './support/held';
import { fillCredentials, newListener, registerThroughScreens } from './support/listener';
import { playingAudio, watchMedia } from './support/media';
import { SETTINGS_ROWS } from '../src/app/pages/settings/settings-rows';

/**
 * toHaveCSS compares the computed colour, which browsers report in `rgb(...)` form, so a hex value
 * here would not match.
 */
const HIGHLIGHT = 'rgb(72, 138, 255)';

/**
 * Returns only once the title shows, so callers can use the page straight away. The result is a
 * locator, looked up afresh at each use, so it stays usable after the listener leaves the tab and
 * comes back.
 */
async function openLibrary(page: Page) {
  await page.locator('ion-tab-button', { hasText: 'Mi Música' }).click();
  const library = page.locator('page-library');
  await expect(library.locator('ion-title')).toHaveText('Mi Música');
  return library;
}

/** Searches and plays the found song at `index`; returns its title. */
async function playFromSearch(page: Page, text: string, index: number): Promise<string> {
  await page.locator('ion-tab-button', { hasText: 'Buscar' }).click();
  const search = page.locator('page-search');
  // Keys are sent one at a time, 40 ms apart, so the search sees a series of inputs as from a
  // person typing.
  await search.locator('ion-searchbar input').pressSequentially(text, { delay: 40 });
  const row = search.locator('song-rows .row').nth(index);
  await expect(row).toBeVisible();
  const title = (await row.locator('.name').textContent())!.trim();
  await row.locator('.text').click();
  // The highlight marks the playing song. Waiting for it means a second call starts only after
  // this row has become the current one, which keeps the order of plays certain.
  await expect(row.locator('.name')).toHaveCSS('color', HIGHLIGHT);
  return title;
}

/**
 * Logs in to the service a second time, outside the browser, and takes the uid from the JSON
 * answer. Encoding matters because a `+` or `&` in the address or password would otherwise change
 * the query.
 */
async function serviceUid(origin: string, listener: { email: string; password: string }): Promise<string> {
  const url = `${origin}/api/?api=login&user=${encodeURIComponent(listener.email)}&password=${encodeURIComponent(listener.password)}`;
  return (await (await fetch(url)).json()).uid;
}

test('like on the now-playing screen → under "Canciones Favoritas" → "Unlike song" → gone, in the service too', async ({
  page,
  service,
  watch,
}) => {
  await watchMedia(page);
  const listener = await registerThroughScreens(page, newListener());
  await page.locator('page-home .playlist').first().click();
  const playlist = page.locator('ion-modal page-playlist');
  const row = playlist.locator('song-rows .row').first();
  await expect(row).toBeVisible();
  // Title and artist are read here because the playlist is closed later, and the favourites entry
  // is compared with them.
  const title = (await row.locator('.name').textContent())!.trim();
  const artist = (await row.locator('.artist').textContent())!.trim();
  // The song has to play first: the footer player opens the now-playing screen, and the like
  // button there applies to the current song.
  await row.locator('.text').click();
  await playlist.locator('footer-player .text').click();
  const player = page.locator('page-music-player');
  await player.locator('.like ion-button').click();
  // The filled icon shows that the like has registered on the screen before the player closes.
  await expect(player.locator('.like ion-icon')).toHaveAttribute('name', 'heart');
  // The layers close from the top down, player first and then playlist. The tab bar is used next,
  // so no modal may remain over it.
  await player.getByRole('button', { name: 'Cerrar' }).click();
  await playlist.getByRole('button', { name: 'Cerrar' }).click();
  await expect(page.locator('ion-modal')).toHaveCount(0);

  const library = await openLibrary(page);
  await library.getByRole('button', { name: 'Canciones' }).click();
  const favourites = page.locator('page-favorites');
  await expect(favourites.locator('ion-title')).toHaveText('Canciones Favoritas');
  await expect(page.locator('ion-tab-bar')).toBeHidden();
  // This locator has no index, and Playwright rejects text checks on a locator that matches
  // several elements. The count of 1 therefore also makes the checks below unambiguous.
  const entry = favourites.locator('.entry');
  await expect(entry).toHaveCount(1);
  await expect(entry.locator('.name')).toHaveText(title);
  await expect(entry.locator('.sub')).toHaveText(artist);
  // The liked song is still the current one, so its entry carries the same highlight as a playlist
  // row.
  await expect(entry.locator('.name')).toHaveCSS('color', HIGHLIGHT);

  await entry.getByRole('button', { name: 'Más' }).click();
  const sheet = page.locator('ion-action-sheet');
  await expect(sheet.locator('.action-sheet-title')).toHaveText(title);
  // An array must match in number as well as text, so a second button in the sheet would fail
  // here.
  await expect(sheet.getByRole('button')).toHaveText(['Unlike song']);
  await sheet.getByRole('button', { name: 'Unlike song' }).click();
  await expect(entry).toHaveCount(0);
  await expect(page.locator('ion-toast')).toHaveCount(0);

  // An empty page could be a change on the screen alone. Asking the service for the same list
  // shows that the unlike was stored.
  const uid = await serviceUid(service.origin, listener);
  expect(
    await (await fetch(`${service.origin}/library/?api=getFavoriteSongs&user=${encodeURIComponent(uid)}`)).json(),
  ).toEqual([]);

  await favourites.getByRole('button', { name: 'Volver' }).click();
  await expect(page.locator('page-favorites')).toHaveCount(0);
  await expect(page.locator('ion-tab-bar')).toBeVisible();
  expect(watch.errors).toEqual([]);
});

test('the library lists what was played, replays from a row with the whole list, and opens each favourites list', async ({
  page,
  service,
}) => {
  await watchMedia(page);
  const listener = await registerThroughScreens(page, newListener());
  const library = await openLibrary(page);
  await expect(library.getByText('No hay canciones recientes')).toBeVisible();
  // The pull-to-refresh element holds a spinner of its own, so `:not(ion-refresher *)` leaves it
  // out and only the list's loading spinner counts.
  await expect(library.locator('ion-spinner:not(ion-refresher *)')).toHaveCount(0);

  // Two different songs in a known order: row 0 of one search, then row 1 of another.
  const first = await playFromSearch(page, 'luna', 0);
  const second = await playFromSearch(page, 'mar', 1);
  await openLibrary(page);
  const rows = library.locator('song-rows .row');
  // Newest first: `first` was played before `second`, so `second` stands at row 0.
  await expect(rows.locator('.name')).toHaveText([second, first]);
  await expect(rows.nth(0).locator('.name')).toHaveCSS('color', HIGHLIGHT);

  // A play empties the list at once and reads it again; the rows come back with the playing one marked.
  const reread = await holdRequests(page, '**/library/?api=getRecentlyPlayed&*');
  // The answer to the new read is held, so the empty list stays up long enough to be seen. Without
  // the hold the rows could return before the check looked.
  await rows.nth(0).locator('.text').click();
  await expect(library.getByText('No hay canciones recientes')).toBeVisible();
  // Release waits until a request has really arrived, which also proves that the tap caused a new
  // read.
  await expect.poll(() => reread.arrived()).toBeGreaterThan(0);
  await reread.release();
  await expect(library.locator('ion-spinner:not(ion-refresher *)')).toHaveCount(0);
  // Replaying the top song adds no duplicate: two plays plus one replay still give two rows in the
  // same order.
  await expect(rows.locator('.name')).toHaveText([second, first]);
  await expect(rows.nth(0).locator('.name')).toHaveCSS('color', HIGHLIGHT);
  // Removes the routing for this pattern so later reads go straight through. The string has to
  // equal the one given to `holdRequests`.
  await page.unroute('**/library/?api=getRecentlyPlayed&*');
  // `playingAudio` can give null while nothing plays; the empty string then keeps the poll going
  // instead of throwing.
  await expect.poll(async () => (await playingAudio(page))?.src ?? '').toContain('/media/audio/');
  // The queue is the whole shown list from the tapped row: "next" moves on to the row below it.
  await library.locator('footer-player .text').click();
  const player = page.locator('page-music-player');
  await expect(player.locator('.title')).toHaveText(second);
  await player.locator('ion-button.next').click();
  await expect(player.locator('.title')).toHaveText(first);
  await player.getByRole('button', { name: 'Cerrar' }).click();
  await expect(page.locator('page-music-player')).toHaveCount(0);
  // The highlight follows the queue: after "next" it sits on row 1, although row 0 was the one
  // tapped.
  await expect(rows.nth(1).locator('.name')).toHaveCSS('color', HIGHLIGHT);

  const favourites = page.locator('page-favorites');
  // Pairs of button label and page title. Their order is also the order of the requests expected
  // after the loop, so the two lists must change together.
  const titles = [
    ['Listas de Reproducción', 'Listas Favoritas'],
    ['Canciones', 'Canciones Favoritas'],
    ['Albumes', 'Albums Favoritos'],
    ['Artistas', 'Artistas Favoritos'],
  ];
  const types: string[] = [];
  // Attached only now, so earlier requests are not counted. The exact comparison below then allows
  // one favourites request per opened page, with no repeats.
  page.on('request', (request) => {
    const api = new URL(request.url()).searchParams.get('api') ?? '';
    if (api.startsWith('getFavorite')) types.push(api);
  });
  for (const [entry, title] of titles) {
    // Role names match on part of the text by default; `exact` keeps a label such as "Canciones"
    // from matching a button that merely contains the word.
    await library.getByRole('button', { name: entry, exact: true }).click();
    await expect(favourites.locator('ion-title')).toHaveText(title);
    // The page must be gone before the next round, since `favourites` would otherwise match the
    // leaving page and the new one together.
    await pressBack(page);
    await expect(favourites).toHaveCount(0);
  }
  expect(types).toEqual(['getFavoritePlaylists', 'getFavoriteSongs', 'getFavoriteAlbums', 'getFavoriteArtists']);

  // A followed playlist opens from its favourites list on the tab's own stack.
  const uid = await serviceUid(service.origin, listener);
  // The follow goes straight to the service, behind the app's back, so the entry can appear only
  // if the page reads its list on opening.
  await fetch(`${service.origin}/library/?api=follow&type=playlist&pid=1&user=${encodeURIComponent(uid)}`);
  await library.getByRole('button', { name: 'Listas de Reproducción' }).click();
  await favourites.locator('.entry .text').first().click();
  await expect(page.locator('page-playlist')).toBeVisible();
  // From home a playlist opens in a modal; here it is a page on the tab's stack, so no modal may
  // exist.
  await expect(page.locator('ion-modal')).toHaveCount(0);
  // Tapping the label of a followed playlist unfollows it, which the empty list at the end relies
  // on.
  await page.locator('page-playlist').getByText('Agregado a Favoritos').click();
  await page.locator('page-playlist').getByRole('button', { name: 'Cerrar' }).click();
  await expect(page.locator('page-playlist')).toHaveCount(0);
  // Read again on return: the unfollowed playlist is gone.
  await expect(favourites.locator('.entry')).toHaveCount(0);
});

test('settings: 24 rows as listed, controls at their start positions on every opening, nothing sent', async ({
  page,
  watch,
  settled,
}) => {
  await registerThroughScreens(page, newListener());
  const library = await openLibrary(page);
  await library.getByRole('button', { name: 'Ajustes' }).click();
  const settings = page.locator('page-settings');
  await expect(settings.locator('ion-title')).toHaveText('Settings');
  await expect(page.locator('ion-tab-bar')).toBeHidden();

  // evaluateAll takes one snapshot without waiting, so the title check above has to come first.
  // `on` is null for a row without a toggle, which keeps "no switch" apart from "switched off".
  const shown = await settings.locator('ion-item.setting').evaluateAll((items) =>
    items.map((item) => ({
      label: item.querySelector('.label')?.textContent?.trim(),
      lines: [...item.querySelectorAll('.line')].map((p) => p.textContent?.trim()),
      on: (item.querySelector('ion-toggle') as HTMLIonToggleElement | null)?.checked ?? null,
    })),
  );
  // The expected rows come from the app's own table, in order. Labels, lines and switch positions
  // are compared in one go, so a missing, extra or moved row fails.
  expect(shown).toEqual(
    SETTINGS_ROWS.map((row) => ({
      label: row.label,
      lines: [...row.lines],
      on: row.control.kind === 'switch' ? row.control.on : null,
    })),
  );
  await expect(settings.locator('ion-list-header')).toHaveText([
    'Playback',
    'Devices',
    'Social',
    'Music Quality',
    'Notifications',
    'About',
    'About',
  ]);
  // Ionic controls hold their state in element properties, so the checks read `value` and
  // `checked` as properties, not attributes.
  await expect(settings.locator('ion-range')).toHaveJSProperty('value', 0);

  // Recording starts after the page has opened, so its own loading does not count. From here on a
  // single request of any kind makes the test fail.
  const sent: string[] = [];
  page.on('request', (request) => sent.push(request.url()));
  const offline = settings.locator('ion-item.setting[data-label="Offline mode"] ion-toggle');
  await offline.click();
  await expect(offline).toHaveJSProperty('checked', true);

  const streaming = settings.locator('ion-select').first();
  await expect(streaming).toHaveJSProperty('value', 'automatic');
  await streaming.click();
  const dialog = page.locator('ion-alert');
  await expect(dialog.getByRole('radio')).toHaveText([
    'Automatic Quality',
    'Normal Quality',
    'High Quality',
    'Extreme Quality',
  ]);
  // Picking the radio does not finish the choice; OK confirms it, and only then is the select
  // expected to read `extreme`.
  await dialog.getByRole('radio', { name: 'Extreme Quality' }).click();
  await dialog.getByRole('button', { name: 'OK' }).click();
  await expect(streaming).toHaveJSProperty('value', 'extreme');
  await expect(dialog).toHaveCount(0);
  await settings.locator('ion-item.setting[data-label="Support"]').click();
  // An empty list would pass at once, so the test first waits for things to settle and gives a
  // late request time to show up.
  await settled();
  expect(sent).toEqual([]);

  await settings.getByRole('button', { name: 'Volver' }).click();
  await expect(settings).toHaveCount(0);
  // The same locators now find the newly opened page. Offline mode went to true and quality to
  // `extreme` before; both must be back at their start values.
  await library.getByRole('button', { name: 'Ajustes' }).click();
  await expect(offline).toHaveJSProperty('checked', false);
  await expect(streaming).toHaveJSProperty('value', 'automatic');
  await pressBack(page);
  await expect(page.locator('page-settings')).toHaveCount(0);
  // Two openings give two load lines, so the page is built anew each time and not kept from the
  // first visit.
  expect(logLines(watch).filter((line) => line.endsWith('SettingsPage'))).toEqual([
    'ionViewDidLoad SettingsPage',
    'ionViewDidLoad SettingsPage',
  ]);
});

test('sign out, offline, stops playback and leaves only the welcome screen; the next listener sees only their own lists', async ({
  page,
  service,
  watch,
  settled,
}) => {
  await watchMedia(page);
  // The uid each listener's requests carry, read off the requests themselves.
  let users = new Set<string>();
  // Login sends the address as `user`, as `serviceUid` does, so login and register requests are
  // left out. The handler reads the variable `users` at each request, so assigning a new Set later
  // starts a fresh collection without a second handler.
  page.on('request', (request) => {
    const user = new URL(request.url()).searchParams.get('user');
    if (user !== null && !/api=(register|login)\b/.test(request.url())) users.add(user);
  });
  const first = await registerThroughScreens(page, newListener());
  const played = await playFromSearch(page, 'luna', 0);
  // Sound must really be running before sign-out, or the later check that nothing plays would
  // prove nothing.
  await expect.poll(async () => (await playingAudio(page))?.currentTime ?? 0, { timeout: 10_000 }).toBeGreaterThan(0.2);

  const library = await openLibrary(page);
  await expect(library.locator('song-rows .row .name')).toHaveText([played]);
  await library.getByRole('button', { name: 'Perfil' }).click();
  const profile = page.locator('page-profile');
  await expect(profile.locator('.display-name')).toHaveText(first.email);
  await expect(profile.locator('.picture')).toHaveAttribute('src', 'assets/default-user.png');
  await expect(profile.locator('.counter .value')).toHaveText(['15', '5422', '987']);
  await expect(profile.getByRole('heading', { name: 'Recently Played' })).toBeVisible();
  await expect(profile.locator('song-rows .row .name')).toHaveText([played]);

  // The Set drops repeats, so a length of 1 means that the requests noted so far all carried the
  // same uid.
  const firstUsers = [...users];
  expect(firstUsers).toHaveLength(1);
  const [firstUid] = firstUsers;

  // Without any network: the hosted sign-out must not hold the listener back.
  await page.context().setOffline(true);
  await profile.getByRole('button', { name: 'LOG OUT' }).click();
  await expect(page.locator('ion-loading')).toContainText('Logging out...');
  await expect(page.locator('page-login')).toBeVisible();
  await expect(page.locator('ion-loading')).toHaveCount(0);
  // Read once without polling: by the time the welcome screen stands alone, playback must already
  // have stopped.
  expect(await playingAudio(page)).toBeNull();
  // No signed-in page may stay in the document, or the back press that follows could return to it.
  await expect(page.locator('page-tabs, page-login-details, page-profile')).toHaveCount(0);
  await pressBack(page);
  await settled();
  await expect(page.locator('page-login')).toBeVisible();
  await page.context().setOffline(false);

  // Another listener signs up on the same run.
  users = new Set<string>();
  // The second listener signs up from the welcome screen already showing, with no reload in
  // between, so anything the first one left in memory would come to light here.
  const second = newListener();
  await page.getByText('REGISTRATE GRATIS').click();
  await fillCredentials(page, second.email, second.password);
  await page.locator('page-login-details ion-button', { hasText: 'Registrate' }).click();
  await expect(page.locator('page-tabs')).toBeVisible();
  await expect(page.locator('ion-tab-button.tab-selected')).toHaveText('Inicio');

  await openLibrary(page);
  await expect(page.locator('page-library').getByText('No hay canciones recientes')).toBeVisible();
  await expect(page.locator('page-library song-rows .row')).toHaveCount(0);
  await page.locator('ion-tab-button', { hasText: 'Buscar' }).click();
  // The first listener searched for "luna", so both the recent searches and the search field could
  // still hold it.
  await expect(page.locator('page-search').getByText('No hay busquedas recientes')).toBeVisible();
  await expect(page.locator('page-search ion-searchbar input')).toHaveValue('');
  await page.locator('ion-tab-button', { hasText: 'Mi Música' }).click();
  await page.locator('page-library').getByRole('button', { name: 'Perfil' }).click();
  await expect(page.locator('page-profile .display-name')).toHaveText(second.email);

  // Every per-user request since carries one uid, the new listener's.
  const secondUsers = [...users];
  expect(secondUsers).toHaveLength(1);
  const [secondUid] = secondUsers;
  expect(secondUid).not.toBe(firstUid);
  // And it is a session the service knows.
  expect(
    (await fetch(`${service.origin}/library/?api=getRecentlyPlayed&user=${encodeURIComponent(secondUid)}`)).status,
  ).toBe(200);
  // Neither address nor uid reaches a console line.
  const lines = logLines(watch).join('\n');
  for (const secret of [first.email, second.email, firstUid, secondUid]) expect(lines).not.toContain(secret);
  // Offline, pictures fail to load; nothing else may go wrong.
  expect(watch.errors.filter((e) => !e.includes('Failed to load resource'))).toEqual([]);
});

test('signing out online ends the session on the service too', async ({ page, service }) => {
  let uid = '';
  page.on('request', (request) => {
    const user = new URL(request.url()).searchParams.get('user');
    if (user && !/api=(register|login)\b/.test(request.url())) uid = user;
  });
  await registerThroughScreens(page, newListener());
  const library = await openLibrary(page);
  await library.getByRole('button', { name: 'Perfil' }).click();
  // The wait is set up before the tap, because a request sent before anyone listens would be
  // missed.
  const ended = page.waitForRequest((request) => request.url().includes('api=logout'));
  await page.locator('page-profile').getByRole('button', { name: 'LOG OUT' }).click();
  await expect(page.locator('page-login')).toBeVisible();
  expect(new URL((await ended).url()).searchParams.get('user')).toBe(uid);
  // The logout request may have left the browser before the service has dealt with it, so the
  // status is polled until the uid is refused with 401.
  await expect
    .poll(
      async () =>
        (await fetch(`${service.origin}/library/?api=getRecentlyPlayed&user=${encodeURIComponent(uid)}`)).status,
    )
    .toBe(401);
});
