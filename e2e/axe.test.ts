import { AxeBuilder } from '@axe-core/playwright';
import type { Locator, Page } from '@playwright/test';
import { expect, test } from './support/fixtures';
import { registerThroughScreens } from './support/listener';

/**
 * The colour pairs the app's look fixes, foreground on background: white on the theme's blue (play-all and
 * "LOG OUT" buttons), the theme's blue on white (outlined buttons, the playing row), the grey of secondary lines,
 * and white on the sign-in screen's blue. Their contrast findings are known and kept; every other one fails.
 */
const FIXED_PAIRS = new Set(['#ffffff on #488aff', '#488aff on #ffffff', '#b3b3b3 on #ffffff', '#ffffff on #33b5e5']);

/** The rules Lighthouse's Accessibility score counts: WCAG 2 A and AA, and the best practices it adds. */
const LIGHTHOUSE_TAGS = ['wcag2a', 'wcag2aa'];
const LIGHTHOUSE_EXTRA_RULES = [
  'accesskeys',
  'aria-allowed-role',
  'aria-conditional-attr',
  'aria-deprecated-role',
  'aria-dialog-name',
  'aria-prohibited-attr',
  'aria-text',
  'aria-treeitem-name',
  'empty-heading',
  'heading-order',
  'html-xml-lang-mismatch',
  'identical-links-same-purpose',
  'image-redundant-alt',
  'input-button-name',
  'label-content-name-mismatch',
  'landmark-one-main',
  'link-in-text-block',
  'meta-viewport',
  'select-name',
  'skip-link',
  'tabindex',
  'table-duplicate-name',
  'table-fake-caption',
  'target-size',
  'td-has-header',
];

interface Finding {
  rule: string;
  target: string;
  detail: string;
}

function isFixedColour(node: { any: { data?: unknown }[] }): boolean {
  const data = node.any[0]?.data as { fgColor?: string; bgColor?: string } | undefined;
  return !!data?.fgColor && FIXED_PAIRS.has(`${data.fgColor} on ${data.bgColor}`);
}

/** Waits for page and modal transitions to end, so colours are read as they settle. */
async function settled(page: Page, ready: Locator): Promise<void> {
  await expect(ready).toBeVisible();
  // Ionic's transitions animate opacity inside the modal's shadow root too, where document.getAnimations() does not look.
  await page.waitForFunction(() => {
    const wrappers = [...document.querySelectorAll('ion-modal')].map((m) =>
      m.shadowRoot?.querySelector('.modal-wrapper'),
    );
    const pages = [...document.querySelectorAll('.ion-page:not(.ion-page-hidden)')];
    return (
      [...wrappers, ...pages].every((el) => !el || getComputedStyle(el).opacity === '1') &&
      document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity)
    );
  });
}

async function findings(page: Page): Promise<Finding[]> {
  const results = await new AxeBuilder({ page }).withTags([...LIGHTHOUSE_TAGS, 'best-practice']).analyze();
  const counted = results.violations.filter(
    (violation) =>
      violation.tags.some((t) => LIGHTHOUSE_TAGS.includes(t)) || LIGHTHOUSE_EXTRA_RULES.includes(violation.id),
  );
  return counted.flatMap((violation) =>
    violation.nodes
      .filter((node) => violation.id !== 'color-contrast' || !isFixedColour(node))
      .map((node) => ({ rule: violation.id, target: node.target.join(' '), detail: node.failureSummary ?? '' })),
  );
}

const tab = (page: Page, title: string) => page.locator('ion-tab-button', { hasText: title }).click();

test('each key screen passes the accessibility rules, but for the contrast of the colours the app fixes', async ({
  page,
}) => {
  test.setTimeout(120_000);
  await page.goto('/');
  await settled(page, page.getByText('REGISTRATE GRATIS'));
  const seen: Record<string, Finding[]> = { welcome: await findings(page) };
  await page.getByText('REGISTRATE GRATIS').click();
  await settled(page, page.locator('page-login-details ion-input[name="email"]'));
  seen['registration'] = await findings(page);

  await registerThroughScreens(page);
  const home = page.locator('page-home');
  await settled(page, home.locator('button.vellora-strip-item.playlist').first());
  seen['home'] = await findings(page);

  await home.locator('button.vellora-strip-item.playlist').first().click();
  const modal = page.locator('ion-modal');
  await settled(page, modal.locator('song-rows .row').first());
  seen['playlist'] = await findings(page);
  // With a modal open, the app behind it is hidden from screen readers: one banner and one footer, the modal's.
  const landmarks = await new AxeBuilder({ page })
    .withRules([
      'landmark-no-duplicate-banner',
      'landmark-no-duplicate-contentinfo',
      'landmark-unique',
      'landmark-one-main',
    ])
    .analyze();
  expect(landmarks.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)).toEqual([]);
  await modal.getByRole('button', { name: 'Cerrar' }).click();
  await expect(modal).toHaveCount(0);

  await tab(page, 'Explorar');
  await settled(page, page.locator('page-browse button.genre').first());
  seen['Explorar'] = await findings(page);
  await page.locator('page-browse button.genre').first().click();
  await settled(page, page.locator('page-genre song-rows .row').first());
  seen['genre'] = await findings(page);
  await page.locator('page-genre').getByRole('button', { name: 'Volver' }).click();
  await expect(page.locator('page-genre')).toHaveCount(0);

  await tab(page, 'Buscar');
  const search = page.locator('page-search');
  await settled(page, search.getByRole('heading', { name: 'Busquedas Recientes' }));
  await search.locator('ion-searchbar input').pressSequentially('luna', { delay: 40 });
  await settled(page, search.locator('.found-songs .row').first());
  await expect(search.getByRole('button', { name: 'Borrar búsqueda' })).toBeVisible();
  seen['search results'] = await findings(page);
  // A played result becomes a recent search, so the recent list has a row to check.
  await search.locator('.found-songs button.tap').first().click();
  await search.locator('ion-searchbar input').clear();
  await search.locator('ion-searchbar input').press('Backspace');
  await expect(search.getByRole('heading', { name: 'Busquedas Recientes' })).toBeVisible();
  // The recent list is read again at the tab's next display.
  await tab(page, 'Inicio');
  await tab(page, 'Buscar');
  await settled(page, search.locator('.entry.recent').first());
  seen['recent searches'] = await findings(page);

  await tab(page, 'Mi Música');
  const library = page.locator('page-library');
  await settled(page, library.locator('song-rows .row').first());
  seen['library'] = await findings(page);
  await library.getByRole('button', { name: 'Ajustes' }).click();
  await settled(page, page.locator('page-settings ion-item').first());
  seen['settings'] = await findings(page);

  for (const [screen, list] of Object.entries(seen)) {
    expect(list, `${screen}:\n${list.map((f) => `${f.rule} ${f.target} ${f.detail}`).join('\n')}`).toEqual([]);
  }
});

test('a row of a favourites list is one button named by its texts, and a keyboard plays it', async ({ page }) => {
  await registerThroughScreens(page);
  await tab(page, 'Buscar');
  const search = page.locator('page-search');
  await search.locator('ion-searchbar input').pressSequentially('luna', { delay: 40 });
  await search.locator('.found-songs button.tap').first().click();
  const title = (await search.locator('.found-songs .row').first().locator('.name').textContent())!.trim();
  await expect(page.locator('page-search footer-player .line')).toContainText(title);

  // Liked on the now-playing screen, so the favourite songs list has a row.
  await page.locator('page-search footer-player .line').click();
  const player = page.locator('page-music-player');
  await player.getByRole('button', { name: 'Me gusta', exact: true }).click();
  await player.getByRole('button', { name: 'Cerrar' }).click();
  await expect(player).toHaveCount(0);
  // Another song plays, so the liked one is not marked when its list opens.
  const other = search.locator('.found-songs .row').nth(1);
  await other.locator('button.tap').click();
  await expect(other).toHaveClass(/playing/);

  await tab(page, 'Mi Música');
  await page.locator('page-library button.entry', { hasText: 'Canciones' }).click();
  const entry = page.locator('page-favorites .entry').first();
  const tap = entry.getByRole('button', { name: new RegExp(`^${title.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}\\s`) });
  await expect(tap).toBeVisible();
  await expect(entry).not.toHaveClass(/playing/);
  await tap.focus();
  await page.keyboard.press('Enter');
  await expect(entry).toHaveClass(/playing/);
});
