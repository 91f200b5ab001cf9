/*
 * Drives the app through its screens as a listener who has just registered, opening playlists from
 * home and checking what the rows, the player bars and the now-playing screen show. Each test
 * registers a listener of its own, so likes, follows and the current song start from nothing.
 * Request holds and altered answers for home are put in place before registration, because home
 * reads its groups as soon as it opens. Tests that read the audio element call watchMedia first,
 * ahead of any playback. Song names are read from the rows once and then serve as the expected
 * titles everywhere else.
 */
import { expect, test } from './support/fixtures';
import { holdRequests } from './support/held';
import { newListener, registerThroughScreens } from './support/listener';
import { jumpNearEnd, playingAudio, pressSessionAction, watchMedia } from './support/media';

/**
 * Browsers report computed colours in rgb() form and toHaveCSS compares with that, so a hex value
 * here would not match.
 */
const HIGHLIGHT = 'rgb(72, 138, 255)';

test('the typical road: playlist → play the third row → footer → now playing → like', async ({
  page,
  service,
  watch,
}) => {
  await watchMedia(page);
  const listener = await registerThroughScreens(page, newListener());

  await page.locator('page-home .playlist').first().click();
  const playlist = page.locator('ion-modal page-playlist');
  const rows = playlist.locator('song-rows .row');
  // nth counts from zero: seeing the fourth row means that the second and third, used below, are
  // there too.
  await expect(rows.nth(3)).toBeVisible();
  const third = rows.nth(2);
  // textContent returns the raw text with its surrounding white space, hence the trim. The value
  // is kept as the expected title for the footer, the player and the service's list.
  const title = (await third.locator('.name').textContent())!.trim();
  const artist = (await third.locator('.artist').textContent())!.trim();

  await third.locator('.text').click();
  await expect(third.locator('.name')).toHaveCSS('color', HIGHLIGHT);
  await expect(third.locator('.artist')).toHaveCSS('color', HIGHLIGHT);
  // A neighbouring row must stay unmarked, or a list coloured throughout would pass as well.
  await expect(rows.nth(1).locator('.name')).not.toHaveCSS('color', HIGHLIGHT);
  await expect.poll(async () => (await playingAudio(page))?.currentTime ?? 0, { timeout: 10_000 }).toBeGreaterThan(0.3);

  const footer = playlist.locator('footer-player');
  await expect(footer.locator('.line')).toHaveText(`${title} ⚬ ${artist}`);

  await footer.locator('.text').click();
  const player = page.locator('page-music-player');
  await expect(player.locator('.title')).toHaveText(title);
  await expect(player.locator('.listening-artist')).toHaveText(artist);
  const heart = player.locator('.like ion-icon');
  // The outline is checked before the tap, so that the filled heart afterwards can only come from
  // the tap.
  await expect(heart).toHaveAttribute('name', 'heart-outline');
  await player.locator('.like ion-button').click();
  await expect(heart).toHaveAttribute('name', 'heart');

  // The service itself now holds the like: ask it as the same listener, in a session of its own.
  const api = `${service.origin}`;
  // This fetch runs in the test's own process, not in the page, so it shares no session with the
  // app. The e-mail and password are encoded because characters such as + or & would change
  // meaning in a query.
  const login = await (
    await fetch(
      `${api}/api/?api=login&user=${encodeURIComponent(listener.email)}&password=${encodeURIComponent(listener.password)}`,
    )
  ).json();
  const favourites = await (
    await fetch(`${api}/library/?api=getFavoriteSongs&user=${encodeURIComponent(login.uid)}`)
  ).json();
  // The exact one-element list shows that the like was stored once, for this song and no other; it
  // can be this strict because the listener is new.
  expect(favourites.map((song: { name: string }) => song.name)).toEqual([title]);
  expect(watch.errors).toEqual([]);
});

test('transport from the now-playing screen and the lock screen; the list follows lock-screen skips', async ({
  page,
  watch,
}) => {
  await watchMedia(page);
  await registerThroughScreens(page, newListener());
  await page.locator('page-home .playlist').first().click();
  const rows = page.locator('ion-modal page-playlist song-rows .row');
  // allTextContents does not wait for rows to arrive. The fifth must be visible first, since
  // names[4] is the last title expected below.
  await expect(rows.nth(4)).toBeVisible();
  // Same index as the rows. The test walks it as 2, next to 3, previous to 2, system next to 3,
  // and the end of the track to 4.
  const names = (await rows.locator('.name').allTextContents()).map((n) => n.trim());

  await rows.nth(2).locator('.text').click();
  await page.locator('ion-modal footer-player .text').click();
  const player = page.locator('page-music-player');
  await expect(player.locator('.title')).toHaveText(names[2]);

  await player.locator('ion-button.next').click();
  await expect(player.locator('.title')).toHaveText(names[3]);
  await player.locator('ion-button.previous').click();
  await expect(player.locator('.title')).toHaveText(names[2]);
  // Waits until the sound is really advancing before the system control is pressed; with nothing
  // playing the value falls back to 0 and the poll goes on.
  await expect.poll(async () => (await playingAudio(page))?.currentTime ?? 0, { timeout: 10_000 }).toBeGreaterThan(0.2);

  // A "next" from the system media controls moves on and re-marks the list beneath the player at once.
  await pressSessionAction(page, 'nexttrack');
  await expect(player.locator('.title')).toHaveText(names[3]);
  // The list is covered by the player here, but a computed colour can be read from a covered
  // element.
  await expect(rows.nth(3).locator('.name')).toHaveCSS('color', HIGHLIGHT);
  await expect(rows.nth(2).locator('.name')).not.toHaveCSS('color', HIGHLIGHT);

  // At the end of a track the player moves on by itself (repeat off, shuffle off).
  await expect.poll(async () => (await playingAudio(page))?.duration ?? 0, { timeout: 10_000 }).toBeGreaterThan(1);
  // Jumping to the end needs a known length. Until its metadata loads, an audio element's duration
  // is NaN, which is not greater than 1, so the poll above keeps waiting.
  await jumpNearEnd(page);
  await expect(player.locator('.title')).toHaveText(names[4], { timeout: 10_000 });
  await expect(rows.nth(4).locator('.name')).toHaveCSS('color', HIGHLIGHT);

  // Shuffle and repeat: their toasts and dots.
  await player.locator('ion-button.shuffle').click();
  await expect(page.locator('ion-toast')).toContainText('Shuffle ON');
  await expect(player.locator('.transport .col').first().locator('.dot')).toHaveClass(/on/);
  await player.locator('ion-button.repeat').click();
  // The shuffle toast may still be on screen, and an assertion on a locator that matches two
  // elements fails, so the newest one is taken.
  await expect(page.locator('ion-toast').last()).toContainText('Repeat ON');

  await player.getByRole('button', { name: 'Cerrar' }).click();
  await expect(page.locator('page-music-player')).toHaveCount(0);
  expect(watch.errors).toEqual([]);
});

test('an empty playlist shows its empty state, and following it confirms with a toast', async ({ page, settled }) => {
  await registerThroughScreens(page, newListener());
  const empty = page.locator('page-home .playlist', { hasText: 'Próximamente' });
  await empty.scrollIntoViewIfNeeded();
  await empty.click();
  const playlist = page.locator('ion-modal page-playlist');
  await expect(playlist.getByText('No hay canciones en esta Lista.')).toBeVisible();
  await expect(
    playlist.getByText('Nuestros curadores de contenido estan buscando las mejores para agregarlas!'),
  ).toBeVisible();
  // A follow the service refuses changes nothing and says nothing.
  await page.route('**/library/?api=follow&*', (route) => route.fulfill({ status: 500, body: '{}' }));
  await playlist.getByText('Agregar a Favoritos').click();
  // The absence of a toast would hold at once, before the refusal has even come back; the wait
  // gives the check below its meaning.
  await settled();
  await expect(page.locator('ion-toast')).toHaveCount(0);
  await expect(playlist.getByText('Agregar a Favoritos')).toBeVisible();
  // Removes the refusal by the same pattern it was set with. The next tap then reaches the
  // service.
  await page.unroute('**/library/?api=follow&*');

  await playlist.getByText('Agregar a Favoritos').click();
  await expect(page.locator('ion-toast')).toContainText("Agregaste a Favoritos la lista: 'Próximamente'");
  await expect(playlist.getByText('Agregado a Favoritos')).toBeVisible();
  // The label is also the switch: tapping it in its followed state takes the playlist out again.
  await playlist.getByText('Agregado a Favoritos').click();
  await expect(page.locator('ion-toast').last()).toContainText("Borraste de Favoritos la lista: 'Próximamente'");
  await expect(playlist.getByText('Agregar a Favoritos')).toBeVisible();
  await playlist.getByRole('button', { name: 'Cerrar' }).click();
  await expect(page.locator('ion-modal')).toHaveCount(0);
});

test('home keeps the order of the groups when their playlists arrive out of order', async ({ page }) => {
  // The first group's playlists answer last.
  const first = await holdRequests(page, '**/api/?api=getPlaylistGroupPlaylists&id=1');
  // The hold above must already stand, since home asks for the playlists during this step.
  await registerThroughScreens(page, newListener());
  const titles = page.locator('page-home section.group h2');
  await expect(titles.first()).toHaveText('Para Empezar el Día');
  // The second group shows playlists while the first still has none, which proves that the answers
  // really came out of order.
  await expect(page.locator('page-home section.group').nth(1).locator('.playlist').first()).toBeVisible();
  await expect(page.locator('page-home section.group').first().locator('.playlist')).toHaveCount(0);
  await first.release();
  await expect(page.locator('page-home section.group').first().locator('.playlist').first()).toBeVisible();
  await expect(titles.first()).toHaveText('Para Empezar el Día');
});

test('a home group whose record lacks its id still shows its playlists when they arrive', async ({ page }) => {
  // The service's first group comes without its id; its playlists are then asked with an empty id, answered
  // here with what the service holds for that group.
  await page.route('**/api/?api=PlaylistGroups', async (route) => {
    const groups = await (await route.fetch()).json();
    // Only this one field is removed from the service's real answer; the names and the other
    // groups stay as they are.
    delete groups[0].playlistGroupId;
    await route.fulfill({ json: groups });
  });
  await page.route(/\/api\/\?api=getPlaylistGroupPlaylists&id=$/, async (route) => {
    // The pattern matches only addresses that end in an empty id, so other groups go straight to
    // the service. Adding '1' turns "id=" into "id=1".
    const response = await route.fetch({ url: route.request().url() + '1' });
    await route.fulfill({ response });
  });
  await registerThroughScreens(page, newListener());
  const first = page.locator('page-home section.group').first();
  await expect(first.locator('h2')).toHaveText('Para Empezar el Día');
  await expect(first.locator('.playlist')).toHaveCount(6);
  await expect(page.locator('page-home section.group').nth(1).locator('.playlist').first()).toBeVisible();
});

test("home's player bar, covered by the playlist a song was played in, shows that song once the playlist closes", async ({
  page,
  settled,
  watch,
}) => {
  await registerThroughScreens(page, newListener());
  // A locator looks the page up anew at each use, so this one can be made before the bar exists.
  const homeBar = page.locator('page-home footer-player');
  await page.locator('page-home .playlist').first().click();
  const playlist = page.locator('ion-modal page-playlist');
  const row = playlist.locator('song-rows .row').nth(1);
  await settled();
  const title = (await row.locator('.name').textContent())!.trim();
  await row.locator('.text').click();
  await expect(playlist.locator('footer-player .line')).toContainText(title);
  // Out of sight under the modal, home's bar is not built yet.
  await expect(homeBar.locator('.bar')).toHaveCount(0);

  await settled();
  await playlist.getByRole('button', { name: 'Cerrar' }).click();
  await expect(page.locator('ion-modal')).toHaveCount(0);
  await expect(homeBar.locator('.line')).toContainText(title);
  expect(watch.errors).toEqual([]);
});
