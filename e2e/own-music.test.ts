/*
 * Runs the service on a folder of generated WAV files and checks that the songs are imported,
 * listed and playable in the browser. A fixture replaces the shared `service`: it writes the
 * folder, starts the service on it and cleans up after the tests. The test first waits for the
 * import, then registers a listener and plays from the playlist on the home page.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { taggedWav } from '../server/testing/music.ts';
import { expect, test as base } from './support/fixtures';
import { newListener, registerThroughScreens } from './support/listener';
import { jumpNearEnd, playingAudio, watchMedia } from './support/media';
import { startService, type RunningService } from './support/service';

const ALBUM = { album: 'Ecos del Valle', albumArtist: 'Estudio Ecos', genre: 'Soundtrack' };

/** A service started on a listener's folder instead of the demo: two songs by two composers on one album. */
const test = base.extend<object, { service: RunningService }>({
  service: [
    async ({}, use) => {
      const music = mkdtempSync(join(tmpdir(), 'vellora-e2e-music-'));
      mkdirSync(join(music, 'Ecos'));
      // Track 2 is written before track 1, so the order expected later, Obertura then Bosque,
      // cannot come from the order of writing.
      writeFileSync(
        join(music, 'Ecos', '02.wav'),
        taggedWav(2, { ...ALBUM, title: 'Bosque', artists: ['Tomás Ruiz'], track: 2 }, 4),
      );
      writeFileSync(
        join(music, 'Ecos', '01.wav'),
        taggedWav(1, { ...ALBUM, title: 'Obertura', artists: ['Lucía Marín'], track: 1 }, 4),
      );
      const service = await startService(undefined, ['--music', music]);
      await use(service);
      // The service stops before its music folder is deleted, so it never runs on files that have
      // gone.
      await service.stop();
      rmSync(music, { recursive: true, force: true });
    },
    { scope: 'worker', timeout: 90_000 },
  ],
});

test('own music: imported after the service listens, each song under its own artist, playing and seeking in the browser', async ({
  page,
  service,
  watch,
}) => {
  const found = async () =>
    (await (await fetch(`${service.origin}/api/?api=getSongsSearch&search=obertura`)).json()) as unknown[];
  await expect.poll(async () => (await found()).length, { timeout: 20_000 }).toBe(1);
  const listening = service.log.findIndex((l) => l.startsWith('Vellora service listening on'));
  // findIndex gives -1 for a missing line, and any found line would be greater than that; this
  // check makes the comparison below meaningful.
  expect(listening).toBeGreaterThanOrEqual(0);
  expect(service.log.findIndex((l) => l.startsWith('Music import done'))).toBeGreaterThan(listening);

  await watchMedia(page);
  await registerThroughScreens(page, newListener());
  await page.locator('page-home .playlist').first().click();
  const rows = page.locator('ion-modal page-playlist song-rows .row');
  await expect(rows).toHaveCount(2);
  expect((await rows.locator('.name').allTextContents()).map((t) => t.trim())).toEqual(['Obertura', 'Bosque']);
  expect((await rows.locator('.artist').allTextContents()).map((t) => t.trim())).toEqual(['Lucía Marín', 'Tomás Ruiz']);

  await rows.nth(1).locator('.text').click();
  await expect.poll(async () => (await playingAudio(page))?.currentTime ?? 0, { timeout: 10_000 }).toBeGreaterThan(0.3);
  // The files are made 4 seconds long; one decimal of precision allows a difference of less than
  // 0.05.
  expect((await playingAudio(page))?.duration).toBeCloseTo(4, 1);
  // One second before the end of a 4-second song is about 3, hence the bound of 2.9.
  await jumpNearEnd(page, 1);
  await expect.poll(async () => (await playingAudio(page))?.currentTime ?? 0).toBeGreaterThan(2.9);
  expect(watch.errors).toEqual([]);
});
