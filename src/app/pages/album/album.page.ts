import { Component, input } from '@angular/core';
import type { Id } from '../../records';
import { Screen } from '../../navigation/screen';
import { StandInComponent } from '../stand-in/stand-in.component';

/** Stands in place until its screen is built. */
@Component({
  selector: 'page-album',
  host: { class: 'ion-page' },
  imports: [StandInComponent],
  template: `<stand-in title="AlbumPage" withBack (back)="back()"></stand-in>`,
})
export class AlbumPage extends Screen {
  readonly screenName = 'AlbumPage';
  readonly albumId = input.required<Id>();

  back(): void {
    void this.nav.pop();
  }
}
