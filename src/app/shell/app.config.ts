import { provideHttpClient, withFetch } from '@angular/common/http';
import { ApplicationConfig, inject, provideZonelessChangeDetection } from '@angular/core';
import { provideIonicAngular } from '@ionic/angular';
import { Capacitor } from '@capacitor/core';
import { AppShell, NativeAppShell, WebAppShell } from '../platform/app-shell';
import { HostedAuth } from '../platform/hosted-auth';
import { AuthService } from '../services/auth.service';
import { EventBus } from '../services/event-bus';
import { FirestoreService } from '../services/firestore.service';
import { HttpJsonClient } from '../services/http-json-client';
import { JsonClient } from '../services/json-client';
import { APP_CONFIG } from './app-config.token';
import type { AppConfig } from './runtime-config';

/** The single instances of the run; each implementation is chosen here, once. */
export function appConfig(config: AppConfig, hostedAuth: HostedAuth): ApplicationConfig {
  const native = Capacitor.isNativePlatform();
  return {
    providers: [
      provideZonelessChangeDetection(),
      // Without setInput, navigation params would overwrite the pages' input signals.
      provideIonicAngular({ useSetInputAPI: true, hardwareBackButton: true }),
      provideHttpClient(withFetch()),
      { provide: APP_CONFIG, useValue: config },
      { provide: HostedAuth, useValue: hostedAuth },
      { provide: AppShell, useFactory: () => (native ? new NativeAppShell() : new WebAppShell()) },
      { provide: JsonClient, useClass: HttpJsonClient },
      { provide: FirestoreService, useFactory: () => new FirestoreService(inject(JsonClient), config) },
      { provide: AuthService, useFactory: () => new AuthService() },
      { provide: EventBus, useFactory: () => new EventBus() },
    ],
  };
}
