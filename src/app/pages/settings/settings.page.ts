import { Component } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { IonRange } from '@ionic/angular/ion-range';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToggle } from '@ionic/angular/ion-toggle';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { arrowBack } from 'ionicons/icons';
import { Screen } from '../../navigation/screen';
import { ComponentsFooterPlayerComponent } from '../../widgets/footer-player/footer-player.component';
import { SETTINGS_ROWS } from './settings-rows';

/**
 * A fixed list whose controls change only their own look: their positions live in this screen's elements, so
 * every new opening shows the start positions again.
 */
@Component({
  selector: 'page-settings',
  host: { class: 'ion-page' },
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IonIcon,
    IonTitle,
    IonContent,
    IonList,
    IonListHeader,
    IonItem,
    IonLabel,
    IonToggle,
    IonRange,
    IonSelect,
    IonSelectOption,
    IonFooter,
    ComponentsFooterPlayerComponent,
  ],
  styleUrl: './settings.page.scss',
  templateUrl: './settings.page.html',
})
export class SettingsPage extends Screen {
  readonly screenName = 'SettingsPage';
  readonly rows = SETTINGS_ROWS;

  constructor() {
    super();
    addIcons({ arrowBack });
  }

  /** Nothing to load: the step is there for its console line (the screen writes no other). */
  override firstLoad(): void {}

  dismiss(): void {
    void this.nav.pop();
  }
}
