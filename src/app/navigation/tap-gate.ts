/**
 * One tap, one navigation: while a navigation a tap started is still moving (loading its screen, sliding it in
 * or out), further taps are ignored, as a native stack ignores them. Without it a quick double tap pushes a
 * screen twice, opens two modals, or pops two screens.
 */
export class TapGate {
  private moving = false;

  /** Runs `navigate` unless one is still moving; the gate opens again when it settles, however it ends. */
  run(navigate: () => Promise<void>): Promise<void> {
    if (this.moving) return Promise.resolve();
    this.moving = true;
    let moved: Promise<void>;
    try {
      moved = navigate();
    } catch (error) {
      this.moving = false;
      return Promise.reject(error);
    }
    return moved.finally(() => {
      this.moving = false;
    });
  }
}
