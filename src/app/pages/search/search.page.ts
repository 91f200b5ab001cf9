import { Component } from '@angular/core';
import { Screen } from '../../navigation/screen';
import { StandInComponent } from '../stand-in/stand-in.component';

/** Stands in place until its screen is built. */
@Component({
  selector: 'page-search',
  host: { class: 'ion-page' },
  imports: [StandInComponent],
  template: `<stand-in title="Buscar"></stand-in>`,
})
export class SearchPage extends Screen {
  readonly screenName = 'SearchPage';
}
