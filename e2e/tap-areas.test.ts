import type { Page } from '@playwright/test';
import { expect, test } from './support/fixtures';
import { fillCredentials, newListener } from './support/listener';

/**
 * Controls on screen whose tap area is under 44 × 44 px: for each visible control, the points 22 px left, right,
 * above and below its centre (and its centre) must hit the control itself, as a finger's touch would.
 */
function smallTargets(page: Page, selector: string): Promise<string[]> {
  return page.evaluate((sel) => {
    (globalThis as { __name?: unknown }).__name ??= (f: unknown) => f;
    const small: string[] = [];
    for (const el of document.querySelectorAll<HTMLElement>(sel)) {
      const box = el.getBoundingClientRect();
      if (box.width === 0 || box.height === 0 || el.closest('[aria-hidden="true"], .ion-page-hidden, [hidden]'))
        continue;
      const x = box.left + box.width / 2;
      const y = box.top + box.height / 2;
      if (x < 0 || y < 0 || x > innerWidth || y > innerHeight) continue;
      // Points not on this control are ignored when something else is drawn there on purpose over it.
      if (!el.contains(document.elementFromPoint(x, y)) && !el.shadowRoot?.contains(document.elementFromPoint(x, y)))
        continue;
      const bar = (node: Element) => node.closest('ion-header, ion-footer, footer-player, ion-tab-bar');
      // A miss: the point lands on what holds the control (dead space), or on a neighbouring control of the same
      // bar or list. A bar drawn over a list (the player bar over the rows) is not a neighbour.
      const hits = (px: number, py: number) => {
        const hit = document.elementFromPoint(px, py);
        if (!hit || el.contains(hit) || el.shadowRoot?.contains(hit)) return true;
        if (hit.contains(el)) return false;
        const other = hit.closest(sel);
        return !other || bar(other) !== bar(el);
      };
      const misses = [
        [x - 21.5, y],
        [x + 21.5, y],
        [x, y - 21.5],
        [x, y + 21.5],
      ]
        .filter(([px, py]) => !hits(px, py))
        .map(([px, py]) => {
          const hit = document.elementFromPoint(px, py);
          return `${px - x},${py - y}→${hit?.tagName.toLowerCase()}.${hit?.className}`;
        });
      if (misses.length > 0) {
        const name = el.getAttribute('aria-label') || el.textContent?.trim().slice(0, 20) || '';
        small.push(
          `${el.tagName.toLowerCase()}.${[...el.classList].slice(0, 2).join('.')} "${name}" ${box.width.toFixed(0)}×${box.height.toFixed(0)} misses ${misses.join(' ')}`,
        );
      }
    }
    return small;
  }, selector);
}

const CONTROLS = 'ion-button, ion-back-button, ion-tab-button, button, a[href], [role="button"]:not(ion-item)';

test('every control of the screens a listener passes has a tap area of at least 44 × 44 px at 390 × 844', async ({
  page,
}) => {
  const found: Record<string, string[]> = {};
  await page.goto('/');
  await page.getByText('REGISTRATE GRATIS').waitFor();
  found['welcome'] = await smallTargets(page, CONTROLS);
  await page.getByText('REGISTRATE GRATIS').click();
  await expect(page.locator('page-login-details')).toBeVisible();
  await page.waitForTimeout(600);
  found['registration'] = await smallTargets(page, `page-login-details :is(${CONTROLS})`);
  const listener = newListener();
  await fillCredentials(page, listener.email, listener.password);
  await page.locator('page-login-details ion-button', { hasText: 'Registrate' }).click();
  await page.locator('page-home .playlist').first().waitFor();
  found['home'] = await smallTargets(page, `:is(page-home, ion-tab-bar) :is(${CONTROLS})`);
  await page.locator('page-home .playlist').first().click();
  const rows = page.locator('ion-modal page-playlist song-rows .row');
  await rows.nth(3).waitFor();
  await rows.nth(1).locator('.text').click();
  await page.locator('ion-modal footer-player play-pause-toggle').waitFor();
  await page.waitForTimeout(600);
  found['playlist'] = await smallTargets(page, `ion-modal :is(${CONTROLS})`);
  // An artist's screen, with its follow button (drawn 27 px tall).
  await page.locator('ion-modal song-rows .row').nth(0).locator('.more').click();
  await page.getByRole('button', { name: 'View Artist' }).click();
  await page.locator('page-artist catalogue-header .follow').waitFor();
  await page.waitForTimeout(600);
  found['artist'] = await smallTargets(page, `page-artist :is(${CONTROLS})`);
  expect(found).toEqual({ welcome: [], registration: [], home: [], playlist: [], artist: [] });
});

test.describe('on a 3× screen', () => {
  test.use({ deviceScaleFactor: 3 });

  test('home tiles load their 600 px drawing, and rows and tiles show they are pressed while the finger is down', async ({
    page,
    settled,
  }) => {
    await page.goto('/');
    await page.getByText('REGISTRATE GRATIS').click();
    const listener = newListener();
    await fillCredentials(page, listener.email, listener.password);
    await page.locator('page-login-details ion-button', { hasText: 'Registrate' }).click();
    const tile = page.locator('page-home .playlist').first();
    await expect
      .poll(() => tile.locator('img').evaluate((img: HTMLImageElement) => img.complete && img.currentSrc))
      .toContain('size=600');
    // Nothing shows pressed while the tabs still slide in: the screen takes no touch until they are in.
    await settled();

    /** A style of `target` while the mouse is held down on `on`, against the same style before. */
    const whilePressed = async (
      on: import('@playwright/test').Locator,
      target: import('@playwright/test').Locator,
      property: string,
    ) => {
      const read = () => target.evaluate((el, p) => getComputedStyle(el).getPropertyValue(p), property);
      const before = await read();
      const box = (await on.boundingBox())!;
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await page.mouse.down();
      const pressed = await read();
      await page.mouse.move(0, 0);
      await page.mouse.up();
      return { before, pressed };
    };
    const tilePress = await whilePressed(tile, tile.locator('img'), 'filter');
    expect(tilePress.pressed).not.toBe(tilePress.before);

    await tile.click();
    const row = page.locator('ion-modal page-playlist song-rows .row').nth(2);
    await row.waitFor();
    await page.waitForTimeout(600);
    const rowPress = await whilePressed(row.locator('.text'), row, 'background-color');
    expect(rowPress.pressed).not.toBe(rowPress.before);
  });
});
