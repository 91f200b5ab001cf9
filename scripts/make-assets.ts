/**
 * Draws the pictures packaged with the app into src/assets/: the welcome background, the logo, the app icon and
 * favicon, the default user picture and the browse screen's genre tiles. Everything is drawn by our own code, so the
 * output is the same on every run. Run with `npx tsx scripts/make-assets.ts` (or name some: `-- background logo`).
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import jpeg from 'jpeg-js';
import { encodePng, type Rgba } from '../server/demo-media/png.ts';
import { drawBackground } from './art/background.ts';
import { drawDefaultUser, drawIcon, drawLogo } from './art/brand.ts';
import { drawGenreTile, GENRE_TILES } from './art/genres.ts';

const assets = join(dirname(fileURLToPath(import.meta.url)), '..', 'src', 'assets');

function write(relative: string, data: Buffer): void {
  const path = join(assets, relative);
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, data);
  console.log(`${relative} (${Math.round(data.length / 1024)} KB)`);
}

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
if (wanted('default-user')) write('default-user.png', encodePng(drawDefaultUser()));
if (wanted('genres')) {
  for (const tile of GENRE_TILES) write(join('imgs', 'moods & genres', tile.file), encodePng(drawGenreTile(tile)));
}
