/** How long "Logging out..." shows, whatever the sign-out itself takes. */
export const SIGN_OUT_OVERLAY_MS = 500;

export interface SignOutSteps {
  presentOverlay(): Promise<{ dismiss(): Promise<unknown> }>;
  stopPlayback(): void;
  /** Asks the catalogue service to end the session; not waited for, so signing out offline is not held up. */
  endServiceSession(): void;
  hostedSignOut(): Promise<void>;
  /** Makes a new welcome screen the only screen of the root stack. */
  showWelcome(): Promise<void>;
}

/**
 * The overlay for its fixed time, then playback stops and the hosted client signs out with no overlay on
 * screen; then the welcome screen replaces everything. A failed hosted sign-out still ends on the welcome
 * screen: a listener who signed in by e-mail was never signed in there, and must not stay signed in here.
 */
export async function signOut(steps: SignOutSteps): Promise<void> {
  const overlay = await steps.presentOverlay();
  await new Promise((resolve) => setTimeout(resolve, SIGN_OUT_OVERLAY_MS));
  await overlay.dismiss();
  steps.stopPlayback();
  steps.endServiceSession();
  await steps.hostedSignOut().catch(() => undefined);
  await steps.showWelcome();
}
