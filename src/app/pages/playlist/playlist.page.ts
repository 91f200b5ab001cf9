import { Component, inject, input, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ToastController } from '@ionic/angular/toast-controller';
import { addIcons } from 'ionicons';
import { chevronDown, ellipsisVertical } from 'ionicons/icons';
import { isFollowing, type Playlist, type Song } from '../../records';
import { ComponentsFooterPlayerComponent } from '../../widgets/footer-player/footer-player.component';
import { SongListScreen } from '../song-list/song-list.screen';
import { SongRowsComponent } from '../song-list/song-rows.component';

@Component({
  selector: 'page-playlist',
  host: { class: 'ion-page' },
  imports: [
    IonHeader, IonToolbar, IonButtons, IonButton, IonIcon, IonTitle, IonContent, IonSpinner, IonFooter,
    SongRowsComponent, ComponentsFooterPlayerComponent,
  ],
  styleUrl: './playlist.page.scss',
  templateUrl: './playlist.page.html',
})
export class PlaylistPage extends SongListScreen {
  readonly screenName = 'PlaylistPage';
  readonly playlist = input.required<Playlist>();
  readonly isFollowing = signal(false);
  readonly loadedFollowing = signal(false);
  private readonly toasts = inject(ToastController);

  constructor() {
    super();
    addIcons({ chevronDown, ellipsisVertical });
  }

  override firstLoad(): void {
    this.getPlaylistSongs();
  }

  override everyDisplay(): void {
    this.getIsFollowingPlaylist();
    this.updateSongIsPlaying();
  }

  getPlaylistSongs(): void {
    this.firestoreService
      .getPlaylistSongs(this.playlist())
      .then(({ playlistSongs }) => this.setSongs(playlistSongs))
      .catch(() => undefined);
  }

  getIsFollowingPlaylist(): void {
    this.firestoreService
      .getIsFollowingPlaylist(this.userId, this.playlist())
      .then(({ isFollowing: answer }) => {
        this.isFollowing.set(isFollowing(answer));
        this.loadedFollowing.set(true);
      })
      .catch(() => undefined);
  }

  followPlaylist(): void {
    this.firestoreService
      .followPlaylist(this.userId, this.playlist())
      .then(() => {
        this.isFollowing.set(true);
        this.showToast(`Agregaste a Favoritos la lista: '${this.playlist().name ?? ''}'`);
      })
      .catch(() => undefined);
  }

  unfollowPlaylist(): void {
    this.firestoreService
      .unfollowPlaylist(this.userId, this.playlist())
      .then(() => {
        this.isFollowing.set(false);
        this.showToast(`Borraste de Favoritos la lista: '${this.playlist().name ?? ''}'`);
      })
      .catch(() => undefined);
  }

  showToast(message: string): void {
    void this.toasts.create({ message, duration: 1000, position: 'bottom' }).then((toast) => toast.present());
  }

  playlistSongActionSheet(song: Song): void {
    void this.songActionSheet(song);
  }

  dismiss(): void {
    void this.nav.dismiss();
  }
}
