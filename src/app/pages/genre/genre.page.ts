import { Component, input } from '@angular/core';
import type { Genre } from '../../records';
import { Screen } from '../../navigation/screen';
import { StandInComponent } from '../stand-in/stand-in.component';

@Component({
  selector: 'page-genre',
  host: { class: 'ion-page' },
  imports: [StandInComponent],
  template: `<stand-in title="GenrePage" withBack (back)="back()"></stand-in>`,
})
export class GenrePage extends Screen {
  readonly screenName = 'GenrePage';
  readonly genre = input.required<Genre>();

  back(): void {
    void this.nav.pop();
  }
}
