/*
 * Builds the root provider list from a configuration and a HostedAuth instance that the caller has
 * already made. One platform check, taken while the list is built, decides between the native and
 * web versions of the app shell, media controls and push client; the media player is the web one
 * on both. Factories run when their token is first injected, so the choice is made early and the
 * objects later. The audio service and the native push client get callbacks that load and show a
 * toast or an alert on demand.
 */
import { provideHttpClient, withFetch } from '@angular/common/http';
import { ApplicationConfig, Injector, inject, provideZonelessChangeDetection } from '@angular/core';
import type { AlertOptions, ToastOptions } from '@ionic/angular';
import { Capacitor } from '@capacitor/core';
import { AppShell, NativeAppShell, WebAppShell } from '../platform/app-shell';
import { HostedAuth } from '../platform/hosted-auth';
import type { MediaControls } from '../platform/media-controls';
import { NoMediaControls } from '../platform/media-controls.none';
import { PluginMediaControls } from '../platform/media-controls.plugin';
import { createSessionMediaControls } from '../platform/media-controls.session';
import { WebMediaPlayer } from '../platform/media-player.web';
import { NoPushClient, OneSignalPushClient } from '../platform/push-client';
import { MEDIA_CONTROLS, MEDIA_PLAYER, PUSH_CLIENT } from '../platform/tokens';
import { AudioService } from '../services/audio.service';
import { AuthService } from '../services/auth.service';
import { EventBus } from '../services/event-bus';
import { HttpJsonClient } from '../services/http-json-client';
import { JsonClient } from '../services/json-client';
import { SCREEN_LOADERS, SCREEN_WARM_UP } from '../navigation/screens';
import { APP_CONFIG, type AppConfig } from '../platform/app-config';
import { provideIonic } from './ionic.providers';
import { SCREENS } from './screens';
import { warmUp } from './warm-up';

// Toasts and alerts are first needed well after start-up: their code loads then, not with the first screen.
async function showToast(injector: Injector, options: ToastOptions): Promise<void> {
  const { ToastController } = await import('@ionic/angular/toast-controller');
  // The class itself is the injection key, so the controller can be looked up only after its code
  // has loaded. The promise ends once the toast is presented, not when it closes.
  await (await injector.get(ToastController).create(options)).present();
}

async function showAlert(injector: Injector, options: AlertOptions): Promise<void> {
  const { AlertController } = await import('@ionic/angular/alert-controller');
  await (await injector.get(AlertController).create(options)).present();
}

/**
 * In a browser the session factory may yield null or undefined; NoMediaControls then takes its
 * place, so AudioService is still handed an object.
 */
function mediaControls(native: boolean): MediaControls {
  if (native) return new PluginMediaControls();
  return createSessionMediaControls() ?? new NoMediaControls();
}

/** The single instances of the run; each implementation is chosen here, once. */
export function appConfig(config: AppConfig, hostedAuth: HostedAuth): ApplicationConfig {
  // The factories below close over this one value, so shell, controls and push client agree on the
  // platform.
  const native = Capacitor.isNativePlatform();
  return {
    providers: [
      provideZonelessChangeDetection(),
      // Without setInput, navigation params would overwrite the pages' input signals.
      provideIonic({ useSetInputAPI: true, hardwareBackButton: true }),
      provideHttpClient(withFetch()),
      { provide: APP_CONFIG, useValue: config },
      { provide: SCREEN_LOADERS, useValue: SCREENS },
      { provide: SCREEN_WARM_UP, useValue: warmUp },
      { provide: HostedAuth, useValue: hostedAuth },
      { provide: AppShell, useFactory: () => (native ? new NativeAppShell() : new WebAppShell()) },
      { provide: JsonClient, useClass: HttpJsonClient },
      { provide: AuthService, useFactory: () => new AuthService() },
      { provide: EventBus, useFactory: () => new EventBus() },
      { provide: MEDIA_PLAYER, useFactory: () => new WebMediaPlayer() },
      { provide: MEDIA_CONTROLS, useFactory: () => mediaControls(native) },
      {
        provide: AudioService,
        useFactory: () => {
          // Captured while the factory runs: inject() throws outside an injection context, and the
          // message callback is called later, when that context is gone.
          const injector = inject(Injector);
          // Arguments go by position. The message callback discards the toast's promise, so the
          // service does not wait for the toast to appear.
          return new AudioService(
            inject(MEDIA_PLAYER),
            inject(MEDIA_CONTROLS),
            (message, duration, position) => void showToast(injector, { message, duration, position }),
            inject(EventBus),
          );
        },
      },
      {
        provide: PUSH_CLIENT,
        useFactory: () => {
          // Returning here keeps the web app from needing an injector or an alert callback for
          // push.
          if (!native) return new NoPushClient();
          const injector = inject(Injector);
          return new OneSignalPushClient(
            (header, message) => void showAlert(injector, { header, message, buttons: ['OK'] }),
          );
        },
      },
    ],
  };
}
