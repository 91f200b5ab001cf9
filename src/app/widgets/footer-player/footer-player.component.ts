import { Component, DestroyRef, ElementRef, OnInit, computed, inject, signal } from '@angular/core';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { CANNOT_PLAY, PlayerState } from '../../services/player-state';
import { NavigationService } from '../../navigation/navigation.service';
import { SCREEN_WARM_UP } from '../../navigation/screens';
import { PlayPauseToggle } from '../play-pause-toggle/play-pause-toggle.component';

/** Modals on screen, the last one on top. */
const openModals = signal<readonly Element[]>([]);
let watchingModals = false;

function watchModals(): void {
  if (watchingModals) return;
  watchingModals = true;
  document.addEventListener('ionModalWillPresent', (event) =>
    openModals.update((modals) => [...modals, event.target as Element]),
  );
  document.addEventListener('ionModalDidDismiss', (event) =>
    openModals.update((modals) => modals.filter((modal) => modal !== event.target)),
  );
}

/**
 * The small player bar at the foot of the catalogue and library screens. A bar is first built when its screen is
 * in sight: every screen has one, and building those under a modal or in a hidden tab with the one in sight made
 * the first tap on a song a long task.
 */
@Component({
  selector: 'footer-player',
  imports: [IonSpinner, PlayPauseToggle],
  // The cover and the text open the player; the text is the control a keyboard and a screen reader reach.
  host: { '(click)': 'clicked($event)' },
  styleUrls: ['./plain-grid.scss', './footer-player.component.scss'],
  template: `
    @if (shown() && state.track(); as track) {
      <div class="bar">
        <div class="progress" [style.width.%]="state.progress()"></div>
        <div class="grid">
          <div class="grid-row">
            <div class="col col-2 open">
              <img class="cover" [src]="track.art" alt="" />
            </div>
            <div
              class="col col-8 open text"
              role="button"
              tabindex="0"
              aria-label="Abrir el reproductor"
              (keydown.enter)="showMusicPlayer()"
            >
              @if (state.failed()) {
                <span class="line"
                  ><b>{{ track.title }}</b> ⚬ <span class="failed">{{ cannotPlay }}</span></span
                >
              } @else {
                <span class="line"
                  ><b>{{ track.title }}</b> ⚬ <i>{{ track.artist }}</i></span
                >
              }
            </div>
            <div class="col col-2 toggle">
              <play-pause-toggle light [audioTrack]="track">
                <ion-spinner color="velloraPrimary" name="crescent" aria-label="Cargando"></ion-spinner>
              </play-pause-toggle>
            </div>
          </div>
        </div>
      </div>
    }
  `,
})
export class ComponentsFooterPlayerComponent implements OnInit {
  protected readonly state = inject(PlayerState);
  protected readonly cannotPlay = CANNOT_PLAY;
  private readonly navigation = inject(NavigationService);
  private readonly host: HTMLElement = inject(ElementRef).nativeElement;
  private readonly warmUp = inject(SCREEN_WARM_UP);

  /** In the layout (not in a hidden tab or a screen stacked under another). */
  private readonly laidOut = signal(false);
  private opened = false;
  /** Once built, the bar stays, covered or not: only its first building waits. */
  protected readonly shown = computed(() => {
    if (!this.opened) {
      this.opened = !!this.state.track() && this.laidOut() && !this.covered();
      // The bar leads to the now-playing screen: made ready in idle moments once a bar shows, so the tap on the
      // bar neither waits for its download nor pays its first-time cost in its own tasks.
      if (this.opened) this.warmUp(['MusicPlayerPage']);
    }
    return this.opened;
  });

  constructor() {
    watchModals();
    const seen = new IntersectionObserver((entries) => this.laidOut.set(entries[entries.length - 1].isIntersecting));
    seen.observe(this.host);
    inject(DestroyRef).onDestroy(() => seen.disconnect());
  }

  /** A modal on top that does not hold this bar covers it. */
  private covered(): boolean {
    const modals = openModals();
    const top = modals[modals.length - 1];
    return !!top && !top.contains(this.host);
  }

  ngOnInit(): void {
    console.log('ngOnInit ComponentsFooterPlayerComponent');
  }

  protected clicked(event: Event): void {
    if ((event.target as Element | null)?.closest('.open')) this.showMusicPlayer();
  }

  showMusicPlayer(): void {
    void this.navigation.pushFrom(this.host, 'MusicPlayerPage');
  }
}
