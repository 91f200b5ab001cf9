import { sameId, type Id, type Song } from '../../records';
import type { Track } from '../../records';

export const SEPARATOR = ' ⚬ ';

export function getTrackFromSong(song: Song): Track {
  return {
    src: song.songUrl ?? '',
    artist: song.artistName ?? '',
    title: song.name ?? '',
    art: song.albumPicture ?? '',
    preload: 'metadata',
    songId: song.songId ?? '',
    artistId: song.artistId ?? '',
    albumId: song.albumId ?? '',
  };
}

/**
 * Whether a row of the song `rowId` is drawn as playing: every row of the playing song is, whichever form its id
 * arrived in, and none while nothing plays. Worked out from the player each time, never stored in the row.
 */
export function isPlayingRow(rowId: Id | undefined, playingSongId: Id | undefined): boolean {
  return playingSongId !== undefined && sameId(rowId, playingSongId);
}
