/*
 * Lays out a header, an empty content area and a footer around what the parent supplies: title and
 * arrow visibility come in as inputs, and a press on the arrow goes out as an event.
 */
import { Component, booleanAttribute, input, output } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { arrowBack } from 'ionicons/icons';
import { ComponentsFooterPlayerComponent } from '../../widgets/footer-player/footer-player.component';

/** The frame of a screen that is not built yet: its title bar, an optional back arrow and the player bar. */
@Component({
  selector: 'stand-in',
  imports: [IonHeader, IonToolbar, IonButtons, IonButton, IonIcon, IonTitle, IonContent, IonFooter, ComponentsFooterPlayerComponent],
  styles: `:host { display: contents; }`,
  template: `
    <ion-header>
      <ion-toolbar>
        @if (withBack()) {
          <ion-buttons slot="start">
            <ion-button (click)="back.emit()" aria-label="Volver"><ion-icon aria-hidden="true" slot="icon-only" name="arrow-back"></ion-icon></ion-button>
          </ion-buttons>
        }
        <ion-title>{{ title() }}</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content></ion-content>
    <ion-footer><footer-player></footer-player></ion-footer>
  `,
})
export class StandInComponent {
  readonly title = input.required<string>();
  /**
   * The transform lets a parent turn the arrow on with the bare attribute `withBack`; the text
   * "false" keeps it off, as does leaving it out.
   */
  readonly withBack = input(false, { transform: booleanAttribute });
  /**
   * Carries no value and navigates nowhere by itself: the parent has to listen and leave the
   * screen.
   */
  readonly back = output();

  constructor() {
    // Ionicons also registers the camelCase key as `arrow-back`, the name the template's
    // `ion-icon` looks up.
    addIcons({ arrowBack });
  }
}
