import { SESSION_ENDED, type EventBus } from '../services/event-bus';

export const SESSION_ENDED_MESSAGE = 'Tu sesión terminó. Inicia sesión de nuevo.';

/** What the reaction needs of the app: small, so it is tested without a browser. */
export interface SessionEndSteps {
  stopPlayback(): void;
  forgetUser(): void;
  /** Whether a modal or another overlay is up or still opening: one on its way is waited for, so it can be closed. */
  overlayOpen(): Promise<boolean>;
  closeTopOverlay(): Promise<void>;
  showWelcome(): Promise<void>;
  tell(message: string): Promise<void>;
}

/** Overlays closed at most: a screen that keeps opening one must not hold the app in a loop. */
const MAX_OVERLAYS = 8;

/**
 * When the service says the session has ended, the app does what a sign-out does (playback stops, the
 * welcome screen becomes the only one) and says why, once, instead of leaving screens spinning forever.
 * Returns the unsubscribe step.
 */
export function reactToSessionEnd(bus: EventBus, steps: SessionEndSteps, failed: (error: unknown) => void): () => void {
  let running = false;
  return bus.subscribe(SESSION_ENDED, () => {
    if (running) return;
    running = true;
    void (async () => {
      try {
        steps.stopPlayback();
        steps.forgetUser();
        for (let i = 0; i < MAX_OVERLAYS && (await steps.overlayOpen()); i++) await steps.closeTopOverlay();
        await steps.showWelcome();
        await steps.tell(SESSION_ENDED_MESSAGE);
      } catch (error) {
        failed(error);
      } finally {
        running = false;
      }
    })();
  });
}
