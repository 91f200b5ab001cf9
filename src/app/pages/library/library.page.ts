import { Component } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonRefresher } from '@ionic/angular/ion-refresher';
import { IonRefresherContent } from '@ionic/angular/ion-refresher-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { disc, musicalNote, musicalNotes, person, settingsSharp } from 'ionicons/icons';
import { FavoriteType, type Song } from '../../records';
import { NewestOnly } from '../../services/newest';
import { DEFAULT_USER_PICTURE } from '../../services/auth.service';
import { ComponentsFooterPlayerComponent } from '../../widgets/footer-player/footer-player.component';
import { StandInRowsComponent } from '../../widgets/stand-in-rows/stand-in-rows.component';
import { SongListScreen } from '../song-list/song-list.screen';
import { ROW_HEIGHT, SongRowsComponent } from '../song-list/song-rows.component';
import { refreshScreen } from '../pull-to-refresh';


@Component({
  selector: 'page-library',
  host: { class: 'ion-page' },
  imports: [
    IonHeader, IonToolbar, IonButtons, IonButton, IonTitle, IonContent, IonRefresher, IonRefresherContent, IonIcon, IonSpinner, IonFooter,
    SongRowsComponent, ComponentsFooterPlayerComponent, StandInRowsComponent,
  ],
  styleUrl: './library.page.scss',
  templateUrl: './library.page.html',
})
export class LibraryPage extends SongListScreen {
  readonly screenName = 'LibraryPage';
  protected readonly rowHeight = ROW_HEIGHT;
  /** Nothing supplies a picture of the listener, so the avatar is always the default one. */
  readonly userPicture: string | undefined = undefined;
  readonly defaultUserPicture = DEFAULT_USER_PICTURE;
  readonly entries = [
    { text: 'Listas de Reproducción', icon: 'musical-notes', favoriteType: FavoriteType.Playlist },
    { text: 'Canciones', icon: 'musical-note', favoriteType: FavoriteType.Song },
    { text: 'Albumes', icon: 'disc', favoriteType: FavoriteType.Album },
    { text: 'Artistas', icon: 'person', favoriteType: FavoriteType.Artist },
  ] as const;
  private readonly reads = new NewestOnly();

  constructor() {
    super();
    addIcons({ musicalNotes, musicalNote, disc, person, settingsSharp });
  }

  get recentlyPlayedSongs(): Song[] {
    return this.songs();
  }

  /** The first answer has arrived; never cleared again. */
  get loaded(): boolean {
    return this.loadedSongs();
  }

  /** A pull reads the recently played songs again; the rows shown stay until the newer answer. */
  refresh(event: Event): void {
    void refreshScreen(event, [this.getRecentlyPlayed()]);
  }

  /** Nothing to load once: the step is there for its console line. */
  override firstLoad(): void {}

  override everyDisplay(): void {
    this.getRecentlyPlayed();
    this.updateSongIsPlaying();
  }

  /** The rows shown stay until the answer; of overlapping reads the newest decides. */
  getRecentlyPlayed(): Promise<void> {
    const isCurrent = this.reads.begin();
    return this.firestoreService
      .getRecentlyPlayed(this.userId)
      .then(({ recentlyPlayed }) => {
        if (isCurrent()) this.setSongs(recentlyPlayed);
      })
      .catch(() => undefined);
  }

  playRecentSong(index: number): void {
    const song = this.songs()[index];
    if (!this.audioService.setTracksAndPlay(this.tracks, index)) return;
    void this.firestoreService.addSongToRecentlyPlayed(this.userId, song).catch(() => undefined);
    this.updateSongIsPlaying();
    this.songs.set([]);
    this.tracks = [];
    this.getRecentlyPlayed();
  }

  goToFavourites(favoriteType: FavoriteType): void {
    void this.nav.push('FavoritesPage', { favoriteType });
  }

  goToFavouritePlaylists(): void {
    this.goToFavourites(FavoriteType.Playlist);
  }

  goToFavouriteSongs(): void {
    this.goToFavourites(FavoriteType.Song);
  }

  goToFavouriteAlbums(): void {
    this.goToFavourites(FavoriteType.Album);
  }

  goToFavouriteArtists(): void {
    this.goToFavourites(FavoriteType.Artist);
  }

  goToProfile(): void {
    void this.nav.push('ProfilePage');
  }

  goToSettings(): void {
    void this.nav.push('SettingsPage');
  }
}
