import { Component } from '@angular/core';
import { Screen } from '../../navigation/screen';
import { StandInComponent } from '../stand-in/stand-in.component';

/** Stands in place until its screen is built. */
@Component({
  selector: 'page-library',
  host: { class: 'ion-page' },
  imports: [StandInComponent],
  template: `<stand-in title="Mi Música"></stand-in>`,
})
export class LibraryPage extends Screen {
  readonly screenName = 'LibraryPage';
}
