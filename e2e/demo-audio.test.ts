import type { Page } from '@playwright/test';
import { expect, test } from './support/fixtures';
import { startService } from './support/service';

/**
 * Plays `src` on a bare element, jumps to `share` of its length and reads, a moment later, its length, where it
 * stands and whether it plays.
 */
function playFrom(page: Page, src: string, share: number) {
  return page.evaluate(
    async ({ src, share }) => {
      const audio = new Audio();
      audio.preload = 'auto';
      audio.src = src;
      await new Promise((ok, fail) => {
        audio.addEventListener('loadedmetadata', ok, { once: true });
        audio.addEventListener('error', () => fail(new Error(`media error ${audio.error?.code}`)), { once: true });
      });
      await audio.play();
      const duration = audio.duration;
      audio.currentTime = duration * share;
      await new Promise((ok) => audio.addEventListener('seeked', ok, { once: true }));
      await new Promise((ok) => setTimeout(ok, 400));
      const at = audio.currentTime;
      const playing = !audio.paused && audio.error === null;
      audio.pause();
      return { duration, at, playing };
    },
    { src, share },
  );
}

/** The demo's songs as the browser gets them: an MP3 it plays from the start and from anywhere, of the song's length. */
test('a demo song plays in Chromium with its exact length, and from where the listener seeks to', async ({
  page,
  service,
}) => {
  await page.goto(service.url);
  const songs = await page.evaluate(async (origin) => {
    const answer = await fetch(`${origin}/api/?api=getListSongs&id=2`);
    return ((await answer.json()) as { songUrl: string }[]).slice(0, 2).map((s) => s.songUrl);
  }, service.origin);
  expect(songs).toHaveLength(2);
  for (const url of songs) {
    const head = await page.request.get(url, { headers: { range: 'bytes=0-3' } });
    expect(head.status()).toBe(206);
    expect(head.headers()['content-type']).toBe('audio/mpeg');

    const played = await playFrom(page, url, 0.6);
    // The demo's lengths are whole seconds; the Info tag lets the player trim the encoder's delay and padding.
    expect(Math.abs(played.duration - Math.round(played.duration))).toBeLessThan(0.03);
    expect(played.duration).toBeGreaterThan(5);
    expect(played.playing).toBe(true);
    expect(played.at).toBeGreaterThan(played.duration * 0.6);
    expect(played.at).toBeLessThan(played.duration * 0.6 + 2);
  }
});

/** A fresh service makes a song the first time it is asked for, and plays it while it is made. */
test('a song not made yet plays at once, with its whole length known, and from a point not made yet', async ({
  page,
}) => {
  const fresh = await startService();
  try {
    await page.goto(fresh.url);
    // The song with the highest id: not among the few a start makes.
    const url = await page.evaluate(async (origin) => {
      const get = async (api: string) => (await fetch(`${origin}/api/?api=${api}`)).json();
      const genres = (await get('getGenres')) as { genreId: number }[];
      const songs = (
        await Promise.all(
          genres.map((g) => get(`getGenreSongs&id=${g.genreId}`) as Promise<{ songId: number; songUrl: string }[]>),
        )
      ).flat();
      return songs.sort((a, b) => b.songId - a.songId)[0].songUrl;
    }, fresh.origin);
    // Far past anything made in the moment since: the range waits for its bytes.
    const played = await playFrom(page, url, 0.9);
    expect(Math.abs(played.duration - Math.round(played.duration))).toBeLessThan(0.03);
    expect(played.playing).toBe(true);
    expect(played.at).toBeGreaterThan(played.duration * 0.9);
  } finally {
    await fresh.stop();
  }
});
