/**
 * Every hardware back press gets its own step, run after the previous one has finished, so that each is decided
 * over the screens as that one left them. Ionic drops a press that comes while its handler's promise is pending,
 * so the handler hands the press over here and returns at once.
 */
export class BackPresses {
  private previous: Promise<void> = Promise.resolve();

  constructor(private readonly failed: (error: unknown) => void) {}

  press(step: () => Promise<void>): Promise<void> {
    // A step that fails must not keep the presses after it from running.
    this.previous = this.previous.then(step).catch(this.failed);
    return this.previous;
  }
}
