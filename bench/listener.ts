import type { Page } from '@playwright/test';

/**
 * Opens the app (unless `open` is false: the welcome screen is already there) and fills the registration form of
 * a listener no run has used, up to the tap that sends it.
 */
export async function fillRegistration(page: Page, url: string, open = true): Promise<void> {
  if (open) await page.goto(url);
  await page.getByText('REGISTRATE GRATIS').click();
  await page.locator('ion-input[name="email"] input').fill(`bench-${Date.now()}-${Math.random()}@example.com`);
  await page.locator('ion-input[name="password"] input').fill('bench-password-1');
}

export async function sendRegistration(page: Page): Promise<void> {
  await page.locator('page-login-details ion-button', { hasText: 'Registrate' }).click();
}

/** A new listener registers and lands on home with its playlists shown. */
export async function registerNewListener(page: Page, url: string): Promise<void> {
  await fillRegistration(page, url);
  await sendRegistration(page);
  await page.locator('page-home .playlist').first().waitFor();
}
