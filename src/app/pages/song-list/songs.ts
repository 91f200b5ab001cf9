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

/** Sets each row's playing mark; nothing changes while nothing plays. Returns whether it marked. */
export function markPlaying(songs: readonly Song[], playingSongId: Id | undefined): boolean {
  if (playingSongId === undefined) return false;
  for (const song of songs) song.isPlaying = sameId(song.songId, playingSongId);
  return true;
}
