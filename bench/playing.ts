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

/**
 * The floor the app's taps are held against: a plain button whose click makes a bare <audio> for `src` and plays
 * it, timed click → `playing` as the app is. The page must be on the audio's origin.
 */
export async function bareButtonTap(page: Page, src: string): Promise<number> {
  await page.evaluate((audioUrl) => {
    document.body.innerHTML = '<button id="play" style="width:200px;height:80px">play</button>';
    document.getElementById('play')!.addEventListener('click', () => {
      const audio = new Audio(audioUrl);
      audio.preload = 'metadata';
      audio.addEventListener('playing', () => (window as any).__played?.(), { once: true });
      void audio.play();
    });
  }, src);
  const elapsed = page.evaluate(
    () =>
      new Promise<number>((done) => {
        let start = 0;
        document.addEventListener('click', () => (start = performance.now()), { capture: true, once: true });
        (window as any).__played = () => done(performance.now() - start);
      }),
  );
  await page.click('#play');
  return elapsed;
}
