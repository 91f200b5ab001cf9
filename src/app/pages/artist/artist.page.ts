import { Component, input } from '@angular/core';
import type { Id } from '../../records';
import { Screen } from '../../navigation/screen';
import { StandInComponent } from '../stand-in/stand-in.component';

/** Stands in place until its screen is built. */
@Component({
  selector: 'page-artist',
  host: { class: 'ion-page' },
  imports: [StandInComponent],
  template: `<stand-in title="ArtistPage" withBack (back)="back()"></stand-in>`,
})
export class ArtistPage extends Screen {
  readonly screenName = 'ArtistPage';
  readonly artistId = input.required<Id>();

  back(): void {
    void this.nav.pop();
  }
}
