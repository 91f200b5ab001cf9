/**
 * The service answers follow and like states with any JSON value. Only false, null, 0 and the empty text
 * mean "no" (a missing value too); every other value, "0" and "false" included, means "yes".
 */
export function isFollowing(value: unknown): boolean {
  return !(value === false || value === null || value === undefined || value === 0 || value === '');
}
