import type { Page } from '@playwright/test';

/** The app's audio elements live outside the document: hear their `playing` through play() itself. */
export async function hearPlaying(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const play = HTMLMediaElement.prototype.play;
    const heard = new WeakSet<HTMLMediaElement>();
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      if (!heard.has(this)) {
        heard.add(this);
        this.addEventListener('playing', () => (window as any).__onPlaying?.());
      }
      return play.call(this);
    };
  });
}

/** Milliseconds from the next click in the page to the first `playing` after it (needs `hearPlaying`). */
export async function clickToPlaying(page: Page, click: () => Promise<void>): Promise<number> {
  const elapsed = page.evaluate(
    () =>
      new Promise<number>((done) => {
        let start = 0;
        document.addEventListener('click', () => (start = performance.now()), { capture: true, once: true });
        (window as any).__onPlaying = () => {
          (window as any).__onPlaying = undefined;
          done(performance.now() - start);
        };
      }),
  );
  await click();
  return elapsed;
}
