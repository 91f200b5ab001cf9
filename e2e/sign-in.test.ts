/*
 * Takes a listener through registration, accepted and refused sign-ins, the welcome carousel and
 * navigation inside the tabs. Tests that need an account register one through the screens against
 * the worker's service; the others replace the login answer with a route, or send nothing. Service
 * and console lines are searched together for passwords. Where the expected outcome is that a
 * screen stays put, `settled` comes before the check, since the screen was already visible.
 */
import { expect, logLines, pressBack, test } from './support/fixtures';
import { fillCredentials, newListener, registerThroughScreens } from './support/listener';

test.describe('registration and sign-in', () => {
  test('registering lands on the tabs with "Inicio" selected; back at the tab root keeps the tabs', async ({
    page,
    watch,
    service,
    settled,
  }) => {
    const listener = await registerThroughScreens(page);
    const selected = page.locator('ion-tab-button.tab-selected');
    await expect(selected).toHaveText('Inicio');
    await expect(page.locator('page-home ion-title')).toHaveText('Inicio');

    await pressBack(page);
    await settled();
    await expect(page.locator('page-tabs')).toBeVisible();
    await expect(page.locator('page-home')).toBeVisible();

    // The password never reaches a console line or a line of the service's log.
    const everything = [...logLines(watch), ...service.log].join('\n');
    expect(everything).not.toContain(listener.password);
    // The raw search misses a password carried in a URL: `a&b` would appear there as `a%26b`.
    expect(everything).not.toContain(encodeURIComponent(listener.password));
    expect(watch.errors).toEqual([]);
  });

  test("a wrong password shows the service's reason and keeps what was typed", async ({ page, service, watch }) => {
    const listener = await registerThroughScreens(page);
    // A full load begins at the welcome screen again, although registering has just signed this
    // listener in.
    await page.goto('/');
    await page.getByText('ENTRAR').click();
    await expect(page.getByText('Inicia Sesión')).toBeVisible();
    // Derived from the real password, so it is sure to differ from it.
    const wrong = `${listener.password}-wrong`;
    await fillCredentials(page, listener.email, wrong);
    await page.locator('page-login-details ion-button', { hasText: 'Entrar' }).click();

    const alert = page.locator('ion-alert');
    await expect(alert.locator('.alert-title')).toHaveText('Log In Error');
    await expect(alert.locator('.alert-sub-title')).toHaveText('Correo o contraseña incorrectos.');
    await alert.getByRole('button', { name: 'Dismiss' }).click();
    await expect(alert).toHaveCount(0);
    await expect(page.locator('page-login-details ion-input[name="email"] input')).toHaveValue(listener.email);
    await expect(page.locator('page-login-details ion-input[name="password"] input')).toHaveValue(wrong);

    const everything = [...logLines(watch), ...service.log].join('\n');
    expect(everything).not.toContain(wrong);
    // The browser logs its own "Failed to load resource" line for the refused request; every other
    // console error still fails the test.
    expect(watch.errors.filter((e) => !e.includes('Failed to load resource'))).toEqual([]);
  });

  test('with the service unreachable the overlay goes and the alert says so', async ({ page }) => {
    // Aborting leaves the app with no HTTP answer at all, unlike the refusal above, which arrives
    // with a reason to show.
    await page.route('**/api/?api=login*', (route) => route.abort('connectionrefused'));
    await page.goto('/');
    await page.getByText('ENTRAR').click();
    await fillCredentials(page, 'nobody@example.com', 'whatever-pass');
    await page.locator('page-login-details ion-button', { hasText: 'Entrar' }).click();
    await expect(page.locator('ion-alert .alert-sub-title')).toContainText('No se pudo conectar con el servicio');
    // Checked once the alert is up, so it cannot pass merely because the overlay has not appeared
    // yet.
    await expect(page.locator('ion-loading')).toHaveCount(0);
  });

  test('labels stand above full-width fields; an answer that is not an object gets the bare alert, which back closes alone', async ({
    page,
    settled,
  }) => {
    // `1` is valid JSON with status 200, so neither the HTTP status nor parsing fails; only the
    // shape of the answer is wrong, and it holds no reason to display.
    await page.route('**/api/?api=login*', (route) =>
      route.fulfill({ status: 200, contentType: 'application/json', body: '1' }),
    );
    await page.goto('/');
    await page.getByText('ENTRAR').click();
    const email = page.locator('page-login-details ion-input[name="email"]');
    await expect(email).toBeVisible();
    // Read once the push animation has settled: read apart, mid-slide, the two boxes disagree by the slide.
    // Stacked, the label ends above the middle of the native input's box (which reaches a few pixels above its
    // text) and starts where the field starts; an inline label would share the field's middle and push it right.
    const layout = async () => {
      // `finished` resolves when an animation ends, so the boxes below are measured at rest. With
      // no animation running, the list is empty and this passes at once.
      await page
        .locator('page-login-details')
        .evaluate((el) => Promise.all(el.getAnimations({ subtree: true }).map((a) => a.finished)));
      const field = (await email.locator('input').boundingBox())!;
      const label = (await email.locator('[slot="label"]').boundingBox())!;
      // For a field at y 110, 40 high, the middle is 130: a label at y 100, 20 high, ends at 120
      // and passes, while one centred beside the field ends at 140 and fails.
      return {
        wide: field.width > 250,
        above: label.y + label.height <= field.y + field.height / 2 && Math.abs(label.x - field.x) <= 2,
      };
    };
    await expect.poll(layout).toEqual({ wide: true, above: true });
    await expect(email.locator('[slot="label"]')).toHaveText(/Correo o Numero de Telefono/);

    await fillCredentials(page, 'nobody@example.com', 'whatever-pass');
    await page.locator('page-login-details ion-button', { hasText: 'Entrar' }).click();
    const alert = page.locator('ion-alert');
    await expect(alert.locator('.alert-title')).toHaveText('Log In Error');
    await expect(alert.locator('.alert-sub-title')).toHaveCount(0);
    await pressBack(page);
    await expect(alert).toHaveCount(0);
    // Gives a back press that also popped the screen time to show it; the typed address below then
    // proves this is still the same screen.
    await settled();
    await expect(page.locator('page-login-details')).toBeVisible();
    await expect(page.locator('page-login-details ion-input[name="email"] input')).toHaveValue('nobody@example.com');
  });

  test('the back arrow returns to the welcome screen without sending anything', async ({ page }) => {
    const requests: string[] = [];
    // Listening starts before the page loads, so a service call made at start-up would count as
    // well as one made by the back arrow.
    page.on('request', (request) => {
      if (request.url().includes('?api=')) requests.push(request.url());
    });
    await page.goto('/');
    await page.getByText('REGISTRATE GRATIS').click();
    await fillCredentials(page, 'someone@example.com', 'typed-but-not-sent');
    await page.getByRole('button', { name: 'Volver' }).click();
    await expect(page.locator('page-login-details')).toHaveCount(0);
    await expect(page.locator('page-login')).toBeVisible();
    expect(requests).toEqual([]);
  });
});

test('the welcome carousel advances every four seconds and loops', async ({ page }) => {
  // Each turn is timed in the page as it happens. Waiting for each dot with a timeout just above four seconds
  // failed on a loaded machine: the check polls about once a second, so a turn a little late was seen too late.
  await page.addInitScript(() => {
    // Pairs of dot index and milliseconds on the page's own clock, kept on `window` so that the
    // test can read them later.
    const turns: Array<[number, number]> = [];
    (window as unknown as { __turns: typeof turns }).__turns = turns;
    // Watches the whole document because the carousel does not exist yet when this runs;
    // `childList` catches the dots being added, the class filter their turns.
    new MutationObserver(() => {
      const dots = [...document.querySelectorAll('page-login .dot')];
      const active = dots.findIndex((dot) => dot.classList.contains('active'));
      // Skips moments with no active dot (-1) and repeated mutations while the same dot is active.
      // On an empty list `at(-1)` is undefined, so the first dot is recorded.
      if (active >= 0 && turns.at(-1)?.[0] !== active) turns.push([active, performance.now()]);
    }).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['class'] });
  });
  await page.goto('/');
  const turns = () => page.evaluate(() => (window as unknown as { __turns: Array<[number, number]> }).__turns);
  // Four entries span three periods, about 12 seconds, which leaves some 8 seconds for loading and
  // a slow machine.
  await expect.poll(async () => (await turns()).length, { timeout: 20_000 }).toBeGreaterThanOrEqual(4);
  const seen = (await turns()).slice(0, 4);
  // The return to 0 after 2 shows both that there are three slides and that they loop.
  expect(seen.map(([dot]) => dot)).toEqual([0, 1, 2, 0]);
  // The first dot shows a moment after the timer starts; the turns after it are one timer period apart, which
  // a busy machine makes late, never early.
  const gaps = seen.slice(1).map(([, at], i) => at - seen[i][1]);
  // With turns seen at 500, 4,400, 8,400 and 12,400 ms the gaps are 3,900, 4,000 and 4,000; the
  // first may be short, so it has only an upper bound.
  expect(gaps[0]).toBeLessThan(5_000);
  for (const gap of gaps.slice(1)) {
    // The 100 ms of slack is for uneven lateness: a turn recorded 60 ms late followed by a
    // punctual one gives 3,940.
    expect(gap).toBeGreaterThan(3_900);
    expect(gap).toBeLessThan(5_000);
  }
  // The recorder takes the first active dot it finds, so a second one active at the same time
  // would show up only here.
  await expect(page.locator('page-login .dot.active')).toHaveCount(1);
});

test.describe('inside the tabs', () => {
  test('a pushed screen hides the tab bar and back pops it; a modal is dismissed by back', async ({ page, watch }) => {
    await registerThroughScreens(page, newListener());
    const bar = page.locator('ion-tab-bar');
    await expect(bar).toBeVisible();

    await page.locator('page-home .artist').first().click();
    await expect(page.locator('page-artist')).toBeVisible();
    await expect(bar).toBeHidden();
    await pressBack(page);
    // A count of 0 means the popped screen has left the DOM, not just that it is hidden.
    await expect(page.locator('page-artist')).toHaveCount(0);
    await expect(bar).toBeVisible();

    await page.locator('page-home .playlist').first().click();
    await expect(page.locator('ion-modal page-playlist')).toBeVisible();
    await pressBack(page);
    await expect(page.locator('ion-modal')).toHaveCount(0);
    await expect(page.locator('page-home')).toBeVisible();

    // Each tab keeps its own stack: push in home, visit another tab, come back.
    await page.locator('page-home .artist').first().click();
    await expect(page.locator('page-artist')).toBeVisible();
    await expect(bar).toBeHidden();
    // Clicked through the DOM because the bar is hidden here, and Playwright's own click would
    // wait for the button to become visible.
    await page.evaluate(() => (document.querySelectorAll('ion-tab-button')[1] as HTMLElement).click());
    await expect(page.locator('page-browse')).toBeVisible();
    await expect(bar).toBeVisible();
    await page.getByRole('tab', { name: 'Inicio' }).click();
    // Home returns with its pushed screen still on top, and the bar hides again to match.
    await expect(page.locator('page-artist')).toBeVisible();
    await expect(bar).toBeHidden();
    expect(watch.errors).toEqual([]);
  });
});
