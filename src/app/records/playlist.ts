import { entryField } from './entry';
import type { Id } from './id';

export interface Playlist {
  playlistId?: Id;
  name?: string;
  picture?: string;
}

/** A playlist from a favourites answer entry (already under the record's own names). Other fields are dropped. */
export function playlistFromEntry(entry: unknown): Playlist {
  return {
    playlistId: entryField(entry, 'playlistId'),
    name: entryField(entry, 'name'),
    picture: entryField(entry, 'picture'),
  };
}
