import { Component, DestroyRef, ElementRef, Injector, afterNextRender, inject, viewChild } from '@angular/core';
import { IonApp } from '@ionic/angular/ion-app';
import { IonNav } from '@ionic/angular/ion-nav';
import { Platform } from '@ionic/angular/platform';
import { LoginPage } from '../pages/login/login.page';
import { AppShell } from '../platform/app-shell';
import { NavigationService } from '../navigation/navigation.service';
import { AudioService } from '../services/audio.service';
import { AuthService } from '../services/auth.service';
import { EventBus } from '../services/event-bus';
import { warmUp } from './warm-up';
import { reactToSessionEnd } from './session-ended';

@Component({
  selector: 'app-root',
  imports: [IonApp, IonNav],
  // The id is the one Ionic hides from screen readers while a modal, sheet or alert is open over the app: without
  // a router outlet it would find nothing, and a modal's header and footer would read as a second banner and footer.
  template: `<ion-app><ion-nav #rootStack id="ion-view-container-root" [root]="rootPage"></ion-nav></ion-app>`,
})
export class AppRootComponent {
  /** Always the welcome screen: the app opens on it, and a sign-out makes a new one the root again. */
  readonly rootPage = LoginPage;
  /** Status bar and splash screen. */
  readonly appShell = inject(AppShell);
  private readonly rootStack = viewChild.required('rootStack', { read: ElementRef<HTMLIonNavElement> });

  constructor() {
    const navigation = inject(NavigationService);
    afterNextRender(() => {
      navigation.attachRoot(this.rootStack().nativeElement);
      // The screen both welcome buttons open, fetched and its components made ready while the listener looks
      // at this one.
      warmUp(['LoginDetailsPage']);
      warmUpAhead();
    });
    const audio = inject(AudioService);
    const auth = inject(AuthService);
    const injector = inject(Injector);
    const stop = reactToSessionEnd(
      inject(EventBus),
      {
        stopPlayback: () => audio.stop(),
        forgetUser: () => auth.setUID(''),
        overlayOpen: () => navigation.anyLayerOpen(),
        closeTopOverlay: () => navigation.dismissTopLayer(),
        showWelcome: () => navigation.setRoot('LoginPage'),
        tell: async (message) => {
          // Needed only when a session ends: its code loads then.
          const { ToastController } = await import('@ionic/angular/toast-controller');
          const toast = await injector.get(ToastController).create({ message, duration: 4000, position: 'bottom' });
          await toast.present();
        },
      },
      (error) =>
        queueMicrotask(() => {
          throw error;
        }),
    );
    inject(DestroyRef).onDestroy(stop);
    void inject(Platform)
      .ready()
      .then(async () => {
        await this.appShell.setDefaultStatusBar();
        await this.appShell.hideSplash();
      });
  }
}

/**
 * While a listener is on a screen, the code and components of the screens its taps lead to are made ready; only
 * then, so the welcome screen's own download stays as small as it is: the registration form leads to the tabs and
 * home, home to a playlist and the search bar.
 */
function warmUpAhead(): void {
  const ahead: [string, Parameters<typeof warmUp>[0]][] = [
    ['page-login-details', ['TabsPage', 'HomePage']],
    ['page-home', ['PlaylistPage', 'SearchPage', 'MusicPlayerPage']],
  ];
  const look = () => {
    for (let i = ahead.length - 1; i >= 0; i--) {
      if (!document.querySelector(ahead[i][0])) continue;
      warmUp(ahead[i][1]);
      ahead.splice(i, 1);
    }
    if (ahead.length === 0) document.removeEventListener('ionNavDidChange', look, true);
  };
  // Caught on its way down: Ionic's navigation events do not bubble.
  document.addEventListener('ionNavDidChange', look, true);
}
