/*
 * Shows one album with its songs and lets the user follow or unfollow it. The first load requests
 * the album and the songs side by side, and a pull repeats both. The album's answer fills the
 * `album` signal, which the artist line and the follow calls read. The follow state is read on
 * every display and again once the album arrives, because the first display can come before that
 * answer.
 */
import { Component, computed, inject, input, signal } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonRefresher } from '@ionic/angular/ion-refresher';
import { IonRefresherContent } from '@ionic/angular/ion-refresher-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import type { Album, Id } from '../../records';
import { Screen } from '../../navigation/screen';
import { AuthService } from '../../services/auth.service';
import { FirestoreService } from '../../services/firestore.service';
import { NewestOnly } from '../../services/newest';
import { CatalogueHeaderComponent } from '../../widgets/catalogue-header/catalogue-header.component';
import { ScreenToolbarComponent } from '../../widgets/screen-toolbar/screen-toolbar.component';
import { ComponentsFooterPlayerComponent } from '../../widgets/footer-player/footer-player.component';
import { screenFollowControl } from '../follow/screen-follow-control';
import { SongActions } from '../song-list/song-actions';
import { SongList } from '../song-list/song-list';
import { SongAreaComponent } from '../song-list/song-area.component';
import { getTrackFromSong } from '../song-list/songs';
import { refreshScreen } from '../pull-to-refresh';

@Component({
  selector: 'page-album',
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
  templateUrl: './album.page.html',
})
export class AlbumPage extends Screen {
  readonly screenName = 'AlbumPage';
  readonly albumId = input.required<Id>();
  readonly userId: Id = inject(AuthService).uid;
  /** Empty until `getAlbum` answers: the header stays blank and the artist line reads "ALBUM DE " alone. */
  readonly album = signal<Album>({});
  readonly loadedAlbum = signal(false);
  /**
   * Upper-cases the whole line, name included: an artist called 'Rosa' gives "ALBUM DE ROSA".
   */
  readonly artistLine = computed(() => `ALBUM DE ${this.album().artistName ?? ''}`.toUpperCase());

  private readonly firestoreService = inject(FirestoreService);
  private readonly albumReads = new NewestOnly();
  private readonly list = new SongList();
  /** The album's own songs: "View Album" would lead back here, so only the artist is offered. */
  private readonly actions = new SongActions(this.nav, ['artist']);
  private readonly follow = screenFollowControl();

  /**
   * The fields below hand on members of the helpers above to the template. Initializers run in
   * order, so the helpers must stay declared before them.
   */
  readonly songs = this.list.songs;
  readonly loadedSongs = this.list.loaded;
  readonly isFollowing = this.follow.isFollowing;
  readonly loadedFollowing = this.follow.loadedFollowing;
  readonly playSong = this.list.play;
  readonly songActionSheet = this.actions.open;
  readonly gotToAlbum = this.actions.gotToAlbum;
  readonly goToArtist = this.actions.goToArtist;
  readonly getTrackFromSong = getTrackFromSong;
  readonly showToast = this.follow.showToast;
  protected readonly followTexts = { follow: 'SEGUIR', following: 'SIGUIENDO' };

  get tracks() {
    return this.list.tracks;
  }

  /** A pull reads the album and its songs again; what is shown stays until the newer answers. */
  refresh(event: Event): void {
    void refreshScreen(event, [this.getAlbum(), this.getAlbumSongs()]);
  }

  override firstLoad(): void {
    this.getAlbum();
    this.getAlbumSongs();
  }

  override everyDisplay(): void {
    this.getIsFollowingAlbum();
  }

  /**
   * Resolves even when the read fails, leaving the shown album and `loadedAlbum` as they were, so
   * a pull is not rejected by it.
   */
  getAlbum(): Promise<void> {
    const isCurrent = this.albumReads.begin();
    return this.firestoreService
      .getAlbum(this.albumId())
      .then(({ album }) => {
        // A pull can start a second read while the first is still travelling; an answer that is no
        // longer current must not overwrite the newer one.
        if (!isCurrent()) return;
        // An answer without an album still counts as loaded, with an empty record in place of the
        // missing one.
        this.album.set(album ?? {});
        this.loadedAlbum.set(true);
        // The read made at display time may have had no `albumId` yet, so it is repeated with the
        // loaded record.
        this.getIsFollowingAlbum();
      })
      .catch(() => undefined);
  }

  getAlbumSongs(): Promise<void> {
    return this.list.load(async () => (await this.firestoreService.getAlbumSongs(this.albumId())).songs);
  }

  /**
   * The record is taken once, so the id and the request describe the same album even if the signal
   * changes meanwhile.
   */
  getIsFollowingAlbum(): void {
    const album = this.album();
    this.follow.read(album.albumId, () => this.firestoreService.getIsFollowingAlbum(this.userId, album));
  }

  /**
   * The message is a function over the record captured here: for an album named 'Sol' it gives
   * "Agregado a Favoritos: 'Sol'", even if a refresh replaces the album in between.
   */
  followAlbum(): void {
    const album = this.album();
    this.follow.change(
      () => this.firestoreService.followAlbum(this.userId, album),
      true,
      () => `Agregado a Favoritos: '${album.name ?? ''}'`,
    );
  }

  unfollowAlbum(): void {
    const album = this.album();
    this.follow.change(
      () => this.firestoreService.unfollowAlbum(this.userId, album),
      false,
      () => `Borrado de Favoritos: '${album.name ?? ''}'`,
    );
  }

  dismiss(): void {
    void this.nav.dismiss();
  }
}
