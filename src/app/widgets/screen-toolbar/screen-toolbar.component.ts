import { Component, input, output } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { arrowBack, chevronDown, ellipsisVertical } from 'ionicons/icons';

/**
 * The title bar of a catalogue screen: a closing button at the start, the title, and a three-dot button at the
 * end that has no action yet. A modal closes downwards, a pushed screen goes back.
 */
@Component({
  selector: 'screen-toolbar',
  imports: [IonHeader, IonToolbar, IonButtons, IonButton, IonIcon, IonTitle],
  // The header stays a direct part of the page's layout, as Ionic lays pages out.
  styles: `
    :host {
      display: contents;
    }
  `,
  template: `
    <ion-header>
      <ion-toolbar>
        <ion-buttons slot="start">
          <ion-button (click)="closed.emit()" [attr.aria-label]="closeAs() === 'down' ? 'Cerrar' : 'Volver'">
            <ion-icon
              aria-hidden="true"
              slot="icon-only"
              [name]="closeAs() === 'down' ? 'chevron-down' : 'arrow-back'"
            ></ion-icon>
          </ion-button>
        </ion-buttons>
        <ion-title>{{ title() }}</ion-title>
        <ion-buttons slot="end">
          <ion-button aria-label="Más opciones"
            ><ion-icon aria-hidden="true" slot="icon-only" name="ellipsis-vertical"></ion-icon
          ></ion-button>
        </ion-buttons>
      </ion-toolbar>
    </ion-header>
  `,
})
export class ScreenToolbarComponent {
  readonly title = input<string | undefined>('');
  readonly closeAs = input<'back' | 'down'>('back');
  readonly closed = output();

  constructor() {
    addIcons({ arrowBack, chevronDown, ellipsisVertical });
  }
}
