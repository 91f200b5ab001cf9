import { isDevMode, type ApplicationRef } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { whenIdle } from '../platform/idle';

/**
 * Once the first screen is up and the browser idle, the web app's service worker is registered (the phone app
 * has its files on the device and needs none). Its code is loaded then, not with the first screen.
 */
export function startOfflineSupport(appRef: ApplicationRef): void {
  if (isDevMode() || Capacitor.isNativePlatform() || !('serviceWorker' in navigator)) return;
  void appRef.whenStable().then(() =>
    whenIdle(() => {
      void import('../platform/app-worker')
        .then(({ startAppWorker }) =>
          startAppWorker(appRef.injector, {
            // Nothing the running version lacks can be loaded any more: a fresh start takes the newest build.
            onUnrecoverable: () => location.reload(),
          }),
        )
        .catch(() => undefined);
    }),
  );
}
