/** Repeat modes: 0 off, 1 the whole queue, 2 the one track. */
export type RepeatMode = 0 | 1 | 2;

/**
 * Index after `next` or `previous`. In order it wraps around; with shuffle it is a uniform draw among the
 * other tracks (one draw, so it always ends), and a lone track is its own successor.
 */
export function stepIndex(
  direction: 'next' | 'previous',
  current: number,
  length: number,
  shuffle: boolean,
  random: () => number,
): number {
  if (length <= 1) return 0;
  if (shuffle) return otherIndex(current, length, random);
  if (direction === 'next') return current < length - 1 ? current + 1 : 0;
  return current > 0 ? current - 1 : length - 1;
}

/** Index to play when the track at `current` ends, or undefined to stop there. */
export function indexAfterEnd(
  current: number,
  length: number,
  repeat: RepeatMode,
  shuffle: boolean,
  random: () => number,
): number | undefined {
  if (repeat === 2) return current;
  if (shuffle) {
    if (length > 1) return otherIndex(current, length, random);
    return repeat === 1 ? current : undefined;
  }
  if (current < length - 1) return current + 1;
  return repeat === 1 ? 0 : undefined;
}

function otherIndex(current: number, length: number, random: () => number): number {
  // Draw among the length-1 others and skip over the current one.
  const r = Math.min(length - 2, Math.max(0, Math.floor(random() * (length - 1))));
  return r >= current ? r + 1 : r;
}
