/*
 * Checks how the player behaves when audio cannot load and while the seek knob is dragged. The
 * first test answers one song's audio with 404 and moves through the queue around it, comparing
 * the player's text, its buttons and the browser's media session. The second moves a real mouse
 * over the range and compares the knob's place, the time shown and the audio's own position, which
 * may differ until the knob is released.
 */
import { expect, test } from './support/fixtures';
import { newListener, registerThroughScreens } from './support/listener';
import { playingAudio, watchMedia } from './support/media';

test('a song whose audio cannot load says so, shows paused in the media controls, and next and previous go on', async ({
  page,
}) => {
  await watchMedia(page);
  // The first song asked for is the tapped one (the next is fetched only once a song plays): it answers 404.
  let broken: string | undefined;
  await page.route('**/media/audio/**', async (route) => {
    const url = route.request().url();
    // `??=` keeps the first address for the whole test, so coming back to that song later fails
    // again while its neighbours load normally.
    broken ??= url;
    if (url === broken) await route.fulfill({ status: 404, contentType: 'text/plain', body: 'not found' });
    else await route.continue();
  });
  await registerThroughScreens(page, newListener());
  await page.locator('page-home .playlist').first().click();
  const rows = page.locator('ion-modal page-playlist song-rows .row');
  // allTextContents does not wait, so the fourth row has to be visible before the names are read.
  await expect(rows.nth(3)).toBeVisible();
  const names = (await rows.locator('.name').allTextContents()).map((n) => n.trim());

  // Row 1 has a neighbour on both sides: "next" leads to names[2] and "previous" to names[0].
  await rows.nth(1).locator('.text').click();
  const footer = page.locator('ion-modal page-playlist footer-player');
  await expect(footer.locator('.line')).toHaveText(`${names[1]} ⚬ No se puede reproducir`);
  await expect(footer.locator('play-pause-toggle ion-button')).toHaveAttribute('disabled', '');
  await expect.poll(() => page.evaluate(() => navigator.mediaSession.playbackState)).toBe('paused');

  await footer.locator('.text').click();
  const player = page.locator('page-music-player');
  await expect(player.locator('.title')).toHaveText(names[1]);
  const elapsed = player.locator('.time.elapsed');
  await expect(elapsed).toHaveText('No se puede reproducir');
  await expect(elapsed).toHaveCSS('opacity', '1');
  await expect(player.locator('play-pause-toggle ion-button')).toHaveAttribute('disabled', '');

  await player.locator('ion-button.next').click();
  await expect(player.locator('.title')).toHaveText(names[2]);
  await expect.poll(async () => (await playingAudio(page))?.currentTime ?? 0, { timeout: 10_000 }).toBeGreaterThan(0.2);
  await expect(elapsed).not.toHaveText('No se puede reproducir');
  await expect.poll(() => page.evaluate(() => navigator.mediaSession.playbackState)).toBe('playing');
  await expect(player.locator('play-pause-toggle ion-button')).not.toHaveAttribute('disabled', '');

  // Going back reaches the broken song again; its message and paused state must return, replacing
  // the `playing` state of the song before.
  await player.locator('ion-button.previous').click();
  await expect(player.locator('.title')).toHaveText(names[1]);
  await expect(elapsed).toHaveText('No se puede reproducir');
  await expect.poll(() => page.evaluate(() => navigator.mediaSession.playbackState)).toBe('paused');
  await player.locator('ion-button.previous').click();
  await expect(player.locator('.title')).toHaveText(names[0]);
  // An empty src means that nothing plays yet, and it would differ from `broken` too, so the poll
  // waits for a real address first.
  await expect.poll(async () => (await playingAudio(page))?.src ?? '', { timeout: 10_000 }).not.toBe('');
  expect((await playingAudio(page))?.src).not.toBe(broken);
});

test('the seek knob stays under the finger, previews its time both ways, and seeks only on release', async ({
  page,
  settled,
}) => {
  await watchMedia(page);
  await registerThroughScreens(page, newListener());
  await page.locator('page-home .playlist').first().click();
  const rows = page.locator('ion-modal page-playlist song-rows .row');
  await expect(rows.nth(1)).toBeVisible();
  await rows.nth(0).locator('.text').click();
  // The bar's middle opens the player from its very top edge, not only from its line of text.
  const footerBar = await page.locator('ion-modal footer-player .bar').boundingBox();
  const middle = await page.locator('ion-modal footer-player .open.text').boundingBox();
  // The tappable middle must be as tall as the whole bar, give or take 2 pixels; the click then
  // lands 2 pixels below the top edge.
  expect(middle!.height).toBeGreaterThanOrEqual(footerBar!.height - 2);
  await page.mouse.click(middle!.x + middle!.width / 2, footerBar!.y + 2);
  const player = page.locator('page-music-player');
  await expect(player).toBeVisible();
  await expect.poll(async () => (await playingAudio(page))?.duration ?? 0, { timeout: 10_000 }).toBeGreaterThan(4);
  const duration = (await playingAudio(page))!.duration;
  // Paused a little way in, so that the position is steady while the finger moves.
  await expect.poll(async () => (await playingAudio(page))?.currentTime ?? 0, { timeout: 10_000 }).toBeGreaterThan(1);
  await player.locator('play-pause-toggle ion-button').click();
  await expect.poll(async () => page.evaluate(() => [...(window.__audios ?? [])].every((a) => a.paused))).toBe(true);
  // Several audio elements may exist; the one past 0 is the one that has played. Its position is
  // the reference for the drag below.
  const before = await page.evaluate(() => [...(window.__audios ?? [])].find((a) => a.currentTime > 0)!.currentTime);

  const knob = player.locator('ion-range .range-knob-handle');
  const bar = await player.locator('ion-range .range-bar-container').boundingBox();
  const start = await knob.boundingBox();
  expect(bar && start).toBeTruthy();
  const y = start!.y + start!.height / 2;
  const knobX = async () => {
    const box = await knob.boundingBox();
    return box!.x + box!.width / 2;
  };
  const grabbedAt = await knobX();
  const elapsed = player.locator('.time.elapsed');
  // Turns the shown time into seconds: "1:05" splits into 1 and 5 and gives 65.
  const seconds = async () => {
    const [m, s] = (await elapsed.textContent())!.trim().split(':').map(Number);
    return m * 60 + s;
  };
  // Maps a share of the bar to a screen position: with the bar at x 20 and 200 wide, 0.3 gives 80.
  const at = (fraction: number) => bar!.x + bar!.width * fraction;

  await page.mouse.move(grabbedAt, y);
  await page.mouse.down();
  await page.mouse.move(grabbedAt + 1, y);
  // Grabbing does not send the knob back to the start. The knob is drawn by the range itself, in a frame of its
  // own, and the time beside it by the app: each is read as it settles, not at one instant after the other.
  await settled();
  expect(Math.abs((await knobX()) - grabbedAt)).toBeLessThan(6);
  expect(Math.abs((await seconds()) - before)).toBeLessThanOrEqual(1);

  // Forward, back, then forward again, so the preview is tested in both directions. The time may
  // be off by rounding and a second: for a 30-second song, 0.8 is 24, and 23 to 25 passes.
  for (const fraction of [0.8, 0.3, 0.6]) {
    await page.mouse.move(at(fraction), y, { steps: 5 });
    await expect.poll(seconds).toBeGreaterThanOrEqual(Math.floor(duration * fraction) - 1);
    await expect.poll(async () => Math.abs((await knobX()) - at(fraction))).toBeLessThan(6);
    expect(await seconds()).toBeLessThanOrEqual(Math.ceil(duration * fraction) + 1);
  }
  // Dragging alone moves nothing.
  const during = await page.evaluate(() => [...(window.__audios ?? [])].find((a) => a.currentTime > 0)!.currentTime);
  // The audio must be within 0.05 seconds of where it was paused, although the shown time has
  // moved with the knob.
  expect(during).toBeCloseTo(before, 1);

  await page.mouse.up();
  // The last drag ended at 0.6, so a 30-second song must now be past 17. The highest position is
  // taken because any of the elements may hold the song.
  await expect
    .poll(() => page.evaluate(() => Math.max(...[...(window.__audios ?? [])].map((a) => a.currentTime))))
    .toBeGreaterThan(duration * 0.6 - 1);
  // After release the knob has to stay where it was let go, so it is measured once more when the
  // seek has settled.
  await settled();
  expect(Math.abs((await knobX()) - at(0.6))).toBeLessThan(6);
});
