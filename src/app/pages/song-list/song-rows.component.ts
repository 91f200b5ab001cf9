import { Component, DestroyRef, ElementRef, afterNextRender, computed, inject, input, output, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { ellipsisVertical } from 'ionicons/icons';
import type { Song } from '../../records';
import { AudioService } from '../../services/audio.service';
import { visibleRange } from './visible-range';

export const ROW_HEIGHT = 64;
/** Rows drawn beyond each edge of the viewport, so a quick fling does not show blanks. */
const OVERSCAN = 6;
/** How long after creation the rows keep re-measuring while the screen's entrance settles. */
const SETTLE_MS = 1000;
/** Rows drawn before the scroll container has been measured. */
const FIRST_PAINT_ROWS = 16;

/**
 * Song rows inside an `ion-content`. Only the rows near the viewport exist in the DOM, so a list of thousands
 * scrolls like a list of twenty.
 */
@Component({
  selector: 'song-rows',
  imports: [IonButton, IonIcon],
  styleUrl: './song-rows.component.scss',
  template: `
    <div class="spacer" [style.height.px]="songs().length * rowHeight">
      @for (index of indexes(); track index) {
        @let song = songs()[index];
        <div class="row" [class.playing]="song.isPlaying" [style.transform]="'translateY(' + index * rowHeight + 'px)'">
          <img class="art" [src]="song.albumPicture" alt="" loading="lazy" (pointerdown)="press(song)" (click)="play.emit(index)" />
          <div class="text" (pointerdown)="press(song)" (click)="play.emit(index)">
            <div class="name">{{ song.name }}</div>
            <div class="artist">{{ song.artistName }}</div>
          </div>
          <ion-button fill="clear" color="dark" class="more" aria-label="Más" (click)="more.emit(song)">
            <ion-icon aria-hidden="true" slot="icon-only" name="ellipsis-vertical"></ion-icon>
          </ion-button>
        </div>
      }
    </div>
  `,
})
export class SongRowsComponent {
  readonly songs = input.required<Song[]>();
  readonly play = output<number>();
  readonly more = output<Song>();
  protected readonly rowHeight = ROW_HEIGHT;

  private readonly viewport = signal<{ top: number; height: number } | undefined>(undefined, {
    equal: (a, b) => a?.top === b?.top && a?.height === b?.height,
  });
  protected readonly indexes = computed(() => {
    const count = this.songs().length;
    const viewport = this.viewport();
    const [first, last] = viewport
      ? visibleRange(viewport.top, viewport.height, ROW_HEIGHT, count, OVERSCAN)
      : [0, Math.min(count, FIRST_PAINT_ROWS)];
    const indexes: number[] = [];
    for (let i = first; i < last; i++) indexes.push(i);
    return indexes;
  });

  private readonly host: HTMLElement = inject(ElementRef).nativeElement;
  private readonly audioService = inject(AudioService);

  /** The audio sets off on the press, ahead of the redraw the tap causes; only the tap plays it. */
  protected press(song: Song): void {
    this.audioService.prepare(song.songUrl ?? '');
  }

  constructor() {
    addIcons({ ellipsisVertical });
    const destroyRef = inject(DestroyRef);
    afterNextRender(() => void this.follow(destroyRef));
  }

  private async follow(destroyRef: DestroyRef): Promise<void> {
    const content = this.host.closest('ion-content');
    if (!content) return;
    const scroller = await content.getScrollElement();
    let frame = 0;
    const measure = () => {
      frame = 0;
      // A screen covered by another (or a hidden tab) measures 0: keep the rows it had.
      if (scroller.clientHeight === 0) return;
      const listTop = this.host.getBoundingClientRect().top - scroller.getBoundingClientRect().top;
      // The part of the list that the viewport shows, in list coordinates.
      this.viewport.set({ top: -listTop, height: scroller.clientHeight });
    };
    const schedule = () => {
      if (!frame) frame = requestAnimationFrame(measure);
    };
    scroller.addEventListener('scroll', schedule, { passive: true });
    // Pictures above the list move it when they load; their load events do not bubble, so listen in capture.
    content.addEventListener('load', schedule, true);
    const resize = new ResizeObserver(schedule);
    resize.observe(scroller);
    // While the screen slides in (a push or a modal), sizes settle over a few frames without any event.
    const settleUntil = performance.now() + SETTLE_MS;
    let settleFrame = 0;
    const settle = () => {
      measure();
      settleFrame = performance.now() < settleUntil ? requestAnimationFrame(settle) : 0;
    };
    settle();
    destroyRef.onDestroy(() => {
      scroller.removeEventListener('scroll', schedule);
      content.removeEventListener('load', schedule, true);
      resize.disconnect();
      if (frame) cancelAnimationFrame(frame);
      if (settleFrame) cancelAnimationFrame(settleFrame);
    });
  }
}
