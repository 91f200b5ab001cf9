/** What the hardware back button does, decided over the navigation state at the moment of the press. */
export type BackAction = 'dismiss' | 'pop' | 'background';

export interface BackState {
  /** A modal is open: its layer is the active stack. */
  modalOpen: boolean;
  rootStackLength: number;
  /** The tab container is the root stack's top screen, so the selected tab's stack is the one showing. */
  tabsOnTop: boolean;
  selectedTabStackLength: number;
}

export function backButtonAction(state: BackState): BackAction {
  if (state.modalOpen) return 'dismiss';
  // Inside the tabs only the tab's own stack counts: back never uncovers the sign-in screens beneath.
  const activeLength = state.tabsOnTop ? state.selectedTabStackLength : state.rootStackLength;
  return activeLength > 1 ? 'pop' : 'background';
}
