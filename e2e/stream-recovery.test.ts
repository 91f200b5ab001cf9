import type { Page, Route } from '@playwright/test';
import { expect, test } from './support/fixtures';
import { newListener, registerThroughScreens } from './support/listener';
import { playingAudio, watchMedia } from './support/media';

/** Seconds of audio the cut-off answer carries: enough for the browser to read the track's length and start. */
const SECONDS_BEFORE_CUT = 8;

/** Bytes per second of a song's file: a WAV's header says it; the demo's MP3 is constant bitrate. */
function bytesPerSecond(body: Buffer): number {
  if (body.toString('latin1', 0, 4) === 'RIFF') return body.readUInt32LE(28);
  const kbps = [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160][body[2] >> 4];
  return (kbps * 1000) / 8;
}

/** Where a request's Range starts, in bytes; 0 without one. */
function rangeStart(route: Route): number {
  const match = /bytes=(\d+)-/.exec(route.request().headers()['range'] ?? '');
  return match ? Number(match[1]) : 0;
}

/**
 * The tapped song's stream breaks after its first seconds: every fetch from the start gets only those seconds
 * (a short 206), and for the first `cuts` fetches the request for the rest fails; after that it reaches the
 * real service.
 */
async function cutOff(page: Page, cuts: number) {
  const seen = { fromStart: 0, resumedAt: [] as number[], cut: 0, url: '' };
  await page.route('**/media/audio/**', async (route) => {
    // A press's small Range request reaches the service as it is; the cuts are for the player's element.
    if (route.request().resourceType() !== 'media') return route.continue();
    const url = route.request().url();
    // The first song asked for is the tapped one (the next is fetched only once a song plays).
    seen.url ||= url;
    if (url !== seen.url) return route.continue();
    const start = rangeStart(route);
    if (start > 0 && seen.fromStart > cuts) {
      seen.resumedAt.push(start);
      return route.continue();
    }
    if (start === 0) {
      seen.fromStart++;
      const answer = await route.fetch({ headers: { ...route.request().headers(), range: 'bytes=0-' } });
      const body = await answer.body();
      seen.cut = 44 + bytesPerSecond(body) * SECONDS_BEFORE_CUT;
      return route.fulfill({
        status: 206,
        headers: {
          'content-type': answer.headers()['content-type'],
          'accept-ranges': 'bytes',
          'content-range': `bytes 0-${seen.cut - 1}/${body.length}`,
        },
        body: body.subarray(0, seen.cut),
      });
    }
    // The rest of the file: the connection is gone a moment later.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    return route.fulfill({ status: 503, contentType: 'text/plain', body: 'gone' });
  });
  return seen;
}

async function playFirstRow(page: Page) {
  await registerThroughScreens(page, newListener());
  await page.locator('page-home .playlist').first().click();
  const rows = page.locator('ion-modal page-playlist song-rows .row');
  await expect(rows.nth(1)).toBeVisible();
  const names = (await rows.locator('.name').allTextContents()).map((n) => n.trim());
  await rows.nth(0).locator('.text').click();
  return { names, footer: page.locator('ion-modal page-playlist footer-player') };
}

test.describe('a stream cut off mid-way', () => {
  test('is fetched again once, from where it stopped, and plays on past the cut', async ({ page }) => {
    test.setTimeout(60_000);
    await watchMedia(page);
    const seen = await cutOff(page, 1);
    const { names, footer } = await playFirstRow(page);
    // The second fetch from the start is the player's retry; the browser's own ask for the rest only.
    let before = 0;
    await expect
      .poll(
        async () => {
          if (seen.fromStart === 1) before = (await playingAudio(page))?.currentTime ?? before;
          return seen.fromStart;
        },
        { timeout: 10_000, intervals: [50] },
      )
      .toBe(2);
    expect(before).toBeGreaterThan(0.5);
    // It carries on from where the listener was, not from the start of the song.
    await expect.poll(async () => (await playingAudio(page)) !== null, { timeout: 10_000, intervals: [50] }).toBe(true);
    expect((await playingAudio(page))!.currentTime).toBeGreaterThan(before - 0.3);
    // Past the seconds the broken answers carried: the rest came from where the stream had stopped.
    await expect
      .poll(async () => (await playingAudio(page))?.currentTime ?? 0, { timeout: 20_000 })
      .toBeGreaterThan(SECONDS_BEFORE_CUT + 0.5);
    expect(seen.resumedAt).toContain(seen.cut);
    expect(seen.resumedAt.every((start) => start >= seen.cut)).toBe(true);
    expect(seen.fromStart).toBe(2);
    expect((await playingAudio(page))?.src).toBe(seen.url);
    await expect(footer.locator('.line')).not.toContainText('No se puede reproducir');
    await expect(footer.locator('.line')).toContainText(names[0]);
  });

  test('twice says "No se puede reproducir", and next still plays the following song', async ({ page }) => {
    await watchMedia(page);
    const seen = await cutOff(page, 2);
    const { names, footer } = await playFirstRow(page);
    await expect(footer.locator('.line')).toHaveText(`${names[0]} ⚬ No se puede reproducir`, { timeout: 15_000 });
    expect(seen.fromStart).toBe(2);
    await expect(footer.locator('play-pause-toggle ion-button')).toHaveAttribute('disabled', '');

    await footer.locator('.text').click();
    const player = page.locator('page-music-player');
    await expect(player.locator('.time.elapsed')).toHaveText('No se puede reproducir');
    await player.locator('ion-button.next').click();
    await expect(player.locator('.title')).toHaveText(names[1]);
    await expect
      .poll(async () => (await playingAudio(page))?.currentTime ?? 0, { timeout: 10_000 })
      .toBeGreaterThan(0.2);
    expect((await playingAudio(page))?.src).not.toBe(seen.url);
    await expect(player.locator('.time.elapsed')).not.toHaveText('No se puede reproducir');
    // The broken song was not asked for again behind the listener's back.
    expect(seen.fromStart).toBe(2);
  });
});
