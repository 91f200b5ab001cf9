import { Component, input, output } from '@angular/core';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import type { Song } from '../../records';
import { EmptyStateComponent } from '../../widgets/empty-state/empty-state.component';
import { SongRowsComponent } from './song-rows.component';

/** The song part of a playlist, album or genre screen: a spinner until the list arrives, then its rows or the empty state. */
@Component({
  selector: 'song-area',
  imports: [IonSpinner, SongRowsComponent, EmptyStateComponent],
  styles: `:host { display: block; }`,
  template: `
    @if (!loaded()) {
      <div class="vellora-spinner-row"><ion-spinner color="velloraPrimary"></ion-spinner></div>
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
}
