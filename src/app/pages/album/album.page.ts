import { Component, computed, inject, input, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { ToastController } from '@ionic/angular/toast-controller';
import type { Album, Id, Song } from '../../records';
import { ScreenToolbarComponent } from '../../widgets/screen-toolbar/screen-toolbar.component';
import { ComponentsFooterPlayerComponent } from '../../widgets/footer-player/footer-player.component';
import { FollowControl } from '../follow/follow-control';
import { SongListScreen } from '../song-list/song-list.screen';
import { SongAreaComponent } from '../song-list/song-area.component';

@Component({
  selector: 'page-album',
  host: { class: 'ion-page' },
  imports: [
    IonButton, IonContent, IonSpinner, IonFooter,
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
  private readonly follow = new FollowControl((message) => this.showToast(message));
  readonly isFollowing = this.follow.isFollowing;
  readonly loadedFollowing = this.follow.loadedFollowing;

  override firstLoad(): void {
    this.getAlbum();
    this.getAlbumSongs();
  }

  override everyDisplay(): void {
    this.getIsFollowingAlbum();
    this.updateSongIsPlaying();
  }

  getAlbum(): void {
    this.firestoreService
      .getAlbum(this.albumId())
      .then(({ album }) => {
        this.album.set(album ?? {});
        this.getIsFollowingAlbum();
      })
      .catch(() => undefined);
  }

  getAlbumSongs(): void {
    this.firestoreService
      .getAlbumSongs(this.albumId())
      .then(({ songs }) => this.setSongs(songs))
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
