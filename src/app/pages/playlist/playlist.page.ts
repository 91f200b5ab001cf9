/*
 * Shows one playlist as a modal, with its songs and whether the user has it among the favourites.
 * The page holds little state itself: a SongList loads and plays the songs, SongActions serves the
 * menu of a song, and a follow control keeps the favourite state, while the page hands their
 * signals and functions to its template. `firstLoad` and a pull read the songs; `everyDisplay`
 * reads the favourite state.
 */
import { Component, inject, input } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonRefresher } from '@ionic/angular/ion-refresher';
import { IonRefresherContent } from '@ionic/angular/ion-refresher-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import type { Id, Playlist } from '../../records';
import { Screen } from '../../navigation/screen';
import { AuthService } from '../../services/auth.service';
import { FirestoreService } from '../../services/firestore.service';
import { CatalogueHeaderComponent } from '../../widgets/catalogue-header/catalogue-header.component';
import { ScreenToolbarComponent } from '../../widgets/screen-toolbar/screen-toolbar.component';
import { ComponentsFooterPlayerComponent } from '../../widgets/footer-player/footer-player.component';
import { screenFollowControl } from '../follow/screen-follow-control';
import { SongActions } from '../song-list/song-actions';
import { SongList } from '../song-list/song-list';
import { SongAreaComponent } from '../song-list/song-area.component';
import { getTrackFromSong } from '../song-list/songs';
import { refreshScreen } from '../pull-to-refresh';
import { stages } from '../../widgets/staged';

@Component({
  selector: 'page-playlist',
  host: { class: 'ion-page' },
  imports: [
    IonContent,
    IonRefresher,
    IonRefresherContent,
    IonFooter,
    CatalogueHeaderComponent,
    SongAreaComponent,
    ComponentsFooterPlayerComponent,
    ScreenToolbarComponent,
  ],
  templateUrl: './playlist.page.html',
})
export class PlaylistPage extends Screen {
  readonly screenName = 'PlaylistPage';
  /**
   * A required input throws when read before Angular has set it, so it is read inside methods and
   * never in a field initialiser.
   */
  readonly playlist = input.required<Playlist>();
  readonly userId: Id = inject(AuthService).uid;
  private readonly firestoreService = inject(FirestoreService);
  /**
   * Fields are initialised from top to bottom, so the list, the actions and the follow control
   * must stay above the fields that take members from them.
   */
  private readonly list = new SongList();
  private readonly actions = new SongActions(this.nav);
  private readonly follow = screenFollowControl();

  readonly songs = this.list.songs;
  readonly loadedSongs = this.list.loaded;
  readonly isFollowing = this.follow.isFollowing;
  readonly loadedFollowing = this.follow.loadedFollowing;
  /**
   * This and the action fields below are copied as plain function values. Called through the page
   * they get the page as `this`, so they must not count on their own object being the receiver.
   */
  readonly playSong = this.list.play;
  readonly playlistSongActionSheet = this.actions.open;
  readonly gotToAlbum = this.actions.gotToAlbum;
  readonly goToArtist = this.actions.goToArtist;
  readonly getTrackFromSong = getTrackFromSong;
  readonly showToast = this.follow.showToast;
  /**
   * The title bar comes first, then one frame each: the header, the songs (or their stand-in rows), the
   * pull-to-refresh and the player bar. Built in the task that opens the modal, they made one long task; each
   * part comes below the ones before it, so nothing moves.
   */
  readonly stage = stages(3);
  protected readonly followTexts = { follow: 'Agregar a Favoritos', following: 'Agregado a Favoritos' };

  get tracks() {
    return this.list.tracks;
  }

  /** A pull reads the songs again; the rows shown stay until the newer answer. */
  refresh(event: Event): void {
    // Only the songs are read again; a pull leaves the favourite state alone.
    void refreshScreen(event, [this.getPlaylistSongs()]);
  }

  override firstLoad(): void {
    this.getPlaylistSongs();
  }

  override everyDisplay(): void {
    this.getIsFollowingPlaylist();
  }

  /**
   * The returned promise is what a pull waits for before its refresher closes, so it must stand
   * for the whole load.
   */
  getPlaylistSongs(): Promise<void> {
    return this.list.load(async () => (await this.firestoreService.getPlaylistSongs(this.playlist())).playlistSongs);
  }

  getIsFollowingPlaylist(): void {
    // Read once, so the id and the request are for the same playlist even if the input changes in
    // between.
    const playlist = this.playlist();
    this.follow.read(playlist.playlistId, () => this.firestoreService.getIsFollowingPlaylist(this.userId, playlist));
  }

  followPlaylist(): void {
    // The playlist is captured at the tap, so the message names the one the request was for. A
    // playlist without a name gives empty quotes.
    const playlist = this.playlist();
    this.follow.change(
      () => this.firestoreService.followPlaylist(this.userId, playlist),
      true,
      () => `Agregaste a Favoritos la lista: '${playlist.name ?? ''}'`,
    );
  }

  unfollowPlaylist(): void {
    const playlist = this.playlist();
    // The mirror of `followPlaylist`: the same control, with false as the state to end in.
    this.follow.change(
      () => this.firestoreService.unfollowPlaylist(this.userId, playlist),
      false,
      () => `Borraste de Favoritos la lista: '${playlist.name ?? ''}'`,
    );
  }

  dismiss(): void {
    void this.nav.dismiss();
  }
}
