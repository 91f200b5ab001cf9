import type { RefresherCustomEvent } from '@ionic/angular';

/**
 * A pull on a list screen runs its loads again; the refresher closes once every one has settled, answered or not,
 * so a listener can pull again after another failure. What each load shows on failure is its own business.
 */
export async function refreshScreen(event: Event, loads: readonly (Promise<unknown> | void)[]): Promise<void> {
  await Promise.allSettled(loads);
  await (event as RefresherCustomEvent).detail.complete();
}
