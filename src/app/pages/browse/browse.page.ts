import { Component, inject, signal } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonRefresher } from '@ionic/angular/ion-refresher';
import { IonRefresherContent } from '@ionic/angular/ion-refresher-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import type { Genre, Playlist, PlaylistGroup } from '../../records';
import { FirestoreService } from '../../services/firestore.service';
import { NewestOnly } from '../../services/newest';
import { Screen } from '../../navigation/screen';
import { ComponentsFooterPlayerComponent } from '../../widgets/footer-player/footer-player.component';
import { isSameGroup, keepFeaturedGroup, randomIntFromInterval } from './featured-group';
import { withPackagedPictures } from './genre-pictures';
import { refreshScreen } from '../pull-to-refresh';
import { StandInArtComponent } from '../../widgets/stand-in-art/stand-in-art.component';
import { VisibleSrcDirective, tileSrcset } from '../../widgets/visible-src/visible-src.directive';

/**
 * The Explorar tab: one playlist group drawn at random and the genre grid. Both are loaded once, when the tab is
 * first opened; coming back to the tab shows the same group and sends nothing. A pull reads both again and keeps
 * the group: a new one is drawn only when the screen is built anew.
 */
@Component({
  selector: 'page-browse',
  host: { class: 'ion-page' },
  imports: [
    IonHeader,
    IonToolbar,
    IonTitle,
    IonContent,
    IonRefresher,
    IonRefresherContent,
    IonSpinner,
    IonFooter,
    ComponentsFooterPlayerComponent,
    StandInArtComponent,
    VisibleSrcDirective,
  ],
  styleUrl: './browse.page.scss',
  templateUrl: './browse.page.html',
})
export class BrowsePage extends Screen {
  readonly screenName = 'BrowsePage';
  protected readonly tileSrcset = tileSrcset;
  readonly playlistGroup = signal<PlaylistGroup>({ playlists: [] });
  readonly genres = signal<Genre[]>([]);
  readonly loadedGenres = signal(false);
  protected readonly playlistSlots = [0, 1, 2];
  /** Two rows of the grid: what shows of it below the strip on a phone. */
  protected readonly genreSlots = [0, 1, 2, 3];
  /** False once the catalogue turns out to have no group, so the strip stops holding room for playlists. */
  readonly groupExpected = signal(true);
  private readonly firestoreService = inject(FirestoreService);
  private readonly groupReads = new NewestOnly();
  private readonly genreReads = new NewestOnly();
  /** The group drawn for this screen, once the group list has answered with one. */
  private featured: PlaylistGroup | undefined;

  static randomIntFromInterval(min: number, max: number): number {
    return randomIntFromInterval(min, max);
  }

  override firstLoad(): void {
    this.getPlaylistGroups();
    this.getGenres();
  }

  /** A pull runs both loads again; the group and grid shown stay until the newer answers replace them. */
  refresh(event: Event): void {
    void refreshScreen(event, [this.getPlaylistGroups(), this.getGenres()]);
  }

  getPlaylistGroups(): Promise<void> {
    const isCurrent = this.groupReads.begin();
    return this.firestoreService
      .getPlaylistGroups()
      .then(({ playlistGroups }) => {
        if (!isCurrent()) return;
        const group = keepFeaturedGroup(playlistGroups, this.featured, BrowsePage.randomIntFromInterval);
        const kept = group !== undefined && this.featured !== undefined && isSameGroup(group, this.featured);
        this.featured = group;
        if (!group) {
          this.groupExpected.set(false);
          return;
        }
        this.groupExpected.set(true);
        // The same group keeps its playlists on screen until the new ones arrive.
        this.playlistGroup.set({ ...group, playlists: kept ? this.playlistGroup().playlists : [] });
        return this.firestoreService.getPlaylistGroupPlaylists(group).then(({ playlistGroupPlaylists }) => {
          if (isCurrent()) this.playlistGroup.set({ ...group, playlists: playlistGroupPlaylists });
        });
      })
      .catch(() => undefined);
  }

  getGenres(): Promise<void> {
    const isCurrent = this.genreReads.begin();
    return this.firestoreService
      .getGenres()
      .then(({ genres }) => {
        if (!isCurrent()) return;
        this.genres.set(withPackagedPictures(genres));
        this.loadedGenres.set(true);
      })
      .catch(() => undefined);
  }

  goToPlaylist(playlist: Playlist): void {
    void this.nav.present('PlaylistPage', { playlist });
  }

  goToGenre(genre: Genre): void {
    void this.nav.push('GenrePage', { genre });
  }
}
