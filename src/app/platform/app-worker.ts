import { createEnvironmentInjector, type EnvironmentInjector } from '@angular/core';
import { provideServiceWorker, SwUpdate } from '@angular/service-worker';

/** Our worker script, which hands everything but audio and the services' answers to Angular's worker. */
export const APP_WORKER_SCRIPT = 'app-worker.js';

/** The settings file, kept by the worker as last read so that an offline start has it. */
const CONFIG_FILE = 'config.json';

export interface AppWorkerHooks {
  /** The running version can no longer load its own files (they are gone from the server and the cache). */
  onUnrecoverable(): void;
}

/**
 * Registers the service worker that lets the installed web app start offline, and asks it for a newer build,
 * which the next start then runs. Loaded on its own after the first screen, so that none of this is in the first
 * download.
 */
export async function startAppWorker(parent: EnvironmentInjector, hooks: AppWorkerHooks): Promise<void> {
  const container = navigator.serviceWorker;
  // Angular's client of the worker, without its start-up hook: registration happens here, on our schedule.
  const injector = createEnvironmentInjector([provideServiceWorker(APP_WORKER_SCRIPT, { enabled: true })], parent);
  const updates = injector.get(SwUpdate);
  updates.unrecoverable.subscribe(() => hooks.onUnrecoverable());
  const controlled = !!container.controller;
  container.addEventListener('controllerchange', () => {
    container.controller?.postMessage({ action: 'INITIALIZE' });
    // This page read its settings before the worker held it; read them once more through the worker so it keeps
    // a copy, or the first offline start would find none.
    // Read to its end: an answer left unread stays open, and the page never looks idle.
    void fetch(CONFIG_FILE)
      .then((answer) => answer.text())
      .catch(() => undefined);
  });
  await container.register(APP_WORKER_SCRIPT, { scope: './' });
  // A worker that was already in charge is asked now rather than at its own pace, so a new build found on this
  // start is ready for the next.
  if (controlled) await updates.checkForUpdate().catch(() => false);
}
