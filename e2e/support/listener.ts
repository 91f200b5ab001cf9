import { expect, type Page } from '@playwright/test';

let counter = 0;

/** A fresh listener address per call, so tests never share an account. */
export function newListener(): { email: string; password: string } {
  counter += 1;
  return {
    email: `listener-${process.pid}-${Date.now()}-${counter}@example.com`,
    password: `Canary-${Math.random().toString(36).slice(2, 10)}-pw`,
  };
}

export async function fillCredentials(page: Page, email: string, password: string): Promise<void> {
  const form = page.locator('page-login-details');
  await form.locator('ion-input[name="email"] input').fill(email);
  await form.locator('ion-input[name="password"] input').fill(password);
}

/** Registers a new listener through the screens and waits for the tabs. */
export async function registerThroughScreens(page: Page, listener = newListener()): Promise<typeof listener> {
  await page.goto('/');
  await page.getByText('REGISTRATE GRATIS').click();
  await expect(page.getByText('Registrarse')).toBeVisible();
  await fillCredentials(page, listener.email, listener.password);
  await page.locator('page-login-details ion-button', { hasText: 'Registrate' }).click();
  await expect(page.locator('page-tabs')).toBeVisible();
  return listener;
}
