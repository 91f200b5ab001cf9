/*
 * Checks when the app asks for things: home pictures only once they come into view, and a pushed
 * screen's songs between its load line and the end of its slide-in. The first test compares the
 * page's picture addresses with the image requests recorded since before registration. The second
 * wraps `fetch` and `console.log` in the page and notes, at the moment of the request, which
 * events had already happened.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './support/fixtures';
import { registerThroughScreens } from './support/listener';

/** Addresses of the home screen's pictures: those that show inside the scroll area and inside their strip, and the rest. */
function homePictures(page: Page): Promise<{ shown: string[]; hidden: string[]; withoutSrc: number }> {
  return page.evaluate(async () => {
    const content = document.querySelector('page-home ion-content') as HTMLIonContentElement;
    const area = (await content.getScrollElement()).getBoundingClientRect();
    const shown: string[] = [];
    const hidden: string[] = [];
    let withoutSrc = 0;
    for (const img of document.querySelectorAll<HTMLImageElement>('page-home .vellora-strip img')) {
      const box = img.getBoundingClientRect();
      const strip = img.closest('.vellora-strip')!.getBoundingClientRect();
      // A picture counts as shown if any part overlaps the scroll area and its strip. With both
      // spanning 0 to 360 across, a tile starting at 350 is shown and one starting at 360 is not.
      const visible =
        box.bottom > area.top &&
        box.top < area.bottom &&
        box.right > Math.max(area.left, strip.left) &&
        box.left < Math.min(area.right, strip.right);
      const src = img.getAttribute('src');
      if (!src) withoutSrc++;
      else (visible ? shown : hidden).push(new URL(src, location.href).href);
      // A visible picture without an address leaves this marker, which matches no fetched address
      // and so fails the comparison.
      if (!src && visible) shown.push('(on screen without an address)');
    }
    return { shown, hidden, withoutSrc };
  });
}

test('home at phone size fetches only the pictures on screen, and a strip scrolled sideways fetches the next ones', async ({
  page,
}) => {
  await page.setViewportSize({ width: 360, height: 740 });
  const fetched: string[] = [];
  page.on('request', (request) => {
    if (request.resourceType() === 'image' && request.url().includes('/media/pictures/')) fetched.push(request.url());
  });
  await registerThroughScreens(page);
  const home = page.locator('page-home');
  await expect(home.locator('section.group').first()).toBeVisible();
  await expect(home.locator('.stand-in')).toHaveCount(0);
  // The recorded requests must be complete before they are compared with the page.
  await page.waitForLoadState('networkidle');

  const before = await homePictures(page);
  const tiles = await home.locator('.vellora-strip img').count();
  expect(before.shown.length).toBeGreaterThan(3);
  expect(before.hidden).toEqual([]);
  expect(before.withoutSrc).toBeGreaterThan(tiles / 2);
  // Sets remove repeats, as several tiles may share a picture.
  expect([...new Set(fetched)].sort()).toEqual([...new Set(before.shown)].sort());

  // Sideways in the first playlist strip: the tiles that come into view are fetched and drawn.
  const strip = home.locator('section.group').first().locator('.vellora-strip');
  // Gives -1 when every picture has an address and 0 when the first lacks one; the next check
  // rejects both.
  const firstHidden = await strip
    .locator('img')
    .evaluateAll((imgs) => imgs.findIndex((img) => !img.hasAttribute('src')));
  expect(firstHidden).toBeGreaterThan(0);
  const offScreen = strip.locator('img').nth(firstHidden);
  const count = fetched.length;
  await strip.evaluate((element) => element.scrollBy({ left: element.clientWidth }));
  await expect(offScreen).toHaveAttribute('src', /\/media\/pictures\//);
  // The value stays false until loading ends, then becomes the picture's width; a picture that
  // fails to load gives 0 and never passes.
  await expect
    .poll(() => offScreen.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
    .toBeGreaterThan(0);
  expect(fetched.length).toBeGreaterThan(count);
  const after = await homePictures(page);
  // Hidden pictures are accepted here, because tiles that scrolled out of view may still have
  // their address.
  expect(fetched.slice(count).every((url) => after.shown.includes(url) || after.hidden.includes(url))).toBe(true);
  expect(after.shown.length).toBeLessThan(tiles);
});

test('a pushed screen asks for its songs before its slide-in ends, after its load line', async ({ page }) => {
  // An init script runs before the page's own scripts, so the wrappers are there when the app
  // first calls `fetch` or `console.log`.
  await page.addInitScript(() => {
    const w = window as unknown as {
      __asked: { entered: boolean; afterLoadLine: boolean }[];
      __loadLine: boolean;
      __entered: boolean;
    };
    w.__asked = [];
    w.__loadLine = false;
    w.__entered = false;
    // Seen before the screen's own handler: Ionic fires it on the screen once its slide-in has ended.
    document.addEventListener(
      'ionViewDidEnter',
      (event) => {
        if ((event.target as Element).matches('page-genre')) w.__entered = true;
      },
      true,
    );
    const fetchOriginal = window.fetch;
    window.fetch = (input, init) => {
      if (String(input instanceof Request ? input.url : input).includes('api=getGenreSongs')) {
        // Stores both flags as they stand when the songs are requested; reading them later would
        // lose the order.
        w.__asked.push({ entered: w.__entered, afterLoadLine: w.__loadLine });
      }
      return fetchOriginal(input, init);
    };
    const log = console.log.bind(console);
    console.log = (...args: unknown[]) => {
      if (args[0] === 'ionViewDidLoad GenrePage') w.__loadLine = true;
      log(...args);
    };
  });
  await registerThroughScreens(page);
  await page.getByRole('tab', { name: 'Explorar' }).click();
  const rock = page.locator('page-browse').getByRole('button', { name: 'Rock' });
  await rock.scrollIntoViewIfNeeded();
  await rock.click();
  await expect(page.locator('page-genre song-rows .row').first()).toBeVisible();
  const asked = () => page.evaluate(() => (window as unknown as { __asked: unknown[] }).__asked);
  await expect.poll(async () => (await asked()).length).toBe(1);
  // One request only, made after the load line and before the slide-in ended.
  expect(await asked()).toEqual([{ entered: false, afterLoadLine: true }]);
});
