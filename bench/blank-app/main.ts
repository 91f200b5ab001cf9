// The floor the welcome screen is measured against: a blank Ionic tabs app, built like the real one
// (zoneless, router-free, the same Ionic styles), whose first page only writes its entry line.
import { Component, provideZonelessChangeDetection } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { IonApp } from '@ionic/angular/ion-app';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonNav } from '@ionic/angular/ion-nav';
import { IonTabBar } from '@ionic/angular/ion-tab-bar';
import { IonTabButton } from '@ionic/angular/ion-tab-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { provideIonicAngular } from '@ionic/angular/provide';
import { addIcons } from 'ionicons';
import { albums, book, home, search } from 'ionicons/icons';

/**
 * The tab bar stands directly in the page with no tabs container around it, so it adds the cost of
 * drawing four buttons but has no other page to switch to.
 */
@Component({
  selector: 'blank-page',
  host: { class: 'ion-page' },
  imports: [IonHeader, IonToolbar, IonTitle, IonContent, IonTabBar, IonTabButton, IonIcon, IonLabel],
  template: `
    <ion-header
      ><ion-toolbar><ion-title>Tab 1</ion-title></ion-toolbar></ion-header
    >
    <ion-content></ion-content>
    <ion-tab-bar>
      @for (tab of tabs; track tab) {
        <ion-tab-button [tab]="tab"
          ><ion-icon [name]="tab"></ion-icon><ion-label>{{ tab }}</ion-label></ion-tab-button
        >
      }
    </ion-tab-bar>
  `,
})
class BlankPage {
  /**
   * Each string serves as tab id, icon name and visible label, so a new entry also needs its icon
   * registered under the same name in the constructor.
   */
  readonly tabs = ['home', 'albums', 'search', 'book'];
  constructor() {
    // Registered before the template first renders, so that ion-icon finds the drawings by name in
    // the bundle instead of requesting an SVG file for each.
    addIcons({ home, albums, search, book });
  }
  /**
   * Ionic's nav calls this once the page has finished entering. The bench waits for exactly this
   * text, so changing it here alone would leave firstScreenTime waiting until it times out.
   */
  ionViewDidEnter(): void {
    console.log('ionViewDidEnter BlankPage');
  }
}

@Component({
  selector: 'app-root',
  imports: [IonApp, IonNav],
  template: `<ion-app><ion-nav [root]="root"></ion-nav></ion-app>`,
})
class BlankRoot {
  /**
   * The class itself, not an instance: ion-nav creates the page and runs its lifecycle hooks.
   */
  readonly root = BlankPage;
}

void bootstrapApplication(BlankRoot, {
  providers: [provideZonelessChangeDetection(), provideIonicAngular({ useSetInputAPI: true })],
});
