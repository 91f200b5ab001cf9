import { entryField } from './entry';
import type { Id } from './id';

export interface Album {
  albumId?: Id;
  name?: string;
  picture?: string;
  artistId?: Id;
  artistName?: string;
}

/** An album from a library answer entry, where the album's own id arrives as `id`. Other fields are dropped. */
export function albumFromEntry(entry: unknown): Album {
  return {
    albumId: entryField(entry, 'id'),
    name: entryField(entry, 'name'),
    picture: entryField(entry, 'picture'),
    artistId: entryField(entry, 'artistId'),
    artistName: entryField(entry, 'artistName'),
  };
}
