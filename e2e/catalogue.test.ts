/*
 * Walks the playlist, genre, artist and album screens as a freshly registered listener, checking
 * what each screen shows, what it asks the service and what the service then holds. A follow is
 * verified from two sides: the button in the page, and a separate login made outside the page that
 * lists the favourites. Where follow-state reads matter, their recorder is attached before
 * registration, and later assertions filter or slice that one growing list. Screens stack up in
 * the document, so the element counts tell how deep the navigation stands after each step and each
 * back press.
 */
import type { Page } from '@playwright/test';
import { expect, logLines, pressBack, test } from './support/fixtures';
import { holdRequests } from './support/held';
import { newListener, registerThroughScreens } from './support/listener';

/** Every follow-state request the app sends, as its query string. */
function followStateQueries(page: Page): string[] {
  // Returned while still empty and filled as the page sends requests, so callers hold a live list:
  // they filter it again when needed, or note its length and slice from there.
  const queries: string[] = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    // `url.search` keeps the leading `?` and the parameters in the order they were sent, which the
    // anchored patterns in the tests depend on.
    if (url.searchParams.get('api') === 'getfollow') queries.push(url.search);
  });
  return queries;
}

/** Asks the service itself, as the same listener in a session of its own. */
async function favouriteNames(
  origin: string,
  listener: { email: string; password: string },
  list: string,
): Promise<string[]> {
  // This login gives a uid that the page does not supply, so the names below come from what the
  // service stored and not from what the app displays.
  const login = await (
    await fetch(
      `${origin}/api/?api=login&user=${encodeURIComponent(listener.email)}&password=${encodeURIComponent(listener.password)}`,
    )
  ).json();
  const answer = await (await fetch(`${origin}/library/?api=${list}&user=${encodeURIComponent(login.uid)}`)).json();
  // Order and duplicates are kept, so comparing with a one-element array proves a single favourite
  // of that name, not merely its presence.
  return answer.map((entry: { name: string }) => entry.name);
}

test('inside a playlist: View Album → follow → View Artist → follow → an album row, and back pops each screen inside the modal', async ({
  page,
  service,
  watch,
}) => {
  const queries = followStateQueries(page);
  const listener = await registerThroughScreens(page, newListener());
  await page.locator('page-home .playlist').first().click();
  // Locators look their elements up again at each use, so they can be set up before a screen
  // exists and reused after others were popped.
  const modal = page.locator('ion-modal');
  const rows = modal.locator('page-playlist song-rows .row');
  await expect(rows.first()).toBeVisible();

  // Back with the row's sheet open closes the sheet alone.
  await rows.first().locator('.more').click();
  const sheet = page.locator('ion-action-sheet');
  // Both buttons are awaited before back is pressed; a press sent earlier could reach the modal
  // instead of the sheet.
  await expect(sheet.getByRole('button', { name: 'View Album' })).toBeVisible();
  await expect(sheet.getByRole('button', { name: 'View Artist' })).toBeVisible();
  await pressBack(page);
  // The old sheet has to leave the document before the next one opens, or `sheet` could match two
  // elements.
  await expect(sheet).toHaveCount(0);
  await expect(modal.locator('page-playlist')).toBeVisible();

  await rows.first().locator('.more').click();
  await sheet.getByRole('button', { name: 'View Album' }).click();
  const album = modal.locator('page-album');
  // `textContent` reads once, without waiting for the text to arrive, so the heading must be
  // filled before its title is taken as the reference for the toast and the favourites.
  await expect(album.locator('h1.name')).not.toBeEmpty();
  const albumTitle = (await album.locator('h1.name').textContent())!.trim();
  const artistLine = (await album.locator('.subtitle').textContent())!.trim();
  // The `\S` demands at least one character of the artist's name after the prefix. The next check
  // works on the text itself, since `textContent` ignores any upper-casing done by CSS.
  expect(artistLine).toMatch(/^ALBUM DE \S/);
  expect(artistLine).toBe(artistLine.toUpperCase());
  await album.getByRole('button', { name: 'SEGUIR' }).click();
  await expect(page.locator('ion-toast')).toContainText(`Agregado a Favoritos: '${albumTitle}'`);
  await expect(album.getByRole('button', { name: 'SIGUIENDO' })).toBeVisible();
  expect(await favouriteNames(service.origin, listener, 'getFavoriteAlbums')).toEqual([albumTitle]);

  // The album's own rows offer the artist only.
  await album.locator('song-rows .row').first().locator('.more').click();
  await expect(sheet.getByRole('button', { name: 'View Artist' })).toBeVisible();
  await expect(sheet.getByRole('button', { name: 'View Album' })).toHaveCount(0);
  await sheet.getByRole('button', { name: 'View Artist' }).click();
  const artist = modal.locator('page-artist');
  await expect(artist.locator('h1.name')).not.toBeEmpty();
  const artistName = (await artist.locator('h1.name').textContent())!.trim();
  // The subtitle must name the artist that was opened: a heading "Radio Cítrica" would need "ALBUM
  // DE RADIO CÍTRICA".
  expect(artistLine).toBe(`ALBUM DE ${artistName}`.toUpperCase());
  // Names match by substring unless `exact` is set, so a plain 'FOLLOW' would also find the
  // 'FOLLOWING' button.
  await artist.getByRole('button', { name: 'FOLLOW', exact: true }).click();
  // The toast from following the album may still be showing, so the last one is read.
  await expect(page.locator('ion-toast').last()).toContainText(`Agregaste a Favoritos a '${artistName}'`);
  await expect(artist.getByRole('button', { name: 'FOLLOWING' })).toBeVisible();
  expect(await favouriteNames(service.origin, listener, 'getFavoriteArtists')).toEqual([artistName]);

  // An album row opens that album; back comes to the artist again, which asks its follow state again.
  const albumRows = artist.locator('.album-row');
  await expect(albumRows.first()).toBeVisible();
  // A function, so that the poll below counts the live list afresh on each try.
  const artistReads = () => queries.filter((q) => q.includes('type=artist')).length;
  const readsBefore = artistReads();
  await albumRows.last().click();
  // The first album stays in the document beneath the artist, hence two. Until the pop, `album`
  // would match both, so it is not used in between.
  await expect(modal.locator('page-album')).toHaveCount(2);
  await pressBack(page);
  await expect(modal.locator('page-album')).toHaveCount(1);
  await expect(artist).toBeVisible();
  // Coming back must add one read to those already recorded, for instance from 1 to 2. It is
  // polled because the request may be noticed after the screen is visible.
  await expect.poll(artistReads).toBe(readsBefore + 1);
  await expect(artist.getByRole('button', { name: 'FOLLOWING' })).toBeVisible();

  // Unwinds artist, album, playlist and finally the modal. Each removal is awaited before the next
  // press, so every press is checked against a known top screen.
  await pressBack(page);
  await expect(modal.locator('page-artist')).toHaveCount(0);
  await expect(album.getByRole('button', { name: 'SIGUIENDO' })).toBeVisible();
  await pressBack(page);
  await expect(modal.locator('page-album')).toHaveCount(0);
  await expect(modal.locator('page-playlist')).toBeVisible();
  await pressBack(page);
  await expect(page.locator('ion-modal')).toHaveCount(0);
  await expect(page.locator('ion-tab-bar')).toBeVisible();

  // No follow-state read ever named no item; the album and artist reads end with their fixed marker.
  expect(queries.filter((q) => /[?&]pid=(&|$)/.test(q))).toEqual([]);
  for (const q of queries.filter((q) => q.includes('type=album'))) expect(q).toMatch(/&linea=448$/);
  for (const q of queries.filter((q) => q.includes('type=artist'))) expect(q).toMatch(/&linea=464$/);
  // Unlike the other two types, a playlist's follow-state read must not carry `linea` at all.
  expect(queries.filter((q) => q.includes('type=playlist') && q.includes('linea'))).toEqual([]);
  // The album writes both of its lines; the artist only its first-load line.
  const lines = logLines(watch);
  // Two loads, one from the row's sheet and one from the artist's album row. Returning with back
  // reveals the kept screen and must not add a third.
  expect(lines.filter((line) => line === 'ionViewDidLoad AlbumPage')).toHaveLength(2);
  expect(lines).toContain('ionViewDidEnter AlbumPage');
  // Still one load, although the artist was shown a second time after the pop.
  expect(lines.filter((line) => line === 'ionViewDidLoad ArtistPage')).toHaveLength(1);
  expect(lines.filter((line) => line.includes('Enter ArtistPage'))).toEqual([]);
  expect(watch.errors).toEqual([]);
});

test('an artist without albums: its empty state, and the Download switch forgets its position', async ({
  page,
  watch,
}) => {
  await registerThroughScreens(page, newListener());
  const tile = page.locator('page-home .artist', { hasText: 'Radio Cítrica' });
  // Used for both visits. It waits for the heading to name the artist, so the checks that follow
  // read the right screen.
  const open = async () => {
    await tile.scrollIntoViewIfNeeded();
    await tile.click();
    const artist = page.locator('page-artist');
    await expect(artist.locator('h1.name')).toHaveText('Radio Cítrica');
    return artist;
  };
  let artist = await open();
  await expect(artist.getByText('There are no albums yet.')).toBeVisible();
  await expect(artist.getByText('Use the Admin Vellora to add your own albums here!')).toBeVisible();
  await expect(artist.getByRole('button', { name: 'SHUFFLE PLAY' })).toBeVisible();
  await expect(artist.getByRole('button', { name: 'FOLLOW', exact: true })).toBeVisible();
  const toggle = artist.locator('ion-toggle');
  await expect(toggle).toHaveText('Download');
  // Passes for false and also for a property not set yet; the second visit asks for an exact
  // false.
  await expect(toggle).not.toHaveJSProperty('checked', true);
  await toggle.click();
  await expect(toggle).toHaveJSProperty('checked', true);
  await artist.getByRole('button', { name: 'Volver' }).click();
  // The screen must be gone before the tile is opened again, otherwise the second visit could find
  // the old toggle.
  await expect(page.locator('page-artist')).toHaveCount(0);
  await expect(page.locator('ion-tab-bar')).toBeVisible();

  artist = await open();
  await expect(artist.locator('ion-toggle')).toHaveJSProperty('checked', false);
  expect(watch.errors).toEqual([]);
});

test('an album the listener already follows reads SIGUIENDO even when its record answers slowly', async ({
  page,
  watch,
}) => {
  const queries = followStateQueries(page);
  await registerThroughScreens(page, newListener());
  await page.locator('page-home .artist').first().click();
  const artist = page.locator('page-artist');
  const firstAlbum = artist.locator('.album-row').first();
  await expect(firstAlbum).toBeVisible();
  await firstAlbum.click();
  const album = page.locator('page-album');
  await album.getByRole('button', { name: 'SEGUIR' }).click();
  await expect(album.getByRole('button', { name: 'SIGUIENDO' })).toBeVisible();
  await album.getByRole('button', { name: 'Volver' }).click();
  // Waits for the first album screen to leave, so that `album` matches only the one opened next.
  await expect(page.locator('page-album')).toHaveCount(0);

  // The album record now arrives late: the button waits for the answer about this album, which says followed.
  const record = await holdRequests(page, '**/api/?api=getAlbum&*');
  // Leaves out the reads of the first visit, so only those of the second opening are counted.
  const readsBefore = queries.length;
  await firstAlbum.click();
  await expect(album.locator('ion-spinner.small-spinner')).toBeVisible();
  // With the spinner showing and one request arrived, the screen is known to be waiting on the
  // held record when it is released.
  await expect.poll(() => record.arrived()).toBe(1);
  await record.release();
  await expect(album.getByRole('button', { name: 'SIGUIENDO' })).toBeVisible();
  const reads = queries.slice(readsBefore);
  // Exactly one read in the whole slow opening: asking once before the record and again after it
  // would give two.
  expect(reads).toHaveLength(1);
  // The anchors fix the complete query: a numeric `pid`, a non-empty user, then the type and
  // marker in this order.
  expect(reads[0]).toMatch(/^\?api=getfollow&pid=\d+&user=[^&]+&type=album&linea=448$/);
  expect(watch.errors).toEqual([]);
});

test('Explorar → a genre tile → play a row → View Album → follow → View Artist → follow → an album row → back to the grid', async ({
  page,
  service,
  watch,
}) => {
  const listener = await registerThroughScreens(page, newListener());
  const bar = page.locator('ion-tab-bar');
  await page.getByRole('tab', { name: 'Explorar' }).click();
  const browse = page.locator('page-browse');
  const rock = browse.getByRole('button', { name: 'Rock' });
  await rock.scrollIntoViewIfNeeded();
  await rock.click();

  const genre = page.locator('page-genre');
  // The attribute is compared as written, so the spaces and `&` are not percent-encoded.
  await expect(genre.locator('.header-block img')).toHaveAttribute('src', 'assets/imgs/moods & genres/rock.png');
  const row = genre.locator('song-rows .row').first();
  await row.locator('.text').click();
  // Waiting for the player to name this song matters later: the album is expected to open with its
  // row already marked as playing.
  await expect(genre.locator('footer-player .line')).toContainText((await row.locator('.name').textContent())!.trim());
  await row.locator('.more').click();
  await page.locator('ion-action-sheet').getByRole('button', { name: 'View Album' }).click();

  const album = page.locator('page-album');
  await expect(album.locator('h1.name')).not.toBeEmpty();
  const albumTitle = (await album.locator('h1.name').textContent())!.trim();
  await album.getByRole('button', { name: 'SEGUIR' }).click();
  await expect(album.getByRole('button', { name: 'SIGUIENDO' })).toBeVisible();
  expect(await favouriteNames(service.origin, listener, 'getFavoriteAlbums')).toEqual([albumTitle]);
  // The song playing is one of this album's: its row is marked on arrival.
  await expect(album.locator('song-rows .row.playing')).toHaveCount(1);

  await album.locator('song-rows .row').first().locator('.more').click();
  await page.locator('ion-action-sheet').getByRole('button', { name: 'View Artist' }).click();
  const artist = page.locator('page-artist');
  await expect(artist.locator('h1.name')).not.toBeEmpty();
  const artistName = (await artist.locator('h1.name').textContent())!.trim();
  await artist.getByRole('button', { name: 'FOLLOW', exact: true }).click();
  await expect(artist.getByRole('button', { name: 'FOLLOWING' })).toBeVisible();
  expect(await favouriteNames(service.origin, listener, 'getFavoriteArtists')).toEqual([artistName]);
  await expect(bar).toBeHidden();

  // Leaves out the album already followed, so the new heading proves that a different album was
  // opened.
  const other = artist.locator('.album-row', { hasNotText: albumTitle }).first();
  const otherTitle = (await other.locator('.album-name').textContent())!.trim();
  await other.click();
  // Two album screens are in the document here; the last is the one on top.
  await expect(page.locator('page-album h1.name').last()).toHaveText(otherTitle);

  await pressBack(page);
  await expect(page.locator('page-album')).toHaveCount(1);
  await expect(artist).toBeVisible();
  await pressBack(page);
  await expect(page.locator('page-artist')).toHaveCount(0);
  await expect(album).toBeVisible();
  await pressBack(page);
  await expect(page.locator('page-album')).toHaveCount(0);
  await expect(genre).toBeVisible();
  await pressBack(page);
  await expect(page.locator('page-genre')).toHaveCount(0);
  await expect(rock).toBeVisible();
  // The tab bar was hidden on the artist screen and must return once the pushed screens are gone.
  await expect(bar).toBeVisible();
  expect(watch.errors).toEqual([]);
});
