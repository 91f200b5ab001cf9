/**
 * The rows to draw, as [first, last) indexes, for a viewport that starts `top` pixels into the list (negative
 * while the list starts below the viewport's top) and is `height` pixels tall.
 */
export function visibleRange(
  top: number,
  height: number,
  rowHeight: number,
  count: number,
  overscan: number,
): [number, number] {
  if (count === 0 || height <= 0) return [0, 0];
  const first = Math.max(0, Math.floor(top / rowHeight) - overscan);
  const last = Math.min(count, Math.ceil((top + height) / rowHeight) + overscan);
  return first < last ? [first, last] : [0, 0];
}

/** Rows a pool needs so that a viewport `height` tall, at any offset, is covered with `overscan` rows on each side. */
export function poolSize(height: number, rowHeight: number, overscan: number): number {
  return Math.ceil(Math.max(0, height) / rowHeight) + 1 + 2 * overscan;
}

/**
 * The first list index of a pool of `pool` rows for a viewport at `top`: `behind` rows above the first visible
 * one, the rest ahead, never past either end of the list.
 */
export function windowStart(
  top: number,
  height: number,
  rowHeight: number,
  count: number,
  pool: number,
  behind: number,
): number {
  const [visible] = visibleRange(top, height, rowHeight, count, 0);
  return Math.max(0, Math.min(visible - behind, count - pool));
}

/**
 * The list index pool slot `slot` shows while the pool starts at `first`. Index i always lives in slot
 * i mod pool, so when the window moves by one row only one slot changes its song.
 */
export function slotIndex(slot: number, first: number, pool: number): number {
  return first + ((((slot - first) % pool) + pool) % pool);
}

/**
 * Where the pool starts after the viewport moved to `top`, the pool starting at `current` (-1 when not placed yet).
 * The pool stays where it is while it covers the viewport with at least `lead` rows to spare on the side the list
 * moves towards (or reaches the list's end there); otherwise it jumps to `windowStart` with `behind` rows behind.
 * Moving the pool costs a frame the repaint of the page's layers whatever the number of rows it changes, so a
 * few jumps of many rows are cheaper than a row changed on every frame.
 */
export function nextWindowStart(
  current: number,
  top: number,
  height: number,
  rowHeight: number,
  count: number,
  pool: number,
  forward: boolean,
  lead: number,
  behind: number,
): number {
  const target = windowStart(top, height, rowHeight, count, pool, behind);
  const [visible, end] = visibleRange(top, height, rowHeight, count, 0);
  if (current < 0 || visible >= end) return target;
  const first = Math.max(0, Math.min(current, count - pool));
  const last = Math.min(count, first + pool);
  if (visible < first || end > last) return target;
  const spare = forward ? (last === count ? Infinity : last - end) : first === 0 ? Infinity : visible - first;
  return spare >= lead ? first : target;
}
