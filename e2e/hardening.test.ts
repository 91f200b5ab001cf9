/*
 * Records what the browser console receives and searches it, together with the service's log, for
 * passwords and session uids while the service refuses a request: a throttled sign-in and an ended
 * session. The recorder has to be attached before the page does anything, because it only hears
 * later messages; the search runs at the end of a test. A last test mixes junk into list answers
 * and checks that the screens skip it.
 */
import type { ConsoleMessage, Page } from '@playwright/test';
import { expect, test } from './support/fixtures';
import { fillCredentials, newListener, registerThroughScreens } from './support/listener';
import { startService, type RunningService } from './support/service';

/** Everything the browser's console received: the text, its arguments and the place it points at. */
function fullConsole(page: Page): string[] {
  const seen: string[] = [];
  page.on('console', (message: ConsoleMessage) => {
    // The location is kept because the browser's own line for a failed request carries the address
    // there and not in its text.
    const { url, lineNumber } = message.location();
    seen.push(`${message.type()}: ${message.text()} @ ${url}:${lineNumber}`);
  });
  // Uncaught errors arrive through a separate event, and their stack could hold a secret as well.
  page.on('pageerror', (error) => seen.push(`uncaught: ${error.message}\n${error.stack ?? ''}`));
  return seen;
}

function secretsIn(lines: string[], secrets: string[]): string[] {
  // Looks for each secret as it stands and percent-encoded, as in a query string: `a@b` is also
  // sought as `a%40b`. An empty result means neither form occurs.
  const text = lines.join('\n');
  return secrets.flatMap((s) => [s, encodeURIComponent(s)]).filter((s) => text.includes(s));
}

test.describe('credentials stay out of the browser console', () => {
  // A throttle ties up this service's address for a minute: it gets a service of its own.
  let own: RunningService;
  test.beforeAll(async () => {
    own = await startService();
  });
  test.afterAll(async () => {
    await own.stop();
  });

  test("a throttled sign-in shows the service's reason and logs no password", async ({ page }) => {
    const seen = fullConsole(page);
    const listener = newListener();
    await page.goto(own.url);
    const registered = await page.evaluate(
      async ([email, password]) => {
        const res = await fetch(
          `/api/?api=register&user=${encodeURIComponent(email)}&password=${encodeURIComponent(password)}`,
        );
        return (await res.json()).status;
      },
      [listener.email, listener.password] as const,
    );
    expect(registered).toBe(true);
    // The ten wrong passwords are all still answered with 200. The page's sign-in is the next
    // attempt and meets the throttle although its password is correct.
    for (let i = 0; i < 10; i++) {
      const res = await fetch(
        `${own.origin}/api/?api=login&user=${encodeURIComponent(listener.email)}&password=wrong-${i}`,
      );
      expect(res.status).toBe(200);
    }

    await page.getByText('ENTRAR').click();
    await fillCredentials(page, listener.email, listener.password);
    // The wait begins before the click, since an answer arriving earlier would be missed.
    const answer = page.waitForResponse((r) => r.url().includes('api=login'));
    await page.locator('page-login-details ion-button', { hasText: 'Entrar' }).click();
    const throttled = await answer;
    expect(throttled.status()).toBe(200);
    // The throttled answer has status 200 too, so this header tells it apart. If it were absent,
    // `Number(undefined)` is NaN and the check fails.
    expect(Number(throttled.headers()['retry-after'])).toBeGreaterThan(0);
    await expect(page.locator('ion-alert .alert-sub-title')).toHaveText('Demasiados intentos. Espera un minuto.');
    expect(secretsIn([...seen, ...own.log], [listener.password])).toEqual([]);
  });
});

test('an ended session: the app says so once, returns to the welcome screen, and logs no uid', async ({
  page,
  service,
}) => {
  const seen = fullConsole(page);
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
  const uid = uids[0];
  // Ends the session from outside the page, so the app goes on holding a uid the service no longer
  // accepts.
  const ended = await fetch(`${service.origin}/api/?api=logout&user=${encodeURIComponent(uid)}`);
  expect(await ended.json()).toEqual({ status: true });

  // The playlist screen asks for its follow state, a per-user request the service now refuses.
  await page.locator('page-home .playlist').first().click();
  await expect(page.locator('ion-toast')).toContainText('Tu sesión terminó. Inicia sesión de nuevo.');
  await expect(page.locator('ion-modal')).toHaveCount(0);
  await expect(page.getByText('ENTRAR')).toBeVisible();
  await expect(page.locator('page-tabs')).toHaveCount(0);
  await expect(page.locator('ion-toast')).toHaveCount(1);

  // Signing in again works from there.
  await page.getByText('ENTRAR').click();
  await fillCredentials(page, listener.email, listener.password);
  await page.locator('page-login-details ion-button', { hasText: 'Entrar' }).click();
  await expect(page.locator('page-tabs')).toBeVisible();
  // The second sign-in yields a second uid; from here `uids[1]` is the live one and `uid` the
  // ended one.
  await expect.poll(() => uids.length).toBe(2);

  // No password and no live uid anywhere; no uid in any text written. Chromium's own line for the one refused
  // request points at that request's URL, which holds the ended uid: dead by then, as the service confirms.
  expect(secretsIn([...seen, ...service.log], [uids[1], listener.password])).toEqual([]);
  // Cuts the trailing place off each console line, so the ended uid is tolerated there only. The
  // live uid and the password were searched for in the complete lines.
  expect(secretsIn([...seen.map((line) => line.replace(/ @ \S*$/, '')), ...service.log], [uid])).toEqual([]);
  const pointing = seen.filter((line) => line.includes(uid));
  expect(pointing).toHaveLength(1);
  expect(pointing[0]).toMatch(/^error: Failed to load resource: the server responded with a status of 401 /);
  const dead = await fetch(`${service.origin}/library/?api=getFavoriteSongs&user=${encodeURIComponent(uid)}`);
  expect(dead.status).toBe(401);
});

test('entries that are not objects in a list answer are skipped: the playlists show, and the song list stops its spinner', async ({
  page,
  watch,
}) => {
  // Puts junk before, between and after real entries: `[a, b, c]` becomes `[null, a, 7, null, b,
  // c, 'x']`.
  const withJunk = async (route: import('@playwright/test').Route) => {
    const response = await route.fetch();
    const list = (await response.json()) as unknown[];
    await route.fulfill({ response, json: [null, ...list.slice(0, 1), 7, null, ...list.slice(1), 'x'] });
  };
  // Both routes must be in place before registration, because the home screen asks for its
  // playlists once the listener is in.
  await page.route(/api=getPlaylistGroupPlaylists&/, withJunk);
  await page.route(/api=getListSongs&/, withJunk);
  await registerThroughScreens(page, newListener());
  const playlists = page.locator('page-home .playlist');
  await expect(playlists.first()).toBeVisible();
  // A junk entry drawn as a tile could show up as a picture with an empty address.
  await expect(page.locator('page-home .playlist img[src=""]')).toHaveCount(0);
  await playlists.first().click();
  const modal = page.locator('ion-modal');
  await expect(modal.locator('page-playlist song-rows .row').first()).toBeVisible();
  await expect(modal.locator('.vellora-spinner-row')).toHaveCount(0);
  const names = await modal.locator('page-playlist song-rows .row').allTextContents();
  expect(names.every((n) => n.trim().length > 0)).toBe(true);
  expect(watch.errors.filter((e) => !e.includes('Failed to load resource'))).toEqual([]);
});
