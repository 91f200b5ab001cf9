/** Catalogue identifiers are opaque: the service sends them as JSON numbers or strings. */
export type Id = string | number;

/** The decimal text of an identifier, or undefined when there is none to compare. */
function idText(id: unknown): string | undefined {
  if (typeof id === 'string') return id === '' ? undefined : id;
  if (typeof id === 'number' && Number.isFinite(id)) return String(id);
  return undefined;
}

/**
 * The service may send 12 in one answer and "12" in another for the same record, so ids compare by text.
 * A missing id equals nothing, not even another missing one: a record without an id must never be taken
 * for the song that is playing.
 */
export function sameId(a: Id | null | undefined, b: Id | null | undefined): boolean {
  const ta = idText(a);
  return ta !== undefined && ta === idText(b);
}

/** Whether a record carries an identifier a request can name. */
export function hasId(id: Id | null | undefined): boolean {
  return idText(id) !== undefined;
}
