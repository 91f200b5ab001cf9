import { describe, expect, it } from 'vitest';
import { backButtonAction, type BackState } from './back-button-rule';

const welcome = { modalOpen: false, rootStackLength: 1, tabsOnTop: false, selectedTabStackLength: 0 };
// Root stack after a sign-in: welcome, sign-in, tabs.
const signedIn = { modalOpen: false, rootStackLength: 3, tabsOnTop: true, selectedTabStackLength: 1 };

describe('backButtonAction', () => {
  it.each<[string, BackState, string]>([
    ['welcome screen alone', welcome, 'background'],
    ['sign-in over welcome', { ...welcome, rootStackLength: 2 }, 'pop'],
    ['a tab root, sign-in screens beneath', signedIn, 'background'],
    ['a page pushed in a tab', { ...signedIn, selectedTabStackLength: 2 }, 'pop'],
    ['two pages pushed in a tab', { ...signedIn, selectedTabStackLength: 3 }, 'pop'],
    ['a modal open over a tab root', { ...signedIn, modalOpen: true }, 'dismiss'],
    ['a modal open over a pushed page', { ...signedIn, selectedTabStackLength: 2, modalOpen: true }, 'dismiss'],
    // After sign-out the root is a lone new welcome screen; a new sign-in stacks the same three screens again.
    ['after sign-out', welcome, 'background'],
    ['after sign-out and a new sign-in, at a tab root', signedIn, 'background'],
  ])('%s → %s', (_name, state, action) => {
    expect(backButtonAction(state)).toBe(action);
  });
});
