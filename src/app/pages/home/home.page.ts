import { Component, DestroyRef, inject, signal } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonRefresher } from '@ionic/angular/ion-refresher';
import { IonRefresherContent } from '@ionic/angular/ion-refresher-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import type { Artist, Id, Playlist, PlaylistGroup } from '../../records';
import { PUSH_CLIENT } from '../../platform/tokens';
import { FirestoreService } from '../../services/firestore.service';
import { NewestOnly } from '../../services/newest';
import { APP_CONFIG } from '../../platform/app-config';
import { Screen } from '../../navigation/screen';
import { ComponentsFooterPlayerComponent } from '../../widgets/footer-player/footer-player.component';
import { VisibleSrcDirective, tileSrcset } from '../../widgets/visible-src/visible-src.directive';
import { nextStep, stages } from '../../widgets/staged';
import { refreshScreen } from '../pull-to-refresh';

@Component({
  selector: 'page-home',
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
    VisibleSrcDirective,
  ],
  styleUrl: './home.page.scss',
  templateUrl: './home.page.html',
})
export class HomePage extends Screen {
  readonly screenName = 'HomePage';
  protected readonly tileSrcset = tileSrcset;
  readonly playlistGroups = signal<PlaylistGroup[]>([]);
  readonly topArtists = signal<Artist[]>([]);
  readonly loadedPlaylists = signal(false);
  /** Until the artists answer (or fail), their strip shows stand-in tiles of the same size. */
  readonly waitingForArtists = signal(true);
  /** Places in `playlistGroups` whose playlists have neither arrived nor failed. */
  private readonly waitingGroups = signal<ReadonlySet<number>>(new Set());
  /** Enough stand-ins to fill a phone's width. */
  readonly artistSlots = [0, 1, 2, 3];
  readonly playlistSlots = [0, 1, 2];
  private readonly artistReads = new NewestOnly();
  private readonly groupReads = new NewestOnly();
  private readonly firestoreService = inject(FirestoreService);
  /**
   * The header shows first, then the body, the player bar (empty until a song plays) and the pull-to-refresh
   * parts, a step each.
   */
  readonly stage = stages(3);
  /** Answers are shown one strip a step, so that answers arriving together are not one long task. */
  private readonly shown = new Set<() => void>();

  constructor() {
    super();
    inject(DestroyRef).onDestroy(() => this.shown.forEach((cancel) => cancel()));
    const config = inject(APP_CONFIG);
    const push = inject(PUSH_CLIENT);
    push.startInit(config.pushAppId, config.pushSenderId);
    push.inFocusDisplayingInAppAlert();
    push.handleNotificationReceived(() => undefined);
    push.handleNotificationOpened(() => undefined);
    push.endInit();
  }

  override firstLoad(): void {
    this.getTopArtists();
    this.getPlaylistGroups();
  }

  /**
   * A pull runs both loads again. The groups shown stay until the new list arrives; then each strip holds
   * stand-ins until its playlists come.
   */
  refresh(event: Event): void {
    void refreshScreen(event, [this.getTopArtists(), this.getPlaylistGroups()]);
  }

  getTopArtists(): Promise<void> {
    const isCurrent = this.artistReads.begin();
    if (this.topArtists().length === 0) this.waitingForArtists.set(true);
    return this.firestoreService
      .getTopArtists()
      .then(({ recentlyPlayedSnapshot }) =>
        this.inAStep(() => {
          if (!isCurrent()) return;
          console.log('Artistas:', recentlyPlayedSnapshot);
          this.topArtists.set(recentlyPlayedSnapshot);
        }),
      )
      .catch(() => undefined)
      .finally(() => isCurrent() && this.waitingForArtists.set(false));
  }

  /** Settles once the group list and every group's playlists have answered or failed. */
  getPlaylistGroups(): Promise<void> {
    const isCurrent = this.groupReads.begin();
    return this.firestoreService
      .getPlaylistGroups()
      .then(({ playlistGroups }) => {
        if (!isCurrent()) return;
        this.playlistGroups.set(playlistGroups.map((group) => ({ ...group, playlists: [] })));
        this.waitingGroups.set(new Set(playlistGroups.keys()));
        const fills = playlistGroups.map((group, index) =>
          this.firestoreService
            .getPlaylistGroupPlaylists(group)
            .then(({ playlistGroupPlaylists }) => this.fillGroup(index, playlistGroupPlaylists, isCurrent))
            .catch(() => undefined)
            .finally(
              () =>
                isCurrent() && this.waitingGroups.update((waiting) => new Set([...waiting].filter((i) => i !== index))),
            ),
        );
        this.loadedPlaylists.set(true);
        return Promise.all(fills).then(() => undefined);
      })
      .catch(() => undefined);
  }

  /**
   * Each answer fills only its own group, whatever order the answers come in. Groups are told apart by their
   * place in the list: a group record may lack its id, and two groups may even share one.
   */
  private fillGroup(index: number, playlists: Playlist[], isCurrent: () => boolean): Promise<void> {
    return this.inAStep(() => {
      if (isCurrent())
        this.playlistGroups.update((groups) =>
          groups.map((group, i) => (i === index ? { ...group, playlists } : group)),
        );
    });
  }

  /** Runs `show` as a step of its own; settles once it ran. */
  private inAStep(show: () => void): Promise<void> {
    return new Promise((done) => {
      const cancel = nextStep(() => {
        this.shown.delete(cancel);
        show();
        done();
      });
      this.shown.add(cancel);
    });
  }

  waitingForGroup(index: number): boolean {
    return this.waitingGroups().has(index);
  }

  goToPlaylist(playlist: Playlist): void {
    void this.nav.present('PlaylistPage', { playlist });
  }

  goToArtist(artistId: Id | undefined): void {
    void this.nav.push('ArtistPage', { artistId: artistId ?? '' });
  }
}
