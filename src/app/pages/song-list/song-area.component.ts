import { Component, input, output } from '@angular/core';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import type { Song } from '../../records';
import { EmptyStateComponent } from '../../widgets/empty-state/empty-state.component';
import { ROW_HEIGHT, SongRowsComponent } from './song-rows.component';

/** Stand-in rows while a list loads: about a phone screen's worth below a screen's header. */
const STAND_IN_ROWS = 8;

/**
 * The song part of a playlist, album or genre screen: a spinner until the list arrives, then its rows or the empty
 * state. The spinner floats over stand-in rows as tall as the real ones, so the first rows land where the
 * listener is already looking.
 */
@Component({
  selector: 'song-area',
  imports: [IonSpinner, SongRowsComponent, EmptyStateComponent],
  styles: `
    :host { display: block; }
    .waiting { position: relative; }
    .waiting .vellora-spinner-row { position: absolute; top: 0; left: 0; right: 0; z-index: 1; }
    .stand-in { display: flex; align-items: center; padding: 0 4px 0 16px; border-bottom: 1px solid #f0f0f0; box-sizing: border-box; }
    .stand-in .art { width: 44px; height: 44px; border-radius: 50%; background: #eee; flex: none; }
    .stand-in .lines { flex: 1; padding: 0 12px; }
    .stand-in .line { height: 10px; border-radius: 5px; background: #eee; width: 60%; }
    .stand-in .line + .line { width: 35%; margin-top: 10px; }
  `,
  template: `
    @if (!loaded()) {
      <div class="waiting">
        <div class="vellora-spinner-row"><ion-spinner color="velloraPrimary"></ion-spinner></div>
        @for (slot of standIns; track slot) {
          <div class="stand-in" aria-hidden="true" [style.height.px]="rowHeight">
            <div class="art"></div>
            <div class="lines"><div class="line"></div><div class="line"></div></div>
          </div>
        }
      </div>
    } @else if (songs().length === 0) {
      <empty-state title="No hay canciones en esta Lista."
        note="Nuestros curadores de contenido estan buscando las mejores para agregarlas!"></empty-state>
    } @else {
      <song-rows [songs]="songs()" (play)="play.emit($event)" (more)="more.emit($event)"></song-rows>
    }
  `,
})
export class SongAreaComponent {
  readonly loaded = input.required<boolean>();
  readonly songs = input.required<Song[]>();
  readonly play = output<number>();
  readonly more = output<Song>();
  protected readonly rowHeight = ROW_HEIGHT;
  protected readonly standIns = Array.from({ length: STAND_IN_ROWS }, (_, i) => i);
}
