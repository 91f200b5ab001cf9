import { Component } from '@angular/core';
import { Screen } from '../../navigation/screen';
import { StandInComponent } from '../stand-in/stand-in.component';

/** Stands in place until its screen is built. */
@Component({
  selector: 'page-profile',
  host: { class: 'ion-page' },
  imports: [StandInComponent],
  template: `<stand-in title="ProfilePage" withBack (back)="back()"></stand-in>`,
})
export class ProfilePage extends Screen {
  readonly screenName = 'ProfilePage';


  back(): void {
    void this.nav.pop();
  }
}
