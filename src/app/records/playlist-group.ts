import type { Id } from './id';
import type { Playlist } from './playlist';

/** A named row of playlists; `playlists` stays empty until a screen fetches the group's playlists. */
export interface PlaylistGroup {
  playlistGroupId?: Id;
  name?: string;
  playlists?: Playlist[];
}
