import { Component, ElementRef, afterNextRender, inject, viewChild } from '@angular/core';
import { IonApp } from '@ionic/angular/ion-app';
import { IonNav } from '@ionic/angular/ion-nav';
import { Platform } from '@ionic/angular/platform';
import { LoginPage } from '../pages/login/login.page';
import { AppShell } from '../platform/app-shell';
import { NavigationService } from '../navigation/navigation.service';

@Component({
  selector: 'app-root',
  imports: [IonApp, IonNav],
  template: `<ion-app><ion-nav #rootStack [root]="rootPage"></ion-nav></ion-app>`,
})
export class AppRootComponent {
  /** Always the welcome screen: the app opens on it, and a sign-out makes a new one the root again. */
  readonly rootPage = LoginPage;
  /** Status bar and splash screen. */
  readonly appShell = inject(AppShell);
  private readonly rootStack = viewChild.required('rootStack', { read: ElementRef<HTMLIonNavElement> });

  constructor() {
    const navigation = inject(NavigationService);
    afterNextRender(() => navigation.attachRoot(this.rootStack().nativeElement));
    void inject(Platform)
      .ready()
      .then(async () => {
        await this.appShell.setDefaultStatusBar();
        await this.appShell.hideSplash();
      });
  }
}
