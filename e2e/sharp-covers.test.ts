import { expect, test } from './support/fixtures';
import { newListener, registerThroughScreens } from './support/listener';

test.describe('on a 3× screen', () => {
  test.use({ deviceScaleFactor: 3 });

  test('the now-playing cover is fetched at 1024 px while list thumbnails stay small', async ({ page }) => {
    const pictureSizes: string[] = [];
    page.on('request', (request) => {
      const url = new URL(request.url());
      if (url.pathname.includes('/media/pictures/')) pictureSizes.push(url.searchParams.get('size') ?? 'default');
    });
    await registerThroughScreens(page, newListener());
    await page.locator('page-home .playlist').first().click();
    const rows = page.locator('ion-modal page-playlist song-rows .row');
    await expect(rows.nth(2)).toBeVisible();
    const thumbnail = rows.nth(0).locator('img.art');
    await expect
      .poll(() => thumbnail.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0))
      .toBe(true);
    const thumb = await thumbnail.evaluate((img: HTMLImageElement) => ({
      src: img.currentSrc,
      width: img.naturalWidth,
    }));
    expect(new URL(thumb.src).searchParams.has('size')).toBe(false);
    expect(thumb.width).toBeLessThanOrEqual(300);
    expect(pictureSizes).not.toContain('1024');

    await rows.nth(0).locator('.text').click();
    await page.locator('ion-modal footer-player .text').click();
    const cover = page.locator('page-music-player img.cover');
    await expect
      .poll(() => cover.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0), { timeout: 10_000 })
      .toBe(true);
    // A picture chosen from a srcset reports its width divided by its density: load the file again to see its own.
    const sharp = await cover.evaluate(async (img: HTMLImageElement) => {
      const file = new Image();
      file.src = img.currentSrc;
      await file.decode();
      return { src: img.currentSrc, width: file.naturalWidth, shown: img.getBoundingClientRect().width };
    });
    expect(new URL(sharp.src).searchParams.get('size')).toBe('1024');
    // As many picture pixels as the screen has under the cover, near enough.
    expect(sharp.width).toBe(1024);
    expect(sharp.width).toBeGreaterThanOrEqual(sharp.shown * 3 * 0.75);
    // The rows under the player did not switch to the large pictures.
    const thumbAfter = await thumbnail.evaluate((img: HTMLImageElement) => img.currentSrc);
    expect(new URL(thumbAfter).searchParams.has('size')).toBe(false);
  });
});
