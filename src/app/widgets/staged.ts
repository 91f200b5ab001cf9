import { DestroyRef, Signal, inject, signal } from '@angular/core';

type Step = { run: () => void; cancelled: boolean };

/** Steps of every screen being built in stages, in the order they were asked for. */
const queue: Step[] = [];
let draining = false;

/**
 * Runs `fn` as a step of its own: one step every other frame across the whole app, each in a task of its own, so
 * two screens' stages never add up to one long task. Two frames, because the framework may render a step's
 * elements in a frame's callbacks and Ionic then builds them in the next frame's: a step taken one frame later
 * would be built in the same task as the step before.
 */
export function nextStep(fn: () => void): () => void {
  const step: Step = { run: fn, cancelled: false };
  queue.push(step);
  drain();
  return () => {
    step.cancelled = true;
  };
}

function drain(): void {
  if (draining) return;
  draining = true;
  // A hidden page draws no frames: its steps go on by the clock, so a screen opened out of sight is whole on return.
  const hidden = typeof document !== 'undefined' && document.hidden;
  const frame = hidden
    ? (fn: () => void) => setTimeout(fn, 32)
    : (fn: () => void) => requestAnimationFrame(() => requestAnimationFrame(fn));
  frame(() =>
    setTimeout(() => {
      draining = false;
      let step = queue.shift();
      while (step?.cancelled) step = queue.shift();
      try {
        step?.run();
      } finally {
        if (queue.length > 0) drain();
      }
    }, 0),
  );
}

/**
 * Calls `fn` in a task of its own once the next frame has been drawn, outside the app-wide order of steps: for a
 * component's own follow-up work (a list growing its rows) that must not wait behind other screens' stages.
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
 * A step count that rises from 0 to `last`, one step at a time (see `nextStep`), so that a screen built in stages
 * (its visible part first, the rest behind `@if (stage() >= n)`) spreads its first-time work over several short
 * tasks instead of one long one. Must be called in an injection context; stops when the screen goes.
 */
export function stages(last: number): Signal<number> {
  const stage = signal(0);
  const cancels: (() => void)[] = [];
  for (let n = 1; n <= last; n++) cancels.push(nextStep(() => stage.set(n)));
  inject(DestroyRef).onDestroy(() => cancels.forEach((cancel) => cancel()));
  return stage.asReadonly();
}
