import { Component, input } from '@angular/core';
import { IonButton, IonButtons, IonContent, IonFooter, IonHeader, IonIcon, IonTitle, IonToolbar } from '@ionic/angular';
import { addIcons } from 'ionicons';
import { arrowBack } from 'ionicons/icons';
import type { Id } from '../../records';
import { Screen } from '../../shell/screen';
import { ComponentsFooterPlayerComponent } from '../../widgets/footer-player/footer-player.component';

/** Stands in place until its screen is built: title bar, back arrow and the player bar. */
@Component({
  selector: 'page-artist',
  host: { class: 'ion-page' },
  imports: [IonHeader, IonToolbar, IonButtons, IonButton, IonIcon, IonTitle, IonContent, IonFooter, ComponentsFooterPlayerComponent],
  template: `
    <ion-header>
      <ion-toolbar>
        <ion-buttons slot="start">
          <ion-button (click)="back()" aria-label="Volver"><ion-icon slot="icon-only" name="arrow-back"></ion-icon></ion-button>
        </ion-buttons>
        <ion-title>ArtistPage</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content></ion-content>
    <ion-footer><footer-player></footer-player></ion-footer>
  `,
})
export class ArtistPage extends Screen {
  readonly screenName = 'ArtistPage';
  readonly artistId = input<Id>();

  constructor() {
    super();
    addIcons({ arrowBack });
  }

  back(): void {
    void this.nav.pop();
  }
}
