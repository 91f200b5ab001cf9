import { Component, input } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonRefresher } from '@ionic/angular/ion-refresher';
import { IonRefresherContent } from '@ionic/angular/ion-refresher-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import type { Genre } from '../../records';
import { ScreenToolbarComponent } from '../../widgets/screen-toolbar/screen-toolbar.component';
import { ComponentsFooterPlayerComponent } from '../../widgets/footer-player/footer-player.component';
import { SongListScreen } from '../song-list/song-list.screen';
import { SongAreaComponent } from '../song-list/song-area.component';
import { refreshScreen } from '../pull-to-refresh';

/** One genre: its tile and name as the browse grid handed them over, and its songs, fetched once. */
@Component({
  selector: 'page-genre',
  host: { class: 'ion-page' },
  imports: [
    IonButton, IonContent, IonRefresher, IonRefresherContent, IonFooter,
    SongAreaComponent, ComponentsFooterPlayerComponent, ScreenToolbarComponent,
  ],
  styleUrl: '../catalogue-header.scss',
  templateUrl: './genre.page.html',
})
export class GenrePage extends SongListScreen {
  readonly screenName = 'GenrePage';
  readonly genre = input.required<Genre>();
  readonly genreSongs = this.songs;

  /** A pull reads the songs again; the rows shown stay until the newer answer. */
  refresh(event: Event): void {
    void refreshScreen(event, [this.getGenreSongs()]);
  }

  override firstLoad(): void {
    this.getGenreSongs();
  }

  override everyDisplay(): void {
    this.updateSongIsPlaying();
  }

  getGenreSongs(): Promise<void> {
    const isCurrent = this.songReads.begin();
    return this.firestoreService
      .getGenreSongs(this.genre())
      .then(({ genreSongs }) => {
        if (isCurrent()) this.setSongs(genreSongs);
      })
      .catch(() => undefined);
  }

  dismiss(): void {
    void this.nav.dismiss();
  }
}
