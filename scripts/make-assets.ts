/**
 * Draws the pictures packaged with the app into src/assets/: the welcome background, the logo, the app icon and
 * favicon, the installed web app's icons, the default user picture and the browse screen's genre tiles; and the
 * native projects' launcher icons and splash screens (android/, ios/). Everything is drawn by our own code, so the
 * output is the same on every run. Run with `npm run assets` (or name some: `npm run assets -- background logo`).
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import jpeg from 'jpeg-js';
import { encodePng, type Rgba } from '../server/demo-media/png.ts';
import { drawBackground } from './art/background.ts';
import { drawDefaultUser, drawIcon, drawIconShape, drawLogo, drawSplash } from './art/brand.ts';
import { drawGenreTile, GENRE_TILES } from './art/genres.ts';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const assets = join(root, 'src', 'assets');
const androidRes = join(root, 'android', 'app', 'src', 'main', 'res');
const iosAssets = join(root, 'ios', 'App', 'App', 'Assets.xcassets');

function writeAt(base: string, relative: string, data: Buffer): void {
  const path = join(base, relative);
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, data);
  console.log(`${join(base, relative).slice(root.length + 1)} (${Math.round(data.length / 1024)} KB)`);
}

function write(relative: string, data: Buffer): void {
  writeAt(assets, relative, data);
}

/** Android's density buckets and how many pixels one dp is in each. */
const DENSITIES = [
  ['mdpi', 1],
  ['hdpi', 1.5],
  ['xhdpi', 2],
  ['xxhdpi', 3],
  ['xxxhdpi', 4],
] as const;

function encodeJpeg(img: Rgba, quality: number): Buffer {
  return jpeg.encode({ data: Buffer.from(img.pixels), width: img.width, height: img.height }, quality).data;
}

const only = process.argv.slice(2);
const wanted = (name: string) => only.length === 0 || only.includes(name);

// Soft light and thin lines: at 720×1280 and quality 60 a 3× phone screen shows no loss, for a fifth of the bytes.
if (wanted('background')) write('background.jpg', encodeJpeg(drawBackground(720, 1280), 60));
// Shown at most 260 px wide: 706 px is sharp on a 3× phone screen.
if (wanted('logo')) write('logo.png', encodePng(drawLogo(0.72)));
if (wanted('icon')) write('icon.png', encodePng(drawIcon()));
// The browser tab's icon: every page load asks for it, and it is never shown larger than 32 px (64 on a 2× screen).
if (wanted('favicon')) write('favicon.png', encodePng(drawIcon(64)));
if (wanted('web-icons')) {
  // The installed web app's icons (manifest.webmanifest): the launcher cuts the maskable one to its own shape.
  write('icons/icon-192.png', encodePng(drawIcon(192)));
  write('icons/icon-512.png', encodePng(drawIcon(512)));
  write('icons/icon-maskable-512.png', encodePng(drawIconShape('maskable', 512), { opaque: true }));
  // iOS rounds the corners and puts black behind any transparency, so the tile goes to the edges.
  write('icons/apple-touch-icon.png', encodePng(drawIconShape('square', 180), { opaque: true }));
}
if (wanted('android')) {
  for (const [bucket, dp] of DENSITIES) {
    // Launcher icons are 48 dp; an adaptive icon's layers are 108 dp, of which the launcher shows the middle.
    writeAt(androidRes, `mipmap-${bucket}/ic_launcher.png`, encodePng(drawIcon(48 * dp)));
    writeAt(androidRes, `mipmap-${bucket}/ic_launcher_round.png`, encodePng(drawIconShape('round', 48 * dp)));
    writeAt(
      androidRes,
      `mipmap-${bucket}/ic_launcher_foreground.png`,
      encodePng(drawIconShape('foreground', 108 * dp)),
    );
    writeAt(
      androidRes,
      `mipmap-${bucket}/ic_launcher_background.png`,
      encodePng(drawIconShape('background', 108 * dp), { opaque: true }),
    );
    // Splash screens of 320×480 dp standing and 480×320 dp lying, as the Capacitor project lays them out.
    writeAt(
      androidRes,
      `drawable-port-${bucket}/splash.png`,
      encodePng(drawSplash(320 * dp, 480 * dp), { opaque: true }),
    );
    writeAt(
      androidRes,
      `drawable-land-${bucket}/splash.png`,
      encodePng(drawSplash(480 * dp, 320 * dp), { opaque: true }),
    );
  }
  writeAt(androidRes, 'drawable/splash.png', encodePng(drawSplash(480, 320), { opaque: true }));
}
if (wanted('ios')) {
  // One 1024 px icon, without an alpha channel (the App Store refuses one); Xcode makes the smaller sizes.
  writeAt(
    iosAssets,
    'AppIcon.appiconset/AppIcon-512@2x.png',
    encodePng(drawIconShape('square', 1024), { opaque: true }),
  );
  // The launch storyboard fills the screen with this square, cut to the screen's shape: the logo stays in the middle.
  const splash = encodePng(drawSplash(2732, 2732), { opaque: true });
  for (const name of ['splash-2732x2732.png', 'splash-2732x2732-1.png', 'splash-2732x2732-2.png']) {
    writeAt(iosAssets, `Splash.imageset/${name}`, splash);
  }
}
if (wanted('default-user')) write('default-user.png', encodePng(drawDefaultUser()));
if (wanted('genres')) {
  for (const tile of GENRE_TILES) write(join('imgs', 'moods & genres', tile.file), encodePng(drawGenreTile(tile)));
}
