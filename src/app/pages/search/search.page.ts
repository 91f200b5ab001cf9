import { Component, ElementRef, effect, inject, signal, viewChild } from '@angular/core';
import { ActionSheetController } from '@ionic/angular/action-sheet-controller';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonRefresher } from '@ionic/angular/ion-refresher';
import { IonRefresherContent } from '@ionic/angular/ion-refresher-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { close, ellipsisVertical } from 'ionicons/icons';
import type { Album, Artist, Id } from '../../records';
import { Screen } from '../../navigation/screen';
import { AudioService } from '../../services/audio.service';
import { AuthService } from '../../services/auth.service';
import { FirestoreService } from '../../services/firestore.service';
import { PlayerState } from '../../services/player-state';
import { ComponentsFooterPlayerComponent } from '../../widgets/footer-player/footer-player.component';
import { StandInRowsComponent } from '../../widgets/stand-in-rows/stand-in-rows.component';
import { SongActions } from '../song-list/song-actions';
import { SongRowsComponent } from '../song-list/song-rows.component';
import { getTrackFromSong } from '../song-list/songs';
import { SEARCH_DELAY_MS, SearchInputTimer } from './search-input';
import { SearchItemType, SearchState, type SearchItem } from './search-state';
import { refreshScreen } from '../pull-to-refresh';
import { nextStep, stages } from '../../widgets/staged';
import { nextSectionStep, type ResultSection } from './result-sections';

@Component({
  selector: 'page-search',
  host: { class: 'ion-page' },
  imports: [
    IonHeader,
    IonToolbar,
    IonSearchbar,
    IonContent,
    IonRefresher,
    IonRefresherContent,
    IonSpinner,
    IonButton,
    IonIcon,
    IonFooter,
    SongRowsComponent,
    ComponentsFooterPlayerComponent,
    StandInRowsComponent,
  ],
  styleUrls: ['../entry-rows.scss', './search.page.scss'],
  templateUrl: './search.page.html',
})
export class SearchPage extends Screen {
  readonly screenName = 'SearchPage';
  readonly userId: Id = inject(AuthService).uid;
  private readonly audioService = inject(AudioService);
  readonly state = new SearchState(
    inject(FirestoreService),
    {
      setTracksAndPlay: (tracks, index) => this.audioService.setTracksAndPlay(tracks, index),
      playingSongId: inject(PlayerState).playingSongId,
    },
    this.userId,
  );
  private readonly actions = new SongActions(this.nav);
  readonly songActionSheet = this.actions.open;
  readonly gotToAlbum = this.actions.gotToAlbum;
  readonly goToArtist = this.actions.goToArtist;
  readonly getTrackFromSong = getTrackFromSong;
  private inputTimer?: SearchInputTimer;
  private readonly actionSheetController = inject(ActionSheetController);
  private readonly searchbar = viewChild.required(IonSearchbar, { read: ElementRef<HTMLElement> });

  /**
   * The search bar comes first, the stand-in rows a frame later, the pull-to-refresh and the player bar after
   * that: built in the task of the tap on the tab, they made one long task.
   */
  readonly stage = stages(2);
  /**
   * Result sections drawn, and for which search. Each answer's section is drawn a frame after the one drawn
   * before it: the three answers often come together, and drawing them in one go made a long task.
   */
  private readonly drawn = signal<{ round: number; sections: ReadonlySet<ResultSection> }>({
    round: 0,
    sections: new Set(),
  });

  constructor() {
    super();
    addIcons({ close, ellipsisVertical });
    effect((onCleanup) => {
      const round = this.state.round();
      const found = {
        songs: this.state.foundSongs().length,
        artists: this.state.foundArtists().length,
        albums: this.state.foundAlbums().length,
      };
      const drawn = this.drawnNow();
      const step = nextSectionStep(found, this.state.answered(), drawn);
      if (!step) return;
      const draw = () => this.drawn.set({ round, sections: new Set([...drawn, step.draw]) });
      if (step.now) draw();
      else onCleanup(nextStep(draw));
    });
  }

  /** The sections drawn for the search on screen: none of an earlier one's, even before its answers are gone. */
  private drawnNow(): ReadonlySet<ResultSection> {
    const drawn = this.drawn();
    return drawn.round === this.state.round() ? drawn.sections : new Set();
  }

  shows(section: ResultSection): boolean {
    return this.drawnNow().has(section);
  }

  /** A pull reads the recent searches again; results of a search in progress are not a list to refresh. */
  refresh(event: Event): void {
    void refreshScreen(event, [this.state.getRecentSearches()]);
  }

  override firstLoad(): void {
    this.listenForSearchInput(SEARCH_DELAY_MS);
    nameClearButton(this.searchbar().nativeElement);
  }

  override everyDisplay(): void {
    this.state.getRecentSearches();
  }

  listenForSearchInput(delay: number): void {
    this.inputTimer = new SearchInputTimer(() => this.search(this.state.searchValue()), delay);
  }

  /** Every change of the text, keyed or not; only a released key starts the pause before a search. */
  typed(event: Event): void {
    this.state.searchValue.set((event as CustomEvent<{ value?: string | null }>).detail.value ?? '');
  }

  keyReleased(): void {
    this.inputTimer?.keyReleased();
  }

  search(text: string): void {
    this.state.search(text);
  }

  onClear(_event: Event): void {
    this.state.searchValue.set('');
    this.state.clearSearch();
  }

  playFound(index: number): void {
    this.state.playSong(this.state.foundSongs()[index], index);
  }

  handleSearchItemClick(entry: SearchItem): void {
    if (entry.searchItemType === SearchItemType.Song) this.state.playRecent(entry);
    else if (entry.searchItemType === SearchItemType.Album) this.openAlbum(entry.id);
    else this.openArtist(entry.id);
  }

  removeFromRecentSearches(entry: SearchItem): void {
    this.state.removeFromRecentSearches(entry);
  }

  clearRecentSearches(): void {
    this.state.clearRecentSearches();
  }

  selectArtist(artist: Artist): void {
    this.openArtist(artist.artistId ?? '');
  }

  selectAlbum(album: Album): void {
    this.openAlbum(album.albumId ?? '');
  }

  async albumActionSheet(album: Album): Promise<void> {
    const sheet = await this.actionSheetController.create({
      header: album.name ?? '',
      buttons: [
        {
          text: 'View Artist',
          role: 'viewArtist',
          icon: 'person',
          handler: () => this.openArtist(album.artistId ?? ''),
        },
      ],
    });
    await sheet.present();
  }

  private openAlbum(albumId: Id): void {
    void this.nav.push('AlbumPage', { albumId });
  }

  private openArtist(artistId: Id): void {
    void this.nav.push('ArtistPage', { artistId });
  }
}

/**
 * Ionic names the field's clear button "reset", in English, and offers no property for it; it never writes the
 * attribute again after its first drawing, so naming it once holds. The drawing may be a frame or two late.
 */
function nameClearButton(searchbar: HTMLElement, framesLeft = 30): void {
  const button = searchbar.querySelector('.searchbar-clear-button');
  if (button) button.setAttribute('aria-label', 'Borrar búsqueda');
  else if (framesLeft > 0) requestAnimationFrame(() => nameClearButton(searchbar, framesLeft - 1));
}
