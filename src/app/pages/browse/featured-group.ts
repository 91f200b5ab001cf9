import { hasId, sameId, type PlaylistGroup } from '../../records';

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

/**
 * The group to feature after the group list was read again: the one featured so far while the catalogue still
 * has it (by its id, or by its name when it came without one), so a refresh keeps the group; a new draw when
 * nothing was featured yet or the group has gone.
 */
export function keepFeaturedGroup(
  groups: readonly PlaylistGroup[],
  featured: PlaylistGroup | undefined,
  draw: (min: number, max: number) => number = randomIntFromInterval,
): PlaylistGroup | undefined {
  const same = featured && groups.find((group) => isSameGroup(group, featured));
  return same ?? drawFeaturedGroup(groups, draw);
}

/** Two records of one group: the same id, or the same name where neither has an id. */
export function isSameGroup(a: PlaylistGroup, b: PlaylistGroup): boolean {
  const id = b.playlistGroupId;
  return hasId(id) ? sameId(a.playlistGroupId, id) : !hasId(a.playlistGroupId) && a.name === b.name;
}
