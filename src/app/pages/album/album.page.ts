import { Component, computed, inject, input, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonRefresher } from '@ionic/angular/ion-refresher';
import { IonRefresherContent } from '@ionic/angular/ion-refresher-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { ToastController } from '@ionic/angular/toast-controller';
import type { Album, Id, Song } from '../../records';
import { ScreenToolbarComponent } from '../../widgets/screen-toolbar/screen-toolbar.component';
import { ComponentsFooterPlayerComponent } from '../../widgets/footer-player/footer-player.component';
import { FollowControl } from '../follow/follow-control';
import { SongListScreen } from '../song-list/song-list.screen';
import { SongAreaComponent } from '../song-list/song-area.component';
import { NewestOnly } from '../../services/newest';
import { refreshScreen } from '../pull-to-refresh';

@Component({
  selector: 'page-album',
  host: { class: 'ion-page' },
  imports: [
    IonButton, IonContent, IonRefresher, IonRefresherContent, IonSpinner, IonFooter,
    SongAreaComponent, ComponentsFooterPlayerComponent, ScreenToolbarComponent,
  ],
  styleUrl: '../catalogue-header.scss',
  templateUrl: './album.page.html',
})
export class AlbumPage extends SongListScreen {
  readonly screenName = 'AlbumPage';
  readonly albumId = input.required<Id>();
  /** Empty until `getAlbum` answers: the header stays blank and the artist line reads "ALBUM DE " alone. */
  readonly album = signal<Album>({});
  readonly artistLine = computed(() => `ALBUM DE ${this.album().artistName ?? ''}`.toUpperCase());

  private readonly toasts = inject(ToastController);
  private readonly albumReads = new NewestOnly();
  private readonly follow = new FollowControl((message) => this.showToast(message));
  readonly isFollowing = this.follow.isFollowing;
  readonly loadedFollowing = this.follow.loadedFollowing;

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
    this.updateSongIsPlaying();
  }

  getAlbum(): Promise<void> {
    const isCurrent = this.albumReads.begin();
    return this.firestoreService
      .getAlbum(this.albumId())
      .then(({ album }) => {
        if (!isCurrent()) return;
        this.album.set(album ?? {});
        this.getIsFollowingAlbum();
      })
      .catch(() => undefined);
  }

  getAlbumSongs(): Promise<void> {
    const isCurrent = this.songReads.begin();
    return this.firestoreService
      .getAlbumSongs(this.albumId())
      .then(({ songs }) => {
        if (isCurrent()) this.setSongs(songs);
      })
      .catch(() => undefined);
  }

  getIsFollowingAlbum(): void {
    const album = this.album();
    this.follow.read(album.albumId, () => this.firestoreService.getIsFollowingAlbum(this.userId, album));
  }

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

  showToast(message: string): void {
    void this.toasts.create({ message, duration: 1000, position: 'bottom' }).then((toast) => toast.present());
  }

  /** The album's own songs: "View Album" would lead back here, so only the artist is offered. */
  override songActionSheet(song: Song): Promise<void> {
    return super.songActionSheet(song, ['artist']);
  }

  dismiss(): void {
    void this.nav.dismiss();
  }
}
