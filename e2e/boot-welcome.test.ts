/*
 * Checks the welcome screen that index.html paints by itself until the app takes over. Scripts are
 * held back at the network, so the painted copy can be read, photographed and tapped on its own;
 * releasing them lets the app boot and replace it. The copy is compared with the real page pixel
 * by pixel, early taps must be carried over to the app, and a failed start must put a message in
 * its place. The init script and the held route have to be in place before the page is opened.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './support/fixtures';

// The copy lives in a closed shadow root; the tests keep a handle on it, as a debugger would.
const KEEP_COPY_ROOT = `(() => {
  const attach = Element.prototype.attachShadow;
  Element.prototype.attachShadow = function (init) {
    const root = attach.call(this, init);
    if (this.id === 'boot-welcome') window.__bootWelcome = root;
    return root;
  };
})()`;

/** Holds every script back until `release()`, so that only what index.html paints by itself is on screen. */
async function holdScripts(page: Page): Promise<() => void> {
  // The Promise constructor runs its callback at once, so this is assigned before the function
  // returns. After release the promise stays resolved, and scripts requested later pass straight
  // through.
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  await page.route('**/*.js', async (route) => {
    await released;
    await route.continue();
  });
  return release;
}

/** What the copy shows, as the listener sees it: each text, and whether it is what a tap at its centre reaches. */
function copyContents(page: Page) {
  // The kept root outlives its host's removal from the page, so isConnected is what tells a copy
  // on screen from one already taken away; both a missing and a removed copy give null.
  return page.evaluate(`(() => {
    const root = window.__bootWelcome;
    if (!root || !root.host.isConnected) return null;
    const reached = (el) => {
      const box = el.getBoundingClientRect();
      return root.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2) === el;
    };
    const logo = root.querySelector('.logo');
    return {
      texts: [...root.querySelectorAll('button, p')].map((el) => [el.textContent.trim(), reached(el)]),
      dots: root.querySelectorAll('.dot').length,
      logoLoaded: logo.complete && logo.naturalWidth > 0,
      background: getComputedStyle(root.host).backgroundImage,
    };
  })()`) as Promise<{ texts: [string, boolean][]; dots: number; logoLoaded: boolean; background: string } | null>;
}

/** Share of pixels that differ noticeably between two screenshots of the same size, compared in the page. */
function differingShare(page: Page, a: Buffer, b: Buffer): Promise<number> {
  // A pixel counts as differing when its red, green or blue is more than 8 levels apart; alpha is
  // not compared. Of 1000 pixels, 5 such give 0.005. Screenshots whose data differ in length count
  // as wholly different, 1.
  return page.evaluate(
    `(async ([a, b]) => {
      const pixels = async (base64) => {
        // Decoded here rather than fetched as a data: address, which the page's policy does not let it fetch.
        const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
        const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
        const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
        const context = canvas.getContext('2d');
        context.drawImage(bitmap, 0, 0);
        return context.getImageData(0, 0, bitmap.width, bitmap.height).data;
      };
      const [x, y] = [await pixels(a), await pixels(b)];
      if (x.length !== y.length) return 1;
      let differing = 0;
      for (let i = 0; i < x.length; i += 4) {
        if (Math.max(Math.abs(x[i] - y[i]), Math.abs(x[i + 1] - y[i + 1]), Math.abs(x[i + 2] - y[i + 2])) > 8) differing++;
      }
      return differing / (x.length / 4);
    })(${JSON.stringify([a.toString('base64'), b.toString('base64')])})`,
  ) as Promise<number>;
}

const IPHONE =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.0 Mobile/15E148 Safari/604.1';

test.describe('the welcome screen painted before the app boots', () => {
  // On iOS, Ionic centres the button texts on a fractional pixel the copy's buttons round differently: a few edge
  // pixels of the texts differ, nothing a listener can see.
  for (const { name, viewport, userAgent, tolerance } of [
    { name: '390×844', viewport: { width: 390, height: 844 }, userAgent: undefined, tolerance: 0.001 },
    { name: '360×740', viewport: { width: 360, height: 740 }, userAgent: undefined, tolerance: 0.001 },
    { name: '390×844 on an iPhone', viewport: { width: 390, height: 844 }, userAgent: IPHONE, tolerance: 0.006 },
  ]) {
    test(`at ${name} it shows with the scripts held back, looks like the page, and gives way to it without a shift`, async ({
      browser,
      service,
    }) => {
      // Viewport and user agent vary by case, so each case makes its own context, gathers its own
      // errors and closes the context at the end.
      const context = await browser.newContext({ viewport, userAgent, baseURL: service.url });
      const page = await context.newPage();
      const errors: string[] = [];
      const lines: string[] = [];
      page.on('console', (message) => (message.type() === 'error' ? errors : lines).push(message.text()));
      page.on('pageerror', (error) => errors.push(error.message));
      await page.addInitScript(KEEP_COPY_ROOT);
      // Adds up every layout shift from the start of the document; buffered also delivers those
      // recorded before the observer began. The sum must still be exactly 0 after the handover.
      await page.addInitScript(() => {
        const w = window as unknown as { __shift: number };
        w.__shift = 0;
        new PerformanceObserver((list) => {
          for (const entry of list.getEntries() as unknown as { value: number }[]) w.__shift += entry.value;
        }).observe({ type: 'layout-shift', buffered: true });
      });
      const release = await holdScripts(page);
      // Waiting for the default load event would hang here, because the held scripts delay it
      // until release() is called further down.
      await page.goto('/', { waitUntil: 'commit' });
      await expect(page.locator('#boot-welcome')).toBeVisible();
      // Polled because the logo and the layout may still be arriving when the host first becomes
      // visible.
      await expect
        .poll(() => copyContents(page))
        .toEqual({
          texts: [
            ['REGISTRATE GRATIS', true],
            ['Ya estas registrado?', true],
            ['ENTRAR', true],
            ['Reproduce las canciones de tus artistas favoritos.', true],
          ],
          dots: 3,
          logoLoaded: true,
          background: expect.stringContaining('assets/background.jpg'),
        });
      // Proves the screenshot below shows the copy alone, with no app page behind or over it.
      await expect(page.locator('page-login')).toHaveCount(0);
      const before = await page.screenshot();

      release();
      await expect(page.locator('page-login ion-button', { hasText: 'ENTRAR' })).toBeVisible();
      await expect(page.locator('#boot-welcome')).toHaveCount(0);
      expect(await copyContents(page)).toBeNull();
      // Before the carousel's first turn, the page must look the way the copy did.
      const after = await page.screenshot();
      expect(await differingShare(page, before, after)).toBeLessThan(tolerance);
      expect(await page.evaluate(() => (window as unknown as { __shift: number }).__shift)).toBe(0);
      // The login page must load a single time: a second load would mean the handover built it
      // twice.
      expect(lines.filter((line) => line === 'ionViewDidLoad LoginPage')).toHaveLength(1);
      expect(errors).toEqual([]);
      await context.close();
    });
  }

  for (const [button, screenTitle] of [
    ['REGISTRATE GRATIS', 'Registrarse'],
    ['ENTRAR', 'Inicia Sesión'],
  ] as const) {
    test(`a tap on "${button}" before the app is ready opens ${screenTitle} once the app is ready, once`, async ({
      page,
      watch,
      settled,
    }) => {
      await page.addInitScript(KEEP_COPY_ROOT);
      const release = await holdScripts(page);
      await page.goto('/', { waitUntil: 'commit' });
      await expect.poll(async () => (await copyContents(page))?.texts.map(([text]) => text)).toContain(button);
      // Playwright's locators do not reach into a closed shadow root, so the button is found
      // through the kept handle and tapped by its coordinates.
      const centre = (await page.evaluate(
        `(() => {
          const button = [...window.__bootWelcome.querySelectorAll('button')].find((b) => b.textContent.trim() === ${JSON.stringify(button)});
          const box = button.getBoundingClientRect();
          return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
        })()`,
      )) as { x: number; y: number };
      await page.mouse.click(centre.x, centre.y);
      // An impatient second tap must not open a second screen; the count of one after release
      // checks this.
      await page.mouse.click(centre.x, centre.y);
      await expect(page.locator('page-login-details')).toHaveCount(0);

      release();
      await expect(page.getByText(screenTitle)).toBeVisible();
      await expect(page.locator('#boot-welcome')).toHaveCount(0);
      // Counting only after transitions end gives a duplicate screen time to appear, which an
      // earlier count could miss.
      await settled();
      await expect(page.locator('page-login-details')).toHaveCount(1);
      expect(watch.errors).toEqual([]);
    });
  }

  test('a start-up failure replaces it with its message', async ({ page }) => {
    // Scripts run normally here; only the configuration request fails, which is enough to stop the
    // start-up.
    await page.route('**/config.json', (route) => route.fulfill({ status: 404, body: 'not found' }));
    await page.goto('/');
    await expect(page.getByRole('alert')).toContainText('Vellora no puede arrancar');
    await expect(page.locator('#boot-welcome')).toHaveCount(0);
  });
});
