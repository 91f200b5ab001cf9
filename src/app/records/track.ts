import type { Id } from './id';

/** What a screen hands to the audio service for one song. */
export interface Track {
  /** Address of the audio file. */
  src: string;
  artist: string;
  title: string;
  /** Address of the cover picture. */
  art: string;
  /** Only the file's header is fetched before the track is played. */
  preload: 'metadata';
  songId: Id;
  artistId: Id;
  albumId: Id;
}
