// A fling of a long song list, driven frame by frame: dropped frames and frames that show a spot with no row.
import type { Page } from '@playwright/test';

export interface FlingRun {
  /** Frames the fling should have painted (painted ones plus dropped ones), in the pass that only scrolls. */
  frames: number;
  dropped: number;
  /** Frames that showed a spot with no row, in the pass that looks at every frame. */
  blank: number;
  /** Frames whose content was checked for blanks. */
  checked: number;
  medianFrameMs: number;
  /** The display's frame, measured on the same page with nothing to do. */
  frameMs: number;
  /** The same fling again with every frame looked at: what the looking costs shows in these. */
  probed: { frames: number; dropped: number; medianFrameMs: number };
}

/**
 * Scrolls the song rows inside `contentSelector` at `speed` px/s for `durationMs`, one `scrollTop` step per
 * animation frame (the step follows the real time between frames, as a finger-less fling would), twice from the
 * same place. The first pass only scrolls and counts frames: a frame is dropped where a gap is over 1.5× the median
 * frame of the idle page. The second pass looks at every frame for blanks: a frame is blank when, just before it is
 * painted, a point of the viewport that the list covers hits no row. Looking is not free (a style change and up to
 * ~30 hit tests a frame, which at 4× CPU cost about as much as the list's own work), so it is kept out of the
 * count of dropped frames; its pass runs slower, with longer steps, which makes blanks likelier, not rarer.
 */
export async function fling(page: Page, contentSelector: string, speed: number, durationMs: number): Promise<FlingRun> {
  return page.evaluate(
    async ({ contentSelector, speed, durationMs }) => {
      // tsx names the arrow functions below with a helper the page does not have.
      (globalThis as { __name?: unknown }).__name ??= (f: unknown) => f;
      const content = document.querySelector(contentSelector) as HTMLIonContentElement;
      const scroller = await content.getScrollElement();
      const list = content.querySelector('song-rows') as HTMLElement;
      const frame = () => new Promise<number>((r) => requestAnimationFrame(r));
      // The display's own frame, from a second of frames with nothing to do.
      const idle: number[] = [];
      for (let i = 0; i < 60; i++) idle.push(await frame());
      const idleGaps = idle
        .slice(1)
        .map((t, i) => t - idle[i])
        .sort((a, b) => a - b);
      const frameMs = idleGaps[Math.floor(idleGaps.length / 2)];
      const startTop = scroller.scrollTop;

      /** One fling from `startTop`; `onStep` runs in each frame's callback after the step. */
      const run = async (onStep: (frame: number) => void) => {
        scroller.scrollTop = startTop;
        // Let the list settle where the fling starts.
        for (let i = 0; i < 10; i++) await frame();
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
            onStep(stamps.length);
            if (now - start < durationMs) requestAnimationFrame(step);
            else done();
          };
          requestAnimationFrame(step);
        });
        const gaps = stamps.slice(1).map((t, i) => t - stamps[i]);
        const sorted = [...gaps].sort((a, b) => a - b);
        // Against the idle frame, not the fling's own median: a fling that is slow throughout would hide behind it.
        // A long gap stands for every frame that should have been painted in it.
        const dropped = gaps.filter((g) => g > 1.5 * frameMs).reduce((sum, g) => sum + Math.round(g / frameMs) - 1, 0);
        return { frames: gaps.length + dropped, dropped, medianFrameMs: sorted[Math.floor(sorted.length / 2)] };
      };

      const counted = await run(() => undefined);

      // Resize observations are delivered after layout and before paint: what they see is what the frame shows.
      const probe = document.createElement('div');
      probe.style.cssText = 'position:fixed;left:0;top:0;height:1px;width:1px;pointer-events:none;opacity:0';
      document.body.appendChild(probe);
      let blank = 0;
      let checked = 0;
      let looking = false;
      const observer = new ResizeObserver(() => {
        if (!looking) return;
        checked++;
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
      await frame();
      looking = true;
      const probed = await run((n) => (probe.style.width = `${(n % 2) + 1}px`));
      // The last frame's observation comes after its callback.
      await frame();
      await frame();
      observer.disconnect();
      probe.remove();
      return { ...counted, blank, checked, frameMs, probed };
    },
    { contentSelector, speed, durationMs },
  );
}
