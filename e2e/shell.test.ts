/*
 * Checks how the app starts, with a good, broken or absent config.json, and what the hardware back
 * button does before sign-in. A route on config.json has to be in place before `page.goto`,
 * because the app reads the file while starting. `watch` collects console lines and uncaught
 * errors only for tests that name it as an argument, and `settled` gives late work its turn before
 * a test asserts that nothing happened.
 */
import { expect, logLines, pressBack, test } from './support/fixtures';

test.describe('start-up', () => {
  test('opens on the welcome screen, writing its first-load line once and no error', async ({
    page,
    watch,
    settled,
  }) => {
    await page.goto('/');
    const welcome = page.locator('page-login');
    await expect(welcome.getByText('REGISTRATE GRATIS')).toBeVisible();
    await expect(welcome.getByText('Ya estas registrado?')).toBeVisible();
    await expect(welcome.getByText('ENTRAR')).toBeVisible();
    await expect(welcome.locator('.slide').first()).toHaveText('Reproduce las canciones de tus artistas favoritos.');
    // Anything late (platform ready, splash, timers) has had its turn to misbehave.
    await settled();
    // Whole-line equality works because `logLines` has cut the type prefix; a second load of the
    // screen would make the length 2.
    expect(logLines(watch).filter((line) => line === 'ionViewDidLoad LoginPage')).toHaveLength(1);
    expect(watch.errors).toEqual([]);
  });

  for (const [fault, body, expected] of [
    ['malformed', '{"apiBaseUrl": ', 'config.json is not valid JSON.'],
    [
      'lacking a key',
      '{"apiBaseUrl": "http://localhost:1/api"}',
      'config.json: the key "libraryApiBaseUrl" is missing.',
    ],
  ] as const) {
    test(`a ${fault} config.json stops start-up with a clear message`, async ({ page, watch }) => {
      await page.route('**/config.json', (route) =>
        route.fulfill({ status: 200, contentType: 'application/json', body }),
      );
      await page.goto('/');
      await expect(page.getByRole('alert')).toContainText('Vellora no puede arrancar');
      await expect(page.getByRole('alert')).toContainText(expected);
      // Comparing the whole array also fails the test on any additional console error or unhandled
      // rejection.
      expect(watch.errors).toEqual([`Vellora cannot start: ${expected}`]);
      await expect(page.locator('page-login')).toHaveCount(0);
    });
  }

  // Does not look at `watch.errors`: Chromium itself logs a console error for a 404.
  test('a missing config.json names the file', async ({ page }) => {
    await page.route('**/config.json', (route) => route.fulfill({ status: 404, body: 'not found' }));
    await page.goto('/');
    await expect(page.getByRole('alert')).toContainText('config.json is missing (HTTP 404).');
  });
});

test.describe('hardware back button before sign-in', () => {
  test('on the welcome screen it leaves the screen in place; on the sign-in screen it returns to welcome', async ({
    page,
    watch,
    settled,
  }) => {
    await page.goto('/');
    await expect(page.getByText('ENTRAR')).toBeVisible();
    await pressBack(page);
    // The welcome screen is visible before the press too, so without this wait the next check
    // could pass before the app had reacted.
    await settled();
    await expect(page.locator('page-login')).toBeVisible();

    await page.getByText('ENTRAR').click();
    await expect(page.getByText('Inicia Sesión')).toBeVisible();
    await pressBack(page);
    await expect(page.locator('page-login-details')).toHaveCount(0);
    await expect(page.locator('page-login')).toBeVisible();
    // A new sign-in screen after going back still gets exactly one back-button rule.
    await page.getByText('REGISTRATE GRATIS').click();
    await expect(page.getByText('Registrarse')).toBeVisible();
    await pressBack(page);
    await expect(page.locator('page-login-details')).toHaveCount(0);
    await expect(page.locator('page-login')).toBeVisible();
    expect(watch.errors).toEqual([]);
  });
});
