import {
  ChangeDetectorRef,
  Component,
  DestroyRef,
  ElementRef,
  afterNextRender,
  computed,
  inject,
  input,
  output,
  signal,
} from '@angular/core';
import type { Id, Song } from '../../records';
import { AudioService } from '../../services/audio.service';
import { PlayerState } from '../../services/player-state';
import { isPlayingRow } from './songs';
import { afterNextFrame } from '../../widgets/staged';
import { nextWindowStart, poolSize, slotIndex } from './visible-range';

export const ROW_HEIGHT = 64;
/** Spare rows of the pool beyond the viewport, shared between both edges: a fling outruns a frame's update otherwise. */
const OVERSCAN = 8;
/** Spare rows kept on the trailing edge; the rest lead in the direction of the scroll. */
const TRAILING = 3;
/** The pool moves once fewer rows than this are left ahead of the viewport: a fling then changes rows in batches. */
const LEAD = 5;
/** How long after creation the list keeps re-measuring its place while the screen's entrance settles. */
const SETTLE_MS = 1000;
/** Rows drawn before the scroll container has been measured. */
const FIRST_PAINT_ROWS = 8;
/** Rows the pool grows by in one step, a frame apart: built all at once, a phone's CPU spends a long task on them. */
const GROW_ROWS = 8;

/**
 * Song rows inside an `ion-content`. A fixed pool of rows follows the viewport: a row keeps its elements and only
 * changes its song and offset, so a list of thousands scrolls like a list of twenty. The row of the song playing is
 * marked from `PlayerState`, so every list follows every change of track, from wherever it came.
 */
@Component({
  selector: 'song-rows',
  styleUrl: './song-rows.component.scss',
  template: `
    @let playing = playingSongId();
    <div class="spacer" [style.height.px]="songs().length * rowHeight" (keydown)="wrapFocus($event)">
      @for (slot of slots(); track slot) {
        @let index = indexOf(slot);
        @let song = songs()[index];
        <div class="row" [class.playing]="isPlaying(song, playing)" [style.top.px]="index * rowHeight">
          <button type="button" class="tap" [attr.data-index]="index">
            <img class="art" [src]="song.albumPicture" alt="" decoding="async" />
            <span class="text">
              <span class="name">{{ song.name }}</span>
              <span class="artist">{{ song.artistName }}</span>
            </span>
          </button>
          <button type="button" class="more" aria-label="Más" [attr.data-index]="index" (click)="more.emit(song)">
            <svg viewBox="0 0 24 24" width="24" height="24" aria-hidden="true" focusable="false">
              <circle cx="12" cy="5" r="2" />
              <circle cx="12" cy="12" r="2" />
              <circle cx="12" cy="19" r="2" />
            </svg>
          </button>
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

  /** Rows the viewport needs; it changes only with the viewport's height. */
  private readonly poolRows = signal(FIRST_PAINT_ROWS);
  /** Slot numbers of the pool: never more than the list has songs. */
  protected readonly slots = computed(() =>
    Array.from({ length: Math.min(this.poolRows(), this.songs().length) }, (_, i) => i),
  );
  private first = 0;

  private readonly host: HTMLElement = inject(ElementRef).nativeElement;
  private readonly audioService = inject(AudioService);
  protected readonly playingSongId = inject(PlayerState).playingSongId;

  private readonly changes = inject(ChangeDetectorRef);

  constructor() {
    const destroyRef = inject(DestroyRef);
    // The audio sets off on the press; only the tap plays it. Plain listeners, not template ones: those schedule a
    // redraw of the app, and the browser holds the audio request back until that redraw is done.
    const rowOf = (event: Event) => {
      const button = (event.target as Element | null)?.closest<HTMLElement>('button.tap');
      const index = button && this.host.contains(button) ? Number(button.dataset['index']) : NaN;
      const song = this.songs()[index];
      return song ? { index, src: song.songUrl ?? '' } : undefined;
    };
    const press = (event: PointerEvent) => {
      const row = rowOf(event);
      if (row) this.audioService.prepare(row.src);
    };
    // The song sounds from the tap itself; the queue and the redraw follow (see AudioService.tap).
    let destroyed = false;
    const tap = (event: MouseEvent) => {
      const row = rowOf(event);
      if (!row) return;
      this.audioService.tap(row.src, () => {
        if (destroyed) return;
        // The list may have changed since (a search answered meanwhile): the song tapped is the one to play.
        const songs = this.songs();
        const index =
          songs[row.index]?.songUrl === row.src ? row.index : songs.findIndex((song) => song.songUrl === row.src);
        if (index >= 0) this.play.emit(index);
      });
    };
    this.host.addEventListener('pointerdown', press, { passive: true });
    this.host.addEventListener('click', tap);
    destroyRef.onDestroy(() => {
      destroyed = true;
      this.host.removeEventListener('pointerdown', press);
      this.host.removeEventListener('click', tap);
    });
    afterNextRender(() => void this.follow(destroyRef));
  }

  protected isPlaying(song: Song, playingSongId: Id | undefined): boolean {
    return isPlayingRow(song.songId, playingSongId);
  }

  /** The list index a slot shows; the list may have shrunk since the window was placed. */
  protected indexOf(slot: number): number {
    const pool = this.slots().length;
    return slotIndex(slot, Math.max(0, Math.min(this.first, this.songs().length - pool)), pool);
  }

  /** Slots are rotated in the DOM, so Tab at the pool's last slot would leave the list although the next row exists. */
  protected wrapFocus(event: KeyboardEvent): void {
    if (event.key !== 'Tab') return;
    const button = event.target as HTMLElement;
    const index = Number(button.dataset['index']);
    if (Number.isNaN(index)) return;
    const row = button.closest('.row');
    const target = event.shiftKey
      ? button.classList.contains('tap') && row === row?.parentElement?.firstElementChild && index > 0
        ? this.host.querySelector<HTMLElement>(`.more[data-index="${index - 1}"]`)
        : null
      : button.classList.contains('more') &&
          row === row?.parentElement?.lastElementChild &&
          index + 1 < this.songs().length
        ? this.host.querySelector<HTMLElement>(`.tap[data-index="${index + 1}"]`)
        : null;
    if (target) {
      event.preventDefault();
      target.focus();
    }
  }

  private async follow(destroyRef: DestroyRef): Promise<void> {
    const content = this.host.closest('ion-content');
    if (!content) return;
    const scroller = await content.getScrollElement();
    // Where the list starts inside the scrolled content; measured only when something above it may have moved.
    let offset = 0;
    let height = 0;
    let lastTop = 0;
    const place = () => {
      const count = this.songs().length;
      const top = scroller.scrollTop - offset;
      const forward = top >= lastTop;
      lastTop = top;
      const pool = this.slots().length;
      const behind = forward ? TRAILING : 2 * OVERSCAN - TRAILING;
      const first = nextWindowStart(this.first, top, height, ROW_HEIGHT, count, pool, forward, LEAD, behind);
      if (first === this.first) return;
      this.first = first;
      // Only this view: a whole-app pass per scroll frame is what made flings stutter.
      this.changes.detectChanges();
    };
    const measure = () => {
      // A screen covered by another (or a hidden tab) measures 0: keep the rows it had.
      if (scroller.clientHeight === 0) return;
      offset = this.host.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop;
      height = scroller.clientHeight;
      const rows = poolSize(height, ROW_HEIGHT, OVERSCAN);
      if (rows < this.poolRows()) {
        this.poolRows.set(rows);
        this.first = -1;
      } else if (rows > this.poolRows() && !cancelGrow) {
        // Never in the frame that measured: that frame already lays out and paints the rows made before.
        cancelGrow = afterNextFrame(() => {
          cancelGrow = undefined;
          this.poolRows.set(Math.min(poolSize(height, ROW_HEIGHT, OVERSCAN), this.poolRows() + GROW_ROWS));
          this.first = -1;
          measure();
        });
      }
      place();
    };
    let cancelGrow: (() => void) | undefined;
    // The rows' own pictures never move the list: measuring on each of them would cost a layout per new row.
    const loaded = (event: Event) => {
      if (!this.host.contains(event.target as Node)) measure();
    };
    // Reading scrollTop in a scroll event costs no layout: the frame's layout is still clean there.
    scroller.addEventListener('scroll', place, { passive: true });
    // Pictures above the list move it when they load; their load events do not bubble, so listen in capture.
    content.addEventListener('load', loaded, true);
    const resize = new ResizeObserver(measure);
    resize.observe(scroller);
    // Whatever sits above the list (a section that loads later, a spinner that goes) moves it when it changes size.
    for (let node: Element | null = this.host; node && node !== content; node = node.parentElement) {
      if (node !== this.host) resize.observe(node);
      for (let above = node.previousElementSibling; above; above = above.previousElementSibling) resize.observe(above);
    }
    // While the screen slides in (a push or a modal), sizes settle over a few frames without any event.
    const settleUntil = performance.now() + SETTLE_MS;
    let settleFrame = 0;
    const settle = () => {
      measure();
      settleFrame = performance.now() < settleUntil ? requestAnimationFrame(settle) : 0;
    };
    // Not in the task that rendered the screen: the first measure lays the new screen out.
    const firstMeasure = setTimeout(settle);
    destroyRef.onDestroy(() => {
      scroller.removeEventListener('scroll', place);
      content.removeEventListener('load', loaded, true);
      resize.disconnect();
      clearTimeout(firstMeasure);
      if (settleFrame) cancelAnimationFrame(settleFrame);
      cancelGrow?.();
    });
  }
}
