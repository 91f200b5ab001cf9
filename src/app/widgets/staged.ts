import { DestroyRef, Signal, inject, signal } from '@angular/core';

/**
 * Calls `fn` in a task of its own once the next frame has been drawn: after the frame's own work (Ionic renders
 * the elements made in the task before in its animation frame), not in the same task as it.
 */
export function afterNextFrame(fn: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let frame: number | undefined = requestAnimationFrame(() => {
    frame = undefined;
    timer = setTimeout(fn, 0);
  });
  return () => {
    if (frame !== undefined) cancelAnimationFrame(frame);
    clearTimeout(timer);
  };
}

/**
 * A step count that rises from 0 to `last`, one step a frame, so that a screen built in stages (its visible part
 * first, the rest behind `@if (stage() >= n)`) spreads its first-time work over several short tasks instead of
 * one long one. Must be called in an injection context; stops when the screen goes.
 */
export function stages(last: number): Signal<number> {
  const stage = signal(0);
  let cancel = () => {};
  const next = () => {
    if (stage() >= last) return;
    cancel = afterNextFrame(() => {
      stage.update((n) => n + 1);
      next();
    });
  };
  next();
  inject(DestroyRef).onDestroy(() => cancel());
  return stage.asReadonly();
}
