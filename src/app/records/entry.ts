/**
 * Reads one field of an answer entry. Entries come straight from the network, so anything may arrive:
 * a missing field (or a null one, or an entry that is not an object at all) reads as empty text.
 * Present values are kept exactly as received (an id may be a number), hence the loose return type.
 */
export function entryField(entry: unknown, name: string): any {
  if (typeof entry !== 'object' || entry === null) return '';
  const value = (entry as Record<string, unknown>)[name];
  return value === undefined || value === null ? '' : value;
}
