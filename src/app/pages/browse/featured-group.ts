import type { PlaylistGroup } from '../../records';

/**
 * A whole number from `min` to `max` inclusive, each equally likely. The draw is scaled before `min` is added:
 * adding first can round a draw just under 1 up to `max + 1`.
 */
export function randomIntFromInterval(min: number, max: number, random: () => number = Math.random): number {
  return min + Math.floor(random() * (max - min + 1));
}

/** The group the browse screen features, drawn at random; none when the catalogue has no group. */
export function drawFeaturedGroup(
  groups: readonly PlaylistGroup[],
  draw: (min: number, max: number) => number = randomIntFromInterval,
): PlaylistGroup | undefined {
  if (groups.length === 0) return undefined;
  return groups[draw(0, groups.length - 1)];
}
