/*
 * Shows one artist with their albums, lets the user follow or unfollow the artist, and opens an
 * album on the same navigation stack. The first load and every pull send two independent reads,
 * one for the artist and one for the albums, and each sets its own loaded flag. The follow calls
 * work on the `artist` signal, so the follow state is read again when the artist answers as well
 * as on every display.
 */
import { Component, inject, input, signal } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonRefresher } from '@ionic/angular/ion-refresher';
import { IonRefresherContent } from '@ionic/angular/ion-refresher-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonItem } from '@ionic/angular/ion-item';
import { IonToggle } from '@ionic/angular/ion-toggle';
import type { Album, Artist, Id } from '../../records';
import { Screen } from '../../navigation/screen';
import { AuthService } from '../../services/auth.service';
import { FirestoreService } from '../../services/firestore.service';
import { CatalogueHeaderComponent } from '../../widgets/catalogue-header/catalogue-header.component';
import { EmptyStateComponent } from '../../widgets/empty-state/empty-state.component';
import { ScreenToolbarComponent } from '../../widgets/screen-toolbar/screen-toolbar.component';
import { ComponentsFooterPlayerComponent } from '../../widgets/footer-player/footer-player.component';
import { screenFollowControl } from '../follow/screen-follow-control';
import { NewestOnly } from '../../services/newest';
import { refreshScreen } from '../pull-to-refresh';
import { StandInRowsComponent } from '../../widgets/stand-in-rows/stand-in-rows.component';

@Component({
  selector: 'page-artist',
  host: { class: 'ion-page' },
  imports: [
    IonContent,
    IonRefresher,
    IonRefresherContent,
    IonItem,
    IonToggle,
    IonFooter,
    CatalogueHeaderComponent,
    ComponentsFooterPlayerComponent,
    EmptyStateComponent,
    ScreenToolbarComponent,
    StandInRowsComponent,
  ],
  styleUrl: './artist.page.scss',
  templateUrl: './artist.page.html',
})
export class ArtistPage extends Screen {
  readonly screenName = 'ArtistPage';
  // Its display step only re-reads the follow state, and writes no line of its own.
  protected override readonly quietEntry = true;

  readonly artistId = input.required<Id>();
  readonly userId: Id = inject(AuthService).uid;
  /** Empty until `getArtist` answers: the title, picture and name stay blank. */
  readonly artist = signal<Artist>({});
  readonly loadedArtist = signal(false);
  readonly albums = signal<Album[]>([]);
  readonly loadedAlbums = signal(false);
  /** Off on every new screen; flipping it changes only the switch. */
  readonly download = signal(false);

  private readonly firestoreService = inject(FirestoreService);
  /**
   * The two reads are tracked apart: a pull starts both, and with a shared tracker beginning one
   * would make the other's answer look outdated.
   */
  private readonly artistReads = new NewestOnly();
  private readonly albumReads = new NewestOnly();
  private readonly follow = screenFollowControl();
  readonly isFollowing = this.follow.isFollowing;
  readonly loadedFollowing = this.follow.loadedFollowing;
  readonly showToast = this.follow.showToast;
  protected readonly followTexts = { follow: 'FOLLOW', following: 'FOLLOWING' };

  /** A pull reads the artist and its albums again; what is shown stays until the newer answers. */
  refresh(event: Event): void {
    void refreshScreen(event, [this.getArtist(), this.getArtistAlbums()]);
  }

  /**
   * Neither read waits for the other, so the albums can appear before the artist's name and
   * picture.
   */
  override firstLoad(): void {
    this.getArtist();
    this.getArtistAlbums();
  }

  /**
   * The follow state can change on another screen while this one stays in the stack, so it is not
   * left to the first load.
   */
  override everyDisplay(): void {
    this.getIsFollowingArtist();
  }

  /**
   * A failed read is swallowed: the artist on screen and `loadedArtist` keep their values, and the
   * promise still resolves for the pull that waits on it.
   */
  getArtist(): Promise<void> {
    const isCurrent = this.artistReads.begin();
    return this.firestoreService
      .getArtist(this.artistId())
      .then(({ artist }) => {
        // Only the newest read may write; a slow earlier answer is dropped here, before it touches
        // the signal or the follow state.
        if (!isCurrent()) return;
        this.artist.set(artist);
        this.loadedArtist.set(true);
        // Until now the signal held an empty record without `artistId`, so an earlier follow read
        // had no artist to ask about.
        this.getIsFollowingArtist();
      })
      .catch(() => undefined);
  }

  getArtistAlbums(): Promise<void> {
    const isCurrent = this.albumReads.begin();
    return this.firestoreService
      .getArtistAlbums(this.artistId())
      .then(({ albums }) => {
        // Checked before both writes, so an outdated answer changes neither the list nor its flag.
        if (!isCurrent()) return;
        this.albums.set(albums);
        this.loadedAlbums.set(true);
      })
      .catch(() => undefined);
  }

  getIsFollowingArtist(): void {
    const artist = this.artist();
    this.follow.read(artist.artistId, () => this.firestoreService.getIsFollowingArtist(this.userId, artist));
  }

  /**
   * The record is captured before the request, so the request and the message name the same artist
   * even if a pull replaces the signal. A missing name leaves the quotes empty.
   */
  followArtist(): void {
    const artist = this.artist();
    this.follow.change(
      () => this.firestoreService.followArtist(this.userId, artist),
      true,
      () => `Agregaste a Favoritos a '${artist.name ?? ''}'`,
    );
  }

  unfollowArtist(): void {
    const artist = this.artist();
    this.follow.change(
      () => this.firestoreService.unfollowArtist(this.userId, artist),
      false,
      () => `Quitaste de Favoritos a '${artist.name ?? ''}'`,
    );
  }

  /**
   * Only the id travels; the album screen reads the record itself. `albumId` is optional on the
   * record but required by the screen, hence the fallback.
   */
  viewAlbum(album: Album): void {
    void this.nav.push('AlbumPage', { albumId: album.albumId ?? '' });
  }

  dismiss(): void {
    void this.nav.dismiss();
  }
}
