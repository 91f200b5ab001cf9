import { chromium, type Page } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { CHROMIUM_ARGS, chromiumPath } from './support/chromium';
import { expect, test } from './support/fixtures';
import { newListener, registerThroughScreens } from './support/listener';
import { playingAudio, watchMedia } from './support/media';
import { startService } from './support/service';

const ROOT = resolve(import.meta.dirname, '..');

// The rest of the browser tests keep service workers out, so that their own request watching sees every request.
test.use({ serviceWorkers: 'allow' });

/** Width and height from a PNG's header. */
function pngSize(bytes: Buffer): [number, number] {
  expect(bytes.subarray(1, 4).toString('ascii')).toBe('PNG');
  return [bytes.readUInt32BE(16), bytes.readUInt32BE(20)];
}

/**
 * Waits until the worker controls the page and holds what an offline start needs: the app's files (installed
 * before the worker answers anything) and its settings.
 */
async function waitForOfflineReady(page: Page): Promise<void> {
  await expect
    .poll(() => page.evaluate(() => !!navigator.serviceWorker.controller), {
      message: 'the worker controls the page',
      timeout: 20_000,
    })
    .toBe(true);
  await expect
    .poll(async () => latestHash(await workerState(page)), { message: 'the worker holds the app', timeout: 20_000 })
    .toMatch(/^[0-9a-f]{40}$/);
  await expect
    .poll(() => page.evaluate(async () => !!(await caches.match(new URL('config.json', location.href).href))), {
      message: 'the worker keeps the settings',
      timeout: 10_000,
    })
    .toBe(true);
}

/** Every address the page's caches hold. */
function cachedUrls(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) urls.push(request.url);
    }
    return urls;
  });
}

/** The worker's own account of its state (Angular's worker answers this address itself). */
function workerState(page: Page): Promise<string> {
  return page.evaluate(async () => (await fetch('ngsw/state')).text());
}

const latestHash = (state: string) => /Latest manifest hash: (\S+)/.exec(state)?.[1];

test('the manifest and every icon it names load, with the sizes they claim', async ({ page, request, service }) => {
  await page.goto('/');
  const href = await page.locator('link[rel="manifest"]').getAttribute('href', { timeout: 5000 });
  const manifestUrl = new URL(href!, service.url).href;
  const answer = await request.get(manifestUrl);
  expect(answer.status()).toBe(200);
  expect(answer.headers()['content-type']).toContain('application/manifest+json');
  const manifest = await answer.json();
  expect(manifest).toMatchObject({
    name: 'Vellora',
    short_name: 'Vellora',
    display: 'standalone',
    orientation: 'portrait',
    start_url: './',
    scope: './',
    theme_color: '#488aff',
    background_color: '#0a102a',
  });
  // The browser's toolbar takes the same colour as the installed app's.
  await expect(page.locator('meta[name="theme-color"]')).toHaveAttribute('content', manifest.theme_color);

  const icons = manifest.icons as { src: string; sizes: string; type: string; purpose?: string }[];
  expect(icons.map((icon) => `${icon.sizes} ${icon.purpose ?? 'any'}`).sort()).toEqual([
    '192x192 any',
    '512x512 any',
    '512x512 maskable',
  ]);
  const appleHref = await page.locator('link[rel="apple-touch-icon"]').getAttribute('href', { timeout: 5000 });
  const pictures = [...icons, { src: appleHref!, sizes: '180x180', type: 'image/png' }];
  for (const icon of pictures) {
    const picture = await request.get(new URL(icon.src, manifestUrl).href);
    expect([icon.src, picture.status(), picture.headers()['content-type']]).toEqual([icon.src, 200, icon.type]);
    expect(pngSize(await picture.body()).join('x')).toBe(icon.sizes);
  }
});

test('Chromium finds the web app installable', async ({ service }) => {
  // Chromium checks installability only for a profile it keeps (never for the throwaway one of a normal test).
  const profile = mkdtempSync(join(tmpdir(), 'vellora-profile-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    args: CHROMIUM_ARGS,
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(service.url);
    await waitForOfflineReady(page);
    const cdp = await context.newCDPSession(page);
    const errors = async () =>
      ((await cdp.send('Page.getInstallabilityErrors')).installabilityErrors as { errorId: string }[]).map(
        (e) => e.errorId,
      );
    await expect.poll(errors, { timeout: 15_000 }).toEqual([]);
  } finally {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
});

test('after one visit the worker controls the page, and with the service gone the app starts on its welcome screen', async ({
  page,
  watch,
}) => {
  const own = await startService();
  try {
    await page.goto(own.url);
    await expect(page.getByText('REGISTRATE GRATIS')).toBeVisible();
    await waitForOfflineReady(page);
  } finally {
    await own.stop();
  }
  // Nothing answers on the app's address any more: every file and the settings come from the worker.
  expect(
    await fetch(own.url).then(
      () => 'answered',
      () => 'refused',
    ),
  ).toBe('refused');
  watch.console.length = 0;
  watch.errors.length = 0;
  await page.reload();
  await expect(page.getByText('REGISTRATE GRATIS')).toBeVisible();
  await expect(page.getByText('Ya estas registrado?')).toBeVisible();
  await expect(page.locator('.startup-failure')).toHaveCount(0);
  await expect.poll(() => watch.console).toContain('log: ionViewDidLoad LoginPage');
  expect(watch.errors).toEqual([]);
  // The screens still open: the sign-in screen's code came from the worker too.
  await page.getByText('ENTRAR').click();
  await expect(page.locator('page-login-details')).toBeVisible();
  expect(watch.errors).toEqual([]);
});

test("audio and the services' answers go past the worker and are never kept; covers are kept as they are shown", async ({
  page,
  service,
  watch,
}) => {
  await page.goto(service.url);
  await waitForOfflineReady(page);
  const relayed: string[] = [];
  const direct: string[] = [];
  page.on('response', (response) => {
    const url = response.url();
    if (url.includes('api=') || url.includes('/media/audio/'))
      (response.fromServiceWorker() ? relayed : direct).push(url);
  });
  await watchMedia(page);
  await registerThroughScreens(page, newListener());
  await page.locator('page-home .playlist').first().click();
  const rows = page.locator('ion-modal page-playlist song-rows .row');
  await expect(rows.nth(1)).toBeVisible();
  await rows.nth(1).locator('.text').click();
  await expect.poll(async () => (await playingAudio(page))?.currentTime ?? 0, { timeout: 10_000 }).toBeGreaterThan(0.3);

  expect(relayed).toEqual([]);
  expect(direct.some((url) => url.includes('api=login') || url.includes('api=register'))).toBe(true);
  expect(direct.some((url) => url.includes('/media/audio/'))).toBe(true);
  await expect.poll(async () => (await cachedUrls(page)).some((url) => url.includes('/media/pictures/'))).toBe(true);
  const kept = await cachedUrls(page);
  expect(kept.filter((url) => url.includes('api=') || url.includes('/media/audio/'))).toEqual([]);
  expect(watch.errors).toEqual([]);
});

test('a new build is taken at the next start, never under a running app', async ({ page }) => {
  const www = mkdtempSync(join(tmpdir(), 'vellora-www-'));
  cpSync(join(ROOT, 'www'), www, { recursive: true });
  const own = await startService(undefined, ['--www', www]);
  try {
    await page.goto(own.url);
    await waitForOfflineReady(page);
    const first = latestHash(await workerState(page));
    expect(first).toMatch(/^[0-9a-f]{40}$/);

    // A new deployment: the page changes, and the build's list of files with it.
    const index = join(www, 'index.html');
    writeFileSync(
      index,
      readFileSync(index, 'utf8').replace('<head>', '<head>\n  <meta name="vellora-build" content="second" />'),
    );
    // The generator reads paths relative to its working directory.
    execFileSync(
      process.execPath,
      [
        join(ROOT, 'node_modules/@angular/service-worker/ngsw-config.js'),
        www.slice(1),
        join(ROOT, 'ngsw-config.json').slice(1),
      ],
      { cwd: '/' },
    );

    // The start that finds the new build still runs the one it began with, and fetches the new one meanwhile.
    await page.reload();
    await expect(page.getByText('REGISTRATE GRATIS')).toBeVisible();
    await expect(page.locator('meta[name="vellora-build"]')).toHaveCount(0);
    await expect.poll(async () => latestHash(await workerState(page)), { timeout: 20_000 }).not.toBe(first);

    await page.reload();
    await expect(page.locator('meta[name="vellora-build"]')).toHaveAttribute('content', 'second');
    await expect(page.getByText('REGISTRATE GRATIS')).toBeVisible();
    await expect(page.locator('.startup-failure')).toHaveCount(0);
  } finally {
    await own.stop();
    rmSync(www, { recursive: true, force: true });
  }
});
