/** A button of the welcome screen's boot-time copy (see index.html) that was tapped before the app was ready. */
export type EarlyTap = 'register' | 'signIn';

/** The id index.html gives the copy's host element; the copy keeps an early tap in its `data-tap`. */
export const BOOT_WELCOME_ID = 'boot-welcome';

/**
 * Removes the welcome screen's boot-time copy and says which of its buttons was tapped while it was up, so the
 * tap is performed rather than lost. Once the copy is gone there is nothing left to perform.
 */
export function takeOverBootWelcome(doc: Pick<Document, 'getElementById'>): EarlyTap | undefined {
  const copy = doc.getElementById(BOOT_WELCOME_ID);
  if (!copy) return undefined;
  const tap = copy.dataset['tap'];
  copy.remove();
  return tap === 'register' || tap === 'signIn' ? tap : undefined;
}
