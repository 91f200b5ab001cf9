/*
 * Calls the back-button rule as a plain function over hand-made states, with no Ionic stack or
 * DOM. The states build on one another by spreading, so a row spells out only the fields it
 * changes and names the one action expected.
 */
import { describe, expect, it } from 'vitest';
import { backButtonAction, type BackAction, type BackState } from './back-button-rule';

/**
 * Leaves out the root and tab fields, which each full state must supply.
 */
const none = { overlayOpen: false, modalOpen: false, modalStackLength: 0 };
/**
 * With no tabs on top the root stack decides: length 1 gives 'background', length 2 gives 'pop'.
 */
const welcome: BackState = { ...none, rootStackLength: 1, tabsOnTop: false, selectedTabStackLength: 0 };
// Root stack after a sign-in: welcome, sign-in, tabs.
const signedIn: BackState = { ...none, rootStackLength: 3, tabsOnTop: true, selectedTabStackLength: 1 };
/**
 * Keeps the signed-in stacks beneath, to show that they do not affect the answer while a modal is
 * open.
 */
const playlistModal: BackState = { ...signedIn, modalOpen: true, modalStackLength: 1 };

// At a tab root the root stack holds 3 screens, yet 'background' is expected: reading that length
// instead of the tab's 1 would give 'pop'.
describe('backButtonAction', () => {
  it.each<[string, BackState, BackAction]>([
    ['welcome screen alone', welcome, 'background'],
    ['sign-in over welcome', { ...welcome, rootStackLength: 2 }, 'pop'],
    ['a tab root, sign-in screens beneath', signedIn, 'background'],
    ['a page pushed in a tab', { ...signedIn, selectedTabStackLength: 2 }, 'pop'],
    ['two pages pushed in a tab', { ...signedIn, selectedTabStackLength: 3 }, 'pop'],
    ['a modal open over a tab root', playlistModal, 'dismiss'],
    ['a modal open over a pushed page', { ...playlistModal, selectedTabStackLength: 2 }, 'dismiss'],
    ['an album pushed inside the modal', { ...playlistModal, modalStackLength: 2 }, 'pop'],
    ['album then artist pushed inside the modal', { ...playlistModal, modalStackLength: 3 }, 'pop'],
    ['an action sheet over a tab root', { ...signedIn, overlayOpen: true }, 'closeOverlay'],
    [
      'an action sheet over a pushed page',
      { ...signedIn, selectedTabStackLength: 2, overlayOpen: true },
      'closeOverlay',
    ],
    [
      'an action sheet over a modal with pushed screens',
      { ...playlistModal, modalStackLength: 2, overlayOpen: true },
      'closeOverlay',
    ],
    [
      'the sign-in overlay over the sign-in screen',
      { ...welcome, rootStackLength: 2, overlayOpen: true },
      'closeOverlay',
    ],
    // After sign-out the root is a lone new welcome screen; a new sign-in stacks the same three screens again.
    ['after sign-out', welcome, 'background'],
    ['after sign-out and a new sign-in, at a tab root', signedIn, 'background'],
  ])('%s → %s', (_name, state, action) => {
    expect(backButtonAction(state)).toBe(action);
  });
});
