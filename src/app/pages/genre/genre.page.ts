import { Component, input } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { arrowBack, ellipsisVertical } from 'ionicons/icons';
import type { Genre } from '../../records';
import { ComponentsFooterPlayerComponent } from '../../widgets/footer-player/footer-player.component';
import { SongListScreen } from '../song-list/song-list.screen';
import { SongAreaComponent } from '../song-list/song-area.component';

/** One genre: its tile and name as the browse grid handed them over, and its songs, fetched once. */
@Component({
  selector: 'page-genre',
  host: { class: 'ion-page' },
  imports: [
    IonHeader, IonToolbar, IonButtons, IonButton, IonIcon, IonTitle, IonContent, IonFooter,
    SongAreaComponent, ComponentsFooterPlayerComponent,
  ],
  styleUrl: '../catalogue-header.scss',
  templateUrl: './genre.page.html',
})
export class GenrePage extends SongListScreen {
  readonly screenName = 'GenrePage';
  readonly genre = input.required<Genre>();
  readonly genreSongs = this.songs;

  constructor() {
    super();
    addIcons({ arrowBack, ellipsisVertical });
  }

  override firstLoad(): void {
    this.getGenreSongs();
  }

  override everyDisplay(): void {
    this.updateSongIsPlaying();
  }

  getGenreSongs(): void {
    this.firestoreService
      .getGenreSongs(this.genre())
      .then(({ genreSongs }) => this.setSongs(genreSongs))
      .catch(() => undefined);
  }

  dismiss(): void {
    void this.nav.dismiss();
  }
}
