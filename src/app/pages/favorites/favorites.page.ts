/*
 * Connects one favourites list to the Ionic screen around it. The list itself, its requests and
 * its rules live in a `FavoritesState`, which the page creates on first use for the type it was
 * given and keeps from then on. Each display and each pull asks that state to read again; taps
 * either play through the state or push another page, and removal goes through an action sheet.
 */
import { Component, inject, input } from '@angular/core';
import { ActionSheetController } from '@ionic/angular/action-sheet-controller';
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
import { arrowBack, closeCircle, ellipsisVertical } from 'ionicons/icons';
import { FavoriteType, type Album, type Artist, type Id, type Playlist } from '../../records';
import { AudioService } from '../../services/audio.service';
import { AuthService } from '../../services/auth.service';
import { FirestoreService } from '../../services/firestore.service';
import { PlayerState } from '../../services/player-state';
import { Screen } from '../../navigation/screen';
import { ComponentsFooterPlayerComponent } from '../../widgets/footer-player/footer-player.component';
import { StandInRowsComponent } from '../../widgets/stand-in-rows/stand-in-rows.component';
import { FavoritesState, type FavoriteItem } from './favorites-state';
import { refreshScreen } from '../pull-to-refresh';

@Component({
  selector: 'page-favorites',
  host: { class: 'ion-page' },
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IonIcon,
    IonTitle,
    IonContent,
    IonRefresher,
    IonRefresherContent,
    IonSpinner,
    IonFooter,
    ComponentsFooterPlayerComponent,
    StandInRowsComponent,
  ],
  styleUrl: '../entry-rows.scss',
  templateUrl: './favorites.page.html',
})
export class FavoritesPage extends Screen {
  readonly screenName = 'FavoritesPage';
  /**
   * Reading a required input before Angular has set it throws, so nothing that runs during
   * construction may touch `state`.
   */
  readonly favoriteType = input.required<FavoriteType>();
  private readonly firestoreService = inject(FirestoreService);
  private readonly audioService = inject(AudioService);
  /**
   * The function itself is handed on, not its current value, so the state asks for the playing
   * song each time it marks rows.
   */
  private readonly playingSongId = inject(PlayerState).playingSongId;
  /**
   * Read once at construction; the same id goes with every request of this page.
   */
  private readonly userId: Id = inject(AuthService).uid;
  private readonly actionSheets = inject(ActionSheetController);
  /** Built on first display: the parameter is read once, and inputs are set only after construction. */
  private stateOnce?: FavoritesState;

  constructor() {
    super();
    // Ionicons draws an icon by name only after it is registered. `closeCircle` becomes available
    // as `close-circle`, the name the action sheet uses.
    addIcons({ arrowBack, closeCircle, ellipsisVertical });
  }

  /**
   * The first access creates the state and later ones return the same object. A new one each time
   * would lose the loaded list and the count of reads that tells old answers from new.
   */
  get state(): FavoritesState {
    this.stateOnce ??= new FavoritesState(
      this.firestoreService,
      {
        // Wrapped in an arrow function so the method still runs with the audio service as `this`.
        setTracksAndPlay: (tracks, index) => this.audioService.setTracksAndPlay(tracks, index),
        playingSongId: this.playingSongId,
      },
      this.userId,
      this.favoriteType(),
    );
    return this.stateOnce;
  }

  /** A pull reads the list again, as a new display of the screen would. */
  refresh(event: Event): void {
    // The promise from `getFavoriteItems` resolves even when the read fails, because the state
    // catches the error.
    void refreshScreen(event, [this.state.getFavoriteItems()]);
  }

  /** Nothing to load once: the step is there for its console line. */
  override firstLoad(): void {}

  override everyDisplay(): void {
    // Empties the list before the answer arrives, so coming back to this screen shows no stale
    // entries.
    this.state.getFavoriteItems();
  }

  async favoriteActionSheet(entry: FavoriteItem): Promise<void> {
    // `create` only builds the sheet; nothing is visible until `present`. The handler returns
    // undefined, so the sheet closes on the tap without waiting for the service, and the entry
    // leaves the list once the removal is confirmed.
    const sheet = await this.actionSheets.create({
      header: entry.name,
      buttons: [{ text: this.state.removeText, icon: 'close-circle', handler: () => this.state.remove(entry) }],
    });
    await sheet.present();
  }

  handleFavoriteClick(entry: FavoriteItem): void {
    const record = this.state.recordFor(entry);
    // No record with the entry's id means there is nothing to open, so the tap is ignored.
    if (!record) return;
    // The type decides which cast of `record` is valid, since a list holds records of one type
    // only. A playlist is passed on whole, while albums and artists are passed by id.
    switch (this.state.favoriteType) {
      case FavoriteType.Playlist:
        void this.nav.push('PlaylistPage', { playlist: record as Playlist });
        break;
      case FavoriteType.Song:
        this.state.playSong(entry);
        break;
      case FavoriteType.Album:
        void this.nav.push('AlbumPage', { albumId: (record as Album).albumId ?? '' });
        break;
      case FavoriteType.Artist:
        void this.nav.push('ArtistPage', { artistId: (record as Artist).artistId ?? '' });
        break;
    }
  }

  dismiss(): void {
    void this.nav.pop();
  }
}
