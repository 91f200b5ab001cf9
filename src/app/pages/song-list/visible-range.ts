/**
 * The rows to draw, as [first, last) indexes, for a viewport that starts `top` pixels into the list (negative
 * while the list starts below the viewport's top) and is `height` pixels tall.
 */
export function visibleRange(top: number, height: number, rowHeight: number, count: number, overscan: number): [number, number] {
  if (count === 0 || height <= 0) return [0, 0];
  const first = Math.max(0, Math.floor(top / rowHeight) - overscan);
  const last = Math.min(count, Math.ceil((top + height) / rowHeight) + overscan);
  return first < last ? [first, last] : [0, 0];
}
