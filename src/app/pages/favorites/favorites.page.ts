import { Component, input } from '@angular/core';
import type { FavoriteType } from '../../records';
import { Screen } from '../../navigation/screen';
import { StandInComponent } from '../stand-in/stand-in.component';

/** Stands in place until its screen is built. */
@Component({
  selector: 'page-favorites',
  host: { class: 'ion-page' },
  imports: [StandInComponent],
  template: `<stand-in title="FavoritesPage" withBack (back)="back()"></stand-in>`,
})
export class FavoritesPage extends Screen {
  readonly screenName = 'FavoritesPage';
  readonly favoriteType = input.required<FavoriteType>();

  back(): void {
    void this.nav.pop();
  }
}
