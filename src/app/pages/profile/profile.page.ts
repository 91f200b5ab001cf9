/*
 * Shows the signed-in user's profile with the recently played songs, and signs the user out. The
 * songs go through a SongList and their menu through SongActions, as on the other song screens.
 * Signing out is prepared as soon as the page is built; the tap then only supplies the separate
 * steps, and the imported `signOut` function decides their order and timing.
 */
import { Component, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { LoadingController } from '@ionic/angular/loading-controller';
import { addIcons } from 'ionicons';
import { arrowBack, ellipsisVertical } from 'ionicons/icons';
import { HostedAuth } from '../../platform/hosted-auth';
import { Screen } from '../../navigation/screen';
import { SCREEN_LOADERS } from '../../navigation/screens';
import type { Id, Song } from '../../records';
import { AudioService } from '../../services/audio.service';
import { AuthService, DEFAULT_USER_PICTURE, type SignedInUser } from '../../services/auth.service';
import { FirestoreService } from '../../services/firestore.service';
import { ComponentsFooterPlayerComponent } from '../../widgets/footer-player/footer-player.component';
import { StandInRowsComponent } from '../../widgets/stand-in-rows/stand-in-rows.component';
import { SongActions } from '../song-list/song-actions';
import { SongList } from '../song-list/song-list';
import { ROW_HEIGHT, SongRowsComponent } from '../song-list/song-rows.component';
import { getTrackFromSong } from '../song-list/songs';
import { signOut } from './sign-out';

@Component({
  selector: 'page-profile',
  host: { class: 'ion-page' },
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IonIcon,
    IonContent,
    IonSpinner,
    IonFooter,
    SongRowsComponent,
    ComponentsFooterPlayerComponent,
    StandInRowsComponent,
  ],
  styleUrl: './profile.page.scss',
  templateUrl: './profile.page.html',
})
export class ProfilePage extends Screen {
  readonly screenName = 'ProfilePage';
  protected readonly rowHeight = ROW_HEIGHT;
  readonly authService = inject(AuthService);
  /**
   * The id and the user are read once, when the page is built, so every request from this page
   * uses the same id even if the service's user changes afterwards.
   */
  readonly userId: Id = this.authService.uid;
  readonly user: SignedInUser | undefined = this.authService.user;
  readonly defaultUserPicture = DEFAULT_USER_PICTURE;
  readonly counters = [
    { value: '15', caption: 'PLAYLISTS' },
    { value: '5422', caption: 'FOLLOWERS' },
    { value: '987', caption: 'FOLLOWING' },
  ] as const;
  private readonly hostedAuth = inject(HostedAuth);
  private readonly loadingController = inject(LoadingController);
  private readonly firestoreService = inject(FirestoreService);
  private readonly audioService = inject(AudioService);
  private readonly list = new SongList();
  private readonly actions = new SongActions(this.nav);
  /**
   * True from the first tap on sign-out; it goes back to false only when the sign-out fails.
   */
  private signingOut = false;

  readonly loadedSongs = this.list.loaded;
  readonly songActionSheet = this.actions.open;
  readonly gotToAlbum = this.actions.gotToAlbum;
  readonly goToArtist = this.actions.goToArtist;
  readonly getTrackFromSong = getTrackFromSong;

  constructor() {
    super();
    // Registers the drawings so that `ion-icon` can show them by name without fetching them.
    addIcons({ arrowBack, ellipsisVertical });
    // Fetched while the network is there: a sign-out must complete without it.
    void this.hostedAuth.prepareSignOut().catch(() => undefined);
    // Runs the loader of the screen that sign-out ends on ahead of time. A failure is swallowed
    // because nothing on this page depends on it. `inject` has to be called here directly, as it
    // works only while the page is being constructed.
    void inject(SCREEN_LOADERS)
      .LoginPage()
      .catch(() => undefined);
  }

  /**
   * Reads the signal at each access, so a template that uses this getter is updated when the list
   * changes.
   */
  get recentlyPlayedSongs(): Song[] {
    return this.list.songs();
  }

  get tracks() {
    return this.list.tracks;
  }

  override firstLoad(): void {
    this.getRecentlyPlayed();
  }

  /** Nothing to do on display, as the rows follow the player themselves: the step is there for its console line. */
  override everyDisplay(): void {}

  /** Loaded as the library screen loads it. */
  getRecentlyPlayed(): void {
    void this.list.load(async () => (await this.firestoreService.getRecentlyPlayed(this.userId)).recentlyPlayed);
  }

  /**
   * The index is a position in the loaded list, so callers must count rows in that same order.
   */
  playRecentSong(index: number): void {
    this.list.play(index);
  }

  dismiss(): void {
    void this.nav.pop();
  }

  /**
   * Inside this method the bare name `signOut` means the imported function, not the method itself.
   * The steps passed in are closures over this page's services, and none of them runs until that
   * function calls it.
   */
  async signOut(): Promise<void> {
    // A second tap while signing out would stack a second overlay and a second root change.
    if (this.signingOut) return;
    // Set before the first await, so a second tap already finds it while the overlay is still
    // being created. After a successful sign-out it stays set, since the welcome screen has
    // replaced this page.
    this.signingOut = true;
    await signOut({
      presentOverlay: async () => {
        const loading = await this.loadingController.create({ spinner: 'bubbles', message: 'Logging out...' });
        await loading.present();
        // Handed back so that `signOut` can dismiss this same overlay once its time is up.
        return loading;
      },
      stopPlayback: () => this.audioService.stop(),
      // `void` drops the call's result, so the sign-out goes on without waiting for the service.
      endServiceSession: () => void this.firestoreService.endSession(this.userId),
      // This promise is returned, unlike the one above, because the welcome screen must wait until
      // it settles.
      hostedSignOut: () => this.hostedAuth.signOut(),
      showWelcome: () => this.nav.setRoot('LoginPage'),
    }).catch(() => {
      // Only a welcome screen that cannot be built gets here; the listener may tap again.
      this.signingOut = false;
    });
  }
}
