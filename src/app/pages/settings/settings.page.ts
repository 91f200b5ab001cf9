import { Component } from '@angular/core';
import { Screen } from '../../navigation/screen';
import { StandInComponent } from '../stand-in/stand-in.component';

/** Stands in place until its screen is built. */
@Component({
  selector: 'page-settings',
  host: { class: 'ion-page' },
  imports: [StandInComponent],
  template: `<stand-in title="SettingsPage" withBack (back)="back()"></stand-in>`,
})
export class SettingsPage extends Screen {
  readonly screenName = 'SettingsPage';


  back(): void {
    void this.nav.pop();
  }
}
