import { Component, inject, input } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonRefresher } from '@ionic/angular/ion-refresher';
import { IonRefresherContent } from '@ionic/angular/ion-refresher-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { ToastController } from '@ionic/angular/toast-controller';
import type { Playlist, Song } from '../../records';
import { ScreenToolbarComponent } from '../../widgets/screen-toolbar/screen-toolbar.component';
import { ComponentsFooterPlayerComponent } from '../../widgets/footer-player/footer-player.component';
import { FollowControl } from '../follow/follow-control';
import { SongListScreen } from '../song-list/song-list.screen';
import { SongAreaComponent } from '../song-list/song-area.component';
import { refreshScreen } from '../pull-to-refresh';

@Component({
  selector: 'page-playlist',
  host: { class: 'ion-page' },
  imports: [
    IonButton, IonContent, IonRefresher, IonRefresherContent, IonSpinner, IonFooter,
    SongAreaComponent, ComponentsFooterPlayerComponent, ScreenToolbarComponent,
  ],
  styleUrl: '../catalogue-header.scss',
  templateUrl: './playlist.page.html',
})
export class PlaylistPage extends SongListScreen {
  readonly screenName = 'PlaylistPage';
  readonly playlist = input.required<Playlist>();
  private readonly toasts = inject(ToastController);
  private readonly follow = new FollowControl((message) => this.showToast(message));
  readonly isFollowing = this.follow.isFollowing;
  readonly loadedFollowing = this.follow.loadedFollowing;

  /** A pull reads the songs again; the rows shown stay until the newer answer. */
  refresh(event: Event): void {
    void refreshScreen(event, [this.getPlaylistSongs()]);
  }

  override firstLoad(): void {
    this.getPlaylistSongs();
  }

  override everyDisplay(): void {
    this.getIsFollowingPlaylist();
    this.updateSongIsPlaying();
  }

  getPlaylistSongs(): Promise<void> {
    const isCurrent = this.songReads.begin();
    return this.firestoreService
      .getPlaylistSongs(this.playlist())
      .then(({ playlistSongs }) => {
        if (isCurrent()) this.setSongs(playlistSongs);
      })
      .catch(() => undefined);
  }

  getIsFollowingPlaylist(): void {
    const playlist = this.playlist();
    this.follow.read(playlist.playlistId, () => this.firestoreService.getIsFollowingPlaylist(this.userId, playlist));
  }

  followPlaylist(): void {
    const playlist = this.playlist();
    this.follow.change(
      () => this.firestoreService.followPlaylist(this.userId, playlist),
      true,
      () => `Agregaste a Favoritos la lista: '${playlist.name ?? ''}'`,
    );
  }

  unfollowPlaylist(): void {
    const playlist = this.playlist();
    this.follow.change(
      () => this.firestoreService.unfollowPlaylist(this.userId, playlist),
      false,
      () => `Borraste de Favoritos la lista: '${playlist.name ?? ''}'`,
    );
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
