import { inject, signal } from '@angular/core';
import type { Id, Song, Track } from '../../records';
import { AudioService } from '../../services/audio.service';
import { AuthService } from '../../services/auth.service';
import { FirestoreService } from '../../services/firestore.service';
import { NewestOnly } from '../../services/newest';
import { getTrackFromSong } from './songs';

/**
 * The list of a song-list screen: its songs, the tracks made from them index for index, whether the list has
 * arrived, and playing from a row. Made in a field initialiser of the screen, where it can inject what it needs;
 * `play` comes bound, so the screen takes it over as a member of its own. The rows' playing mark is not kept here: the rows work it out from `PlayerState`.
 */
export class SongList {
  readonly songs = signal<Song[]>([]);
  /** True from the first arrived list on. */
  readonly loaded = signal(false);
  /** Of overlapping reads of the list (a pull while one is out), the newest decides. */
  private readonly reads = new NewestOnly();
  /** The list the tracks are made from, once one is needed: opening a long list makes none. */
  private trackSource: Song[] = [];
  private madeTracks: Track[] | undefined = [];

  private readonly audioService = inject(AudioService);
  private readonly firestoreService = inject(FirestoreService);
  private readonly userId: Id = inject(AuthService).uid;

  get tracks(): Track[] {
    return (this.madeTracks ??= this.trackSource.map(getTrackFromSong));
  }

  /** Reads the list; the rows shown stay until the answer, and a failed read leaves them. */
  load(read: () => Promise<Song[]>): Promise<void> {
    const isCurrent = this.reads.begin();
    return read()
      .then((songs) => {
        if (isCurrent()) this.set(songs);
      })
      .catch(() => undefined);
  }

  /** Replaces the list; its tracks will be rebuilt index for index. */
  set(songs: Song[]): void {
    this.trackSource = songs;
    this.madeTracks = undefined;
    this.songs.set(songs);
    this.loaded.set(true);
  }

  /** Empties the rows and the tracks at once; the list still counts as arrived. */
  clear(): void {
    this.trackSource = [];
    this.madeTracks = [];
    this.songs.set([]);
  }

  /** Plays the whole list from `index` and records the tapped song; false when the player refused. */
  readonly play = (index: number): boolean => {
    const song = this.songs()[index];
    if (!this.audioService.setTracksAndPlay(this.tracks, index)) return false;
    void this.firestoreService.addSongToRecentlyPlayed(this.userId, song).catch(() => undefined);
    return true;
  };
}
