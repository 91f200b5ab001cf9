/*
 * Covers the hand-over from the welcome screen painted at boot to the real page. The first half
 * runs the take-over against a small fake document, so no browser is needed. The second half reads
 * index.html, the page template and the logo from disk and compares them as text, since the
 * boot-time copy repeats wording and sizes by hand and could drift apart from the page.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { BOOT_WELCOME_ID, takeOverBootWelcome } from './boot-welcome';
import { WELCOME_SLIDES } from './welcome-texts';

/** A document holding the copy's host until it is removed, with `data-tap` set as its script would. */
function fakeDocument(tap?: string) {
  let present = true;
  const copy = {
    dataset: tap === undefined ? {} : { tap },
    removed: 0,
    remove() {
      present = false;
      copy.removed++;
    },
  };
  const doc = {
    getElementById: (id: string) => (id === BOOT_WELCOME_ID && present ? (copy as unknown as HTMLElement) : null),
  };
  return { doc, copy };
}

describe('takeOverBootWelcome', () => {
  it.each([
    ['no tap', undefined, undefined],
    ['a tap on REGISTRATE GRATIS', 'register', 'register'],
    ['a tap on ENTRAR', 'signIn', 'signIn'],
    ['a value it does not know', 'somethingElse', undefined],
  ])('with %s: removes the copy and returns %s', (_, tap, expected) => {
    const { doc, copy } = fakeDocument(tap);
    expect(takeOverBootWelcome(doc)).toBe(expected);
    expect(copy.removed).toBe(1);
  });

  it('performs an early tap once only: a second take-over finds nothing', () => {
    const { doc } = fakeDocument('register');
    expect(takeOverBootWelcome(doc)).toBe('register');
    expect(takeOverBootWelcome(doc)).toBeUndefined();
  });
});

describe("index.html's boot-time copy of the welcome screen", () => {
  // Four levels up from src/app/pages/login is the project root.
  const root = join(import.meta.dirname, '..', '..', '..', '..');
  const html = readFileSync(join(root, 'src', 'index.html'), 'utf8');
  // The slice ends at the first closing template tag in index.html, so the copy's template has to
  // come before any other.
  const copy = html.slice(html.indexOf('<template id="boot-welcome-view">'), html.indexOf('</template>'));
  const page = readFileSync(join(import.meta.dirname, 'login.page.html'), 'utf8');

  it.each(['REGISTRATE GRATIS', 'Ya estas registrado?', 'ENTRAR', WELCOME_SLIDES[0]])(
    'shows "%s" as the page does',
    (text) => {
      // The brackets demand that the text fills its element exactly, without spaces or line breaks
      // around it.
      expect(copy).toContain(`>${text}<`);
      if (text !== WELCOME_SLIDES[0]) expect(page).toContain(`>${text}<`);
    },
  );

  it('reserves the logo at the size of the packaged picture, in the copy and on the page alike', () => {
    const png = readFileSync(join(root, 'src', 'assets', 'logo.png'));
    // A PNG opens with an 8-byte signature, then 4 bytes of chunk length and 4 of chunk type, so
    // the width starts at byte 16 and the height at byte 20, both big-endian.
    const size = `width="${png.readUInt32BE(16)}" height="${png.readUInt32BE(20)}"`;
    expect(copy).toContain(`src="assets/logo.png" ${size}`);
    expect(page).toContain(`src="assets/logo.png" ${size}`);
  });

  it('has the host its script and the welcome page look for', () => {
    expect(html).toContain(`<div id="${BOOT_WELCOME_ID}"></div>`);
    expect(html).toContain(`getElementById('${BOOT_WELCOME_ID}')`);
  });
});
