import { Component, input, output } from '@angular/core';
import type { Song } from '../../records';
import { EmptyStateComponent } from '../../widgets/empty-state/empty-state.component';
import { StandInRowsComponent } from '../../widgets/stand-in-rows/stand-in-rows.component';
import { ROW_HEIGHT, SongRowsComponent } from './song-rows.component';

/**
 * The song part of a playlist, album or genre screen: a spinner over stand-in rows until the list arrives, then
 * its rows or the empty state.
 */
@Component({
  selector: 'song-area',
  imports: [SongRowsComponent, EmptyStateComponent, StandInRowsComponent],
  styles: `
    :host {
      display: block;
    }
  `,
  template: `
    @if (!loaded()) {
      <stand-in-rows [rowHeight]="rowHeight"></stand-in-rows>
    } @else if (songs().length === 0) {
      <empty-state
        title="No hay canciones en esta Lista."
        note="Nuestros curadores de contenido estan buscando las mejores para agregarlas!"
      ></empty-state>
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
}
