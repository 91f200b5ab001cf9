/*
 * Shows the songs a listener played recently and leads on to favourites, profile and settings. The
 * rows, the loaded flag and the tracks are all read through one song list that the page owns, so
 * the page keeps no copy of them. Display, a pull and a successful play each end in the same read
 * of the service, which fills that list. Menu taps take the other path: they become pushes on the
 * navigation inherited from `Screen`.
 */
import { Component, inject } from '@angular/core';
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
import { FavoriteType, type Id, type Song } from '../../records';
import { Screen } from '../../navigation/screen';
import { AuthService, DEFAULT_USER_PICTURE } from '../../services/auth.service';
import { FirestoreService } from '../../services/firestore.service';
import { ComponentsFooterPlayerComponent } from '../../widgets/footer-player/footer-player.component';
import { StandInRowsComponent } from '../../widgets/stand-in-rows/stand-in-rows.component';
import { SongActions } from '../song-list/song-actions';
import { SongList } from '../song-list/song-list';
import { ROW_HEIGHT, SongRowsComponent } from '../song-list/song-rows.component';
import { getTrackFromSong } from '../song-list/songs';
import { refreshScreen } from '../pull-to-refresh';

@Component({
  selector: 'page-library',
  host: { class: 'ion-page' },
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IonTitle,
    IonContent,
    IonRefresher,
    IonRefresherContent,
    IonIcon,
    IonSpinner,
    IonFooter,
    SongRowsComponent,
    ComponentsFooterPlayerComponent,
    StandInRowsComponent,
  ],
  styleUrl: './library.page.scss',
  templateUrl: './library.page.html',
})
export class LibraryPage extends Screen {
  readonly screenName = 'LibraryPage';
  protected readonly rowHeight = ROW_HEIGHT;
  /**
   * Read once, as the page is made: a later `setUID` does not change it in a page that already
   * exists. `LoginDetailsPage` sets the uid before it pushes `TabsPage`.
   */
  readonly userId: Id = inject(AuthService).uid;
  /** Nothing supplies a picture of the listener, so the avatar is always the default one. */
  readonly userPicture: string | undefined = undefined;
  readonly defaultUserPicture = DEFAULT_USER_PICTURE;
  /**
   * Each `icon` must be registered in the constructor under the matching camel-case name:
   * 'musical-notes' is found because `musicalNotes` is passed to `addIcons`. `as const` keeps each
   * `favoriteType` as its exact member.
   */
  readonly entries = [
    { text: 'Listas de Reproducción', icon: 'musical-notes', favoriteType: FavoriteType.Playlist },
    { text: 'Canciones', icon: 'musical-note', favoriteType: FavoriteType.Song },
    { text: 'Albumes', icon: 'disc', favoriteType: FavoriteType.Album },
    { text: 'Artistas', icon: 'person', favoriteType: FavoriteType.Artist },
  ] as const;
  private readonly firestoreService = inject(FirestoreService);
  private readonly list = new SongList();
  private readonly actions = new SongActions(this.nav);

  /**
   * These fields copy members of `actions` while the page is being made. Initialisers run from top
   * to bottom, so `actions` has to stay declared above them; below, it would still be undefined
   * here.
   */
  readonly songActionSheet = this.actions.open;
  readonly gotToAlbum = this.actions.gotToAlbum;
  readonly goToArtist = this.actions.goToArtist;
  readonly getTrackFromSong = getTrackFromSong;

  constructor() {
    super();
    addIcons({ musicalNotes, musicalNote, disc, person, settingsSharp });
  }

  get recentlyPlayedSongs(): Song[] {
    return this.list.songs();
  }

  get tracks() {
    return this.list.tracks;
  }

  /** The first answer has arrived; never cleared again. */
  get loaded(): boolean {
    return this.list.loaded();
  }

  /** A pull reads the recently played songs again; the rows shown stay until the newer answer. */
  refresh(event: Event): void {
    void refreshScreen(event, [this.getRecentlyPlayed()]);
  }

  /** Nothing to load once: the step is there for its console line. */
  override firstLoad(): void {}

  /**
   * The read sits in this step and not in `firstLoad`: done once only, it would miss the songs
   * played after it.
   */
  override everyDisplay(): void {
    this.getRecentlyPlayed();
  }

  /** The rows shown stay until the answer; of overlapping reads the newest decides. */
  getRecentlyPlayed(): Promise<void> {
    // The request is handed over as a function, so `load` starts it and receives its failure; the
    // arrow unwraps `recentlyPlayed` from the answer.
    return this.list.load(async () => (await this.firestoreService.getRecentlyPlayed(this.userId)).recentlyPlayed);
  }

  /** After a play the list is emptied at once and read again, so the song just played comes first. */
  playRecentSong(index: number): void {
    // `index` counts the rows as they stand, so the play has to come before the clear: in an
    // emptied list, index 2 would name no song. When `play` reports nothing played, the rows stay
    // and no read is sent.
    if (!this.list.play(index)) return;
    this.list.clear();
    this.getRecentlyPlayed();
  }

  /**
   * The favourites of every type open the same page, told apart only by the `favoriteType` sent
   * along.
   */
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
