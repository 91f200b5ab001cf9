import { Component } from '@angular/core';
import { Screen } from '../../navigation/screen';
import { StandInComponent } from '../stand-in/stand-in.component';

/** Stands in place until its screen is built. */
@Component({
  selector: 'page-browse',
  host: { class: 'ion-page' },
  imports: [StandInComponent],
  template: `<stand-in title="Explorar"></stand-in>`,
})
export class BrowsePage extends Screen {
  readonly screenName = 'BrowsePage';
}
