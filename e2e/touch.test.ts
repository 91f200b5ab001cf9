import { expect, test } from './support/fixtures';
import { registerThroughScreens } from './support/listener';
import { playingAudio, watchMedia } from './support/media';
import { countAudioBytes, dragUp } from './support/touch';

test.use({ hasTouch: true });

test.describe('a finger on a song list', () => {
  test('each drag that starts on a row scrolls the list and downloads at most 64 KB; a tap then plays the row', async ({
    page,
  }) => {
    await watchMedia(page);
    await registerThroughScreens(page);
    await page.locator('page-home .playlist').first().click();
    const rows = page.locator('ion-modal page-playlist song-rows .row');
    await expect(rows.nth(5)).toBeVisible();
    const content = page.locator('ion-modal page-playlist ion-content');
    const scrollTop = () =>
      content.evaluate(async (el: HTMLIonContentElement) => (await el.getScrollElement()).scrollTop);
    const audio = await countAudioBytes(page);

    for (const row of [2, 3, 4]) {
      const box = (await rows.nth(row).locator('.text').boundingBox())!;
      const before = await scrollTop();
      const spent = audio.bytes();
      await dragUp(page, box.x + box.width / 2, box.y + box.height / 2, 120);
      await expect.poll(scrollTop).toBeGreaterThan(before + 40);
      // Anything the press set off has had time to arrive in full.
      await page.waitForTimeout(1000);
      expect(audio.bytes() - spent).toBeLessThanOrEqual(64 * 1024);
    }
    expect(await playingAudio(page)).toBeNull();

    const row = rows.filter({ visible: true }).nth(1);
    const name = (await row.locator('.name').textContent())!.trim();
    await row.locator('.text').tap();
    await expect(page.locator('ion-modal page-playlist footer-player .line')).toContainText(name);
    await expect
      .poll(async () => (await playingAudio(page))?.currentTime ?? 0, { timeout: 10_000 })
      .toBeGreaterThan(0.2);
    await audio.stop();
  });
});
