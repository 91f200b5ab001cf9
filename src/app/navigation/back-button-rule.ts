/** What the hardware back button does, decided over the navigation state at the moment of the press. */
export type BackAction = 'closeOverlay' | 'dismiss' | 'pop' | 'background';

export interface BackState {
  /** An alert, action sheet, loading overlay or picker is on top of everything. */
  overlayOpen: boolean;
  /** A modal is the top layer: its own stack is the active one. */
  modalOpen: boolean;
  /** Screens on the top modal's stack: its first screen and whatever was pushed inside it. */
  modalStackLength: number;
  rootStackLength: number;
  /** The tab container is the root stack's top screen, so the selected tab's stack is the one showing. */
  tabsOnTop: boolean;
  selectedTabStackLength: number;
}

export function backButtonAction(state: BackState): BackAction {
  // Closing the overlay is all a press does: the screen beneath must not move while its sheet or alert shows.
  if (state.overlayOpen) return 'closeOverlay';
  // A screen pushed inside the modal goes first; the modal itself goes once its first screen is on top.
  if (state.modalOpen) return state.modalStackLength > 1 ? 'pop' : 'dismiss';
  // Inside the tabs only the tab's own stack counts: back never uncovers the sign-in screens beneath.
  const activeLength = state.tabsOnTop ? state.selectedTabStackLength : state.rootStackLength;
  return activeLength > 1 ? 'pop' : 'background';
}
