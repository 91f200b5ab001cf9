/*
 * Walks through the app's main screens while recording every breach of the Content-Security-Policy
 * that the page reports, then tries to show the app inside another page's frame. The listener for
 * breaches has to be in place before the first load, and the framing attempt uses a second page so
 * that its expected console error stays apart from the first page's.
 */
import { expect, test } from './support/fixtures';
import { newListener, registerThroughScreens } from './support/listener';
import { playingAudio, watchMedia } from './support/media';

test('the app runs whole under its Content-Security-Policy, and no other page may frame it', async ({
  page,
  service,
  watch,
}) => {
  // An init script runs before the page's own scripts, so breaches during start-up are caught too.
  // The array hangs on `window` so that the test can read it at the end.
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { violations: string[] }).violations = seen;
    document.addEventListener('securitypolicyviolation', (e) => seen.push(`${e.violatedDirective} ${e.blockedURI}`));
  });
  await watchMedia(page);
  const answer = await page.goto('/');
  const policy = answer!.headers()['content-security-policy'] ?? '';
  expect(policy).toContain("frame-ancestors 'none'");
  // `[^;]*` stops at the end of the directive, so an `'unsafe-inline'` that belongs to a later
  // `style-src` does not match.
  expect(policy).not.toMatch(/script-src[^;]*'unsafe-inline'/);

  // Register, open a playlist, play from it, the now-playing screen, search, the profile and signing out.
  await registerThroughScreens(page, newListener());
  await page.locator('page-home .playlist').first().click();
  const rows = page.locator('ion-modal page-playlist song-rows .row');
  await rows.nth(1).locator('.text').click();
  await expect.poll(async () => (await playingAudio(page))?.currentTime ?? 0, { timeout: 10_000 }).toBeGreaterThan(0.3);
  await page.locator('ion-modal footer-player .text').click();
  const player = page.locator('page-music-player');
  await expect(player.locator('.title')).not.toBeEmpty();
  await player.getByRole('button', { name: 'Cerrar' }).click();
  await page.locator('ion-modal page-playlist').getByRole('button', { name: 'Cerrar' }).click();
  await page.locator('ion-tab-button', { hasText: 'Buscar' }).click();
  await page.locator('page-search ion-searchbar input').pressSequentially('mar', { delay: 60 });
  await expect(page.locator('page-search song-rows .row').first()).toBeVisible();
  await page.locator('ion-tab-button', { hasText: 'Mi Música' }).click();
  await page.locator('page-library').getByRole('button', { name: 'Perfil' }).click();
  await page.locator('page-profile').getByRole('button', { name: 'LOG OUT' }).click();
  await expect(page.locator('page-login')).toBeVisible();

  expect(await page.evaluate(() => (window as unknown as { violations: string[] }).violations)).toEqual([]);
  expect(watch.errors).toEqual([]);

  // Framed by any page, the browser refuses to show it.
  const framing = await page.context().newPage();
  // Listening starts before the frame is loaded, since the browser may log the refusal at once.
  const refused = framing.waitForEvent('console', (m) => /frame-ancestors/.test(m.text()));
  await framing.setContent(`<iframe src="${service.url}"></iframe>`);
  await refused;
  // Index 0 is the main frame and 1 the iframe. A lookup that throws inside the refused frame
  // counts as 0.
  expect(
    await framing
      .frames()[1]
      ?.locator('ion-app')
      .count()
      .catch(() => 0),
  ).toBe(0);
});
