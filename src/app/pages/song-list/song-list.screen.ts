import { DestroyRef, Directive, inject, signal } from '@angular/core';
import { ActionSheetController } from '@ionic/angular/action-sheet-controller';
import type { ActionSheetButton } from '@ionic/angular';
import { addIcons } from 'ionicons';
import { musicalNotes, person } from 'ionicons/icons';
import type { Id, Song } from '../../records';
import { AudioService } from '../../services/audio.service';
import { AuthService } from '../../services/auth.service';
import { EventBus, UPDATE_SONG_IS_PLAYING } from '../../services/event-bus';
import { FirestoreService } from '../../services/firestore.service';
import { NewestOnly } from '../../services/newest';
import type { Track } from '../../records';
import { SEPARATOR, getTrackFromSong, markPlaying } from './songs';
import { Screen } from '../../navigation/screen';

export type SongAction = 'album' | 'artist';

/**
 * What every song-list screen shares: the rows and their tracks, the playing mark, playing from a row and the
 * song action sheet. The mark follows lock-screen skips for the screen's whole life.
 */
@Directive()
export abstract class SongListScreen extends Screen {
  readonly songs = signal<Song[]>([]);
  /** The list the tracks are made from, once one is needed: opening a long list makes none. */
  private trackSource: Song[] = [];
  private madeTracks: Track[] | undefined = [];

  get tracks(): Track[] {
    return (this.madeTracks ??= this.trackSource.map((song) => this.getTrackFromSong(song)));
  }

  set tracks(tracks: Track[]) {
    this.trackSource = [];
    this.madeTracks = tracks;
  }
  readonly loadedSongs = signal(false);
  /** Of overlapping reads of the list (a pull while one is out), the newest decides. */
  protected readonly songReads = new NewestOnly();

  protected readonly firestoreService = inject(FirestoreService);
  protected readonly audioService = inject(AudioService);
  protected readonly userId: Id = inject(AuthService).uid;
  private readonly actionSheets = inject(ActionSheetController);

  constructor() {
    super();
    addIcons({ musicalNotes, person });
    const unsubscribe = inject(EventBus).subscribe(UPDATE_SONG_IS_PLAYING, () => this.updateSongIsPlaying());
    inject(DestroyRef).onDestroy(unsubscribe);
  }

  /** Replaces the list; its tracks will be rebuilt index for index, and the rows are marked. */
  protected setSongs(songs: Song[]): void {
    this.trackSource = songs;
    this.madeTracks = undefined;
    markPlaying(songs, this.audioService.playingTrack()?.songId);
    this.songs.set(songs);
    this.loadedSongs.set(true);
  }

  getTrackFromSong(song: Song): Track {
    return getTrackFromSong(song);
  }

  updateSongIsPlaying(): void {
    if (!this.loadedSongs()) return;
    const songs = this.songs();
    // A new array, so the rows redraw with their new marks.
    if (markPlaying(songs, this.audioService.playingTrack()?.songId)) this.songs.set([...songs]);
  }

  playSong(index: number): void {
    if (!this.audioService.setTracksAndPlay(this.tracks, index)) return;
    void this.firestoreService.addSongToRecentlyPlayed(this.userId, this.songs()[index]).catch(() => undefined);
    this.updateSongIsPlaying();
  }

  async songActionSheet(song: Song, actions: readonly SongAction[] = ['album', 'artist']): Promise<void> {
    const buttons: ActionSheetButton[] = [];
    if (actions.includes('album')) {
      buttons.push({ text: 'View Album', role: 'viewAlbum', icon: 'musical-notes', handler: () => this.gotToAlbum(song) });
    }
    if (actions.includes('artist')) {
      buttons.push({ text: 'View Artist', role: 'viewArtist', icon: 'person', handler: () => this.goToArtist(song) });
    }
    const sheet = await this.actionSheets.create({ header: `${song.name ?? ''}${SEPARATOR}${song.artistName ?? ''}`, buttons });
    await sheet.present();
  }

  gotToAlbum(song: Song): void {
    void this.nav.push('AlbumPage', { albumId: song.albumId ?? '' });
  }

  goToArtist(song: Song): void {
    void this.nav.push('ArtistPage', { artistId: song.artistId ?? '' });
  }
}
