import { Component, inject, input } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonRefresher } from '@ionic/angular/ion-refresher';
import { IonRefresherContent } from '@ionic/angular/ion-refresher-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import type { Genre } from '../../records';
import { Screen } from '../../navigation/screen';
import { FirestoreService } from '../../services/firestore.service';
import { CatalogueHeaderComponent } from '../../widgets/catalogue-header/catalogue-header.component';
import { ScreenToolbarComponent } from '../../widgets/screen-toolbar/screen-toolbar.component';
import { ComponentsFooterPlayerComponent } from '../../widgets/footer-player/footer-player.component';
import { SongActions } from '../song-list/song-actions';
import { SongList } from '../song-list/song-list';
import { SongAreaComponent } from '../song-list/song-area.component';
import { getTrackFromSong } from '../song-list/songs';
import { refreshScreen } from '../pull-to-refresh';

/** One genre: its tile and name as the browse grid handed them over, and its songs, fetched once. */
@Component({
  selector: 'page-genre',
  host: { class: 'ion-page' },
  imports: [
    IonContent,
    IonRefresher,
    IonRefresherContent,
    IonFooter,
    CatalogueHeaderComponent,
    SongAreaComponent,
    ComponentsFooterPlayerComponent,
    ScreenToolbarComponent,
  ],
  templateUrl: './genre.page.html',
})
export class GenrePage extends Screen {
  readonly screenName = 'GenrePage';
  readonly genre = input.required<Genre>();
  private readonly firestoreService = inject(FirestoreService);
  private readonly list = new SongList();
  private readonly actions = new SongActions(this.nav);

  readonly genreSongs = this.list.songs;
  readonly loadedSongs = this.list.loaded;
  readonly playSong = this.list.play;
  readonly songActionSheet = this.actions.open;
  readonly gotToAlbum = this.actions.gotToAlbum;
  readonly goToArtist = this.actions.goToArtist;
  readonly getTrackFromSong = getTrackFromSong;

  get tracks() {
    return this.list.tracks;
  }

  /** A pull reads the songs again; the rows shown stay until the newer answer. */
  refresh(event: Event): void {
    void refreshScreen(event, [this.getGenreSongs()]);
  }

  override firstLoad(): void {
    this.getGenreSongs();
  }

  /** Nothing to do on display, as the rows follow the player themselves: the step is there for its console line. */
  override everyDisplay(): void {}

  getGenreSongs(): Promise<void> {
    return this.list.load(async () => (await this.firestoreService.getGenreSongs(this.genre())).genreSongs);
  }

  dismiss(): void {
    void this.nav.dismiss();
  }
}
