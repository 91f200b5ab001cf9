import { entryField } from './entry';
import type { Id } from './id';

export interface Song {
  songId?: Id;
  name?: string;
  artistId?: Id;
  artistName?: string;
  albumId?: Id;
  albumName?: string;
  albumPicture?: string;
  songUrl?: string;
}

/** A song from a library answer entry, where the song's own id arrives as `id`. Other fields are dropped. */
export function songFromEntry(entry: unknown): Song {
  return {
    songId: entryField(entry, 'id'),
    name: entryField(entry, 'name'),
    artistId: entryField(entry, 'artistId'),
    artistName: entryField(entry, 'artistName'),
    albumId: entryField(entry, 'albumId'),
    albumName: entryField(entry, 'albumName'),
    albumPicture: entryField(entry, 'albumPicture'),
    songUrl: entryField(entry, 'songUrl'),
  };
}
