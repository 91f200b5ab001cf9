import { entryField } from './entry';
import type { Id } from './id';

export interface Artist {
  artistId?: Id;
  name?: string;
  picture?: string;
}

/** An artist from a favourites answer entry, where the artist's own id arrives as `id`. */
export function artistFromEntry(entry: unknown): Artist {
  return {
    artistId: entryField(entry, 'id'),
    name: entryField(entry, 'name'),
    picture: entryField(entry, 'picture'),
  };
}

/** The artist answer carries no id of its own, so the id that was asked for is the record's id. */
export function artistFromAnswer(requestedId: Id, answer: unknown): Artist {
  return {
    artistId: requestedId,
    name: entryField(answer, 'name'),
    picture: entryField(answer, 'picture'),
  };
}
