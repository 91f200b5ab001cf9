import type { Route } from '@playwright/test';
import { expect, test } from './support/fixtures';
import { fillCredentials, newListener, registerThroughScreens } from './support/listener';

/**
 * When, after the tap that opens a playlist, the refusal of an earlier follow-state request arrives: before the
 * modal exists, while it is built, while it slides in, and once it is open. (A warm service answers the
 * playlist's own request within the few milliseconds the modal takes to build, too fast to place by routing, so
 * the refusal placed here is that of the playlist opened just before.)
 */
const MOMENTS_MS = [0, 10, 20, 30, 40, 55, 100, 250, 600];

test.describe('a session that ends while a playlist opens lands on a usable welcome screen', () => {
  for (const delay of MOMENTS_MS) {
    test(`the refusal ${delay} ms after the tap`, async ({ page, service }) => {
      const uids: string[] = [];
      // Passed through untouched; only read on the way, so the test knows which uid the app holds.
      await page.route(/\/api\/\?api=(login|register)&/, async (route) => {
        const response = await route.fetch();
        const body = (await response.json()) as { uid?: string };
        if (body.uid) uids.push(body.uid);
        await route.fulfill({ response, json: body });
      });
      const listener = await registerThroughScreens(page, newListener());
      await expect.poll(() => uids.length).toBe(1);
      const ended = await fetch(`${service.origin}/api/?api=logout&user=${encodeURIComponent(uids[0])}`);
      expect(await ended.json()).toEqual({ status: true });

      // Follow-state requests wait here until the test lets them go on to the service, which refuses them.
      const held: Route[] = [];
      await page.route(/\/library\/\?api=getfollow&/, (route) => void held.push(route));
      const playlist = page.locator('page-home .playlist').first();
      const modal = page.locator('ion-modal');
      await playlist.click();
      await expect(modal.locator('page-playlist song-rows .row').first()).toBeVisible();
      await expect.poll(() => held.length).toBe(1);
      await modal.getByRole('button', { name: 'Cerrar' }).click();
      await expect(modal).toHaveCount(0);

      const refused = page.waitForResponse((response) => response.url().includes('api=getfollow'));
      await playlist.click();
      await new Promise((resolve) => setTimeout(resolve, delay));
      await held[0].continue();
      expect((await refused).status()).toBe(401);

      await expect(page.locator('ion-toast')).toContainText('Tu sesión terminó. Inicia sesión de nuevo.');
      await expect(modal).toHaveCount(0);
      await expect(page.locator('page-tabs')).toHaveCount(0);
      await expect(page.locator('ion-toast')).toHaveCount(1);
      // Usable: nothing covers the welcome screen's button, and signing in works from there.
      await page.getByText('ENTRAR').click();
      await fillCredentials(page, listener.email, listener.password);
      await page.locator('page-login-details ion-button', { hasText: 'Entrar' }).click();
      await expect(page.locator('page-tabs')).toBeVisible();
      await expect.poll(() => uids.length).toBe(2);
      await expect(modal).toHaveCount(0);
      // The second playlist's own request, if it got as far as asking, is let go before the page closes.
      for (const route of held.slice(1)) await route.continue();
    });
  }
});
