// A fling of a long song list, driven frame by frame: dropped frames and frames that show a spot with no row.
import type { Page } from '@playwright/test';

export interface FlingRun {
  /** Frames the fling should have painted (painted ones plus dropped ones). */
  frames: number;
  dropped: number;
  blank: number;
  /** Frames whose content was checked for blanks. */
  checked: number;
  medianFrameMs: number;
  /** The display's frame, measured on the same page with nothing to do. */
  frameMs: number;
}

/**
 * Scrolls the song rows inside `contentSelector` at `speed` px/s for `durationMs`, one `scrollTop` step per
 * animation frame (the step follows the real time between frames, as a finger-less fling would). Frames are
 * dropped where a gap is over 1.5× the median frame of the idle page; a frame is blank when, just before it is
 * painted, a point of the viewport that the list covers hits no row.
 */
export async function fling(page: Page, contentSelector: string, speed: number, durationMs: number): Promise<FlingRun> {
  return page.evaluate(
    async ({ contentSelector, speed, durationMs }) => {
      // tsx names the arrow functions below with a helper the page does not have.
      (globalThis as { __name?: unknown }).__name ??= (f: unknown) => f;
      const content = document.querySelector(contentSelector) as HTMLIonContentElement;
      const scroller = await content.getScrollElement();
      const list = content.querySelector('song-rows') as HTMLElement;
      // Resize observations are delivered after layout and before paint: what they see is what the frame shows.
      const probe = document.createElement('div');
      probe.style.cssText = 'position:fixed;left:0;top:0;height:1px;width:1px;pointer-events:none;opacity:0';
      document.body.appendChild(probe);
      let blank = 0;
      let checks = 0;
      const observer = new ResizeObserver(() => {
        checks++;
        const area = scroller.getBoundingClientRect();
        const box = list.getBoundingClientRect();
        const top = Math.max(area.top, box.top);
        const bottom = Math.min(area.bottom, box.bottom);
        const x = area.left + area.width / 2;
        for (let y = top + 2; y < bottom - 2; y += 24) {
          const hit = document.elementFromPoint(x, y);
          // Headers and the footer bar drawn over the list are not blanks.
          if (hit && list.contains(hit) && !hit.closest('.row')) {
            blank++;
            break;
          }
        }
      });
      observer.observe(probe);
      // The display's own frame, from a second of frames with nothing to do.
      const idle: number[] = [];
      await new Promise<void>((done) => {
        const tick = (now: number) => {
          idle.push(now);
          if (idle.length < 60) requestAnimationFrame(tick);
          else done();
        };
        requestAnimationFrame(tick);
      });
      const idleGaps = idle
        .slice(1)
        .map((t, i) => t - idle[i])
        .sort((a, b) => a - b);
      const frameMs = idleGaps[Math.floor(idleGaps.length / 2)];
      checks = 0;
      blank = 0;
      const stamps: number[] = [];
      await new Promise<void>((done) => {
        let start = 0;
        let last = 0;
        const step = (now: number) => {
          if (!start) start = last = now;
          stamps.push(now);
          const dt = stamps.length === 1 ? 1000 / 60 : now - last;
          last = now;
          scroller.scrollTop += (speed * dt) / 1000;
          probe.style.width = `${(stamps.length % 2) + 1}px`;
          if (now - start < durationMs) requestAnimationFrame(step);
          else done();
        };
        requestAnimationFrame(step);
      });
      // The last frame's observation comes after its callback.
      await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
      observer.disconnect();
      probe.remove();
      const gaps = stamps.slice(1).map((t, i) => t - stamps[i]);
      const sorted = [...gaps].sort((a, b) => a - b);
      const medianFrameMs = sorted[Math.floor(sorted.length / 2)];
      // Against the idle frame, not the fling's own median: a fling that is slow throughout would hide behind that.
      // A long gap stands for every frame that should have been painted in it.
      const dropped = gaps.filter((g) => g > 1.5 * frameMs).reduce((sum, g) => sum + Math.round(g / frameMs) - 1, 0);
      return { frames: gaps.length + dropped, dropped, blank, checked: checks, medianFrameMs, frameMs };
    },
    { contentSelector, speed, durationMs },
  );
}
