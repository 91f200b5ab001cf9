export const SEARCH_DELAY_MS = 500;

/**
 * The pause before a search: every released key restarts it, and when it runs out the search starts with
 * the field's text of that moment. A change without a key (a paste, the clear button) restarts nothing.
 */
export class SearchInputTimer {
  private pending: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly fire: () => void,
    private readonly delayMs = SEARCH_DELAY_MS,
  ) {}

  keyReleased(): void {
    this.cancel();
    this.pending = setTimeout(() => {
      this.pending = undefined;
      this.fire();
    }, this.delayMs);
  }

  cancel(): void {
    if (this.pending !== undefined) clearTimeout(this.pending);
    this.pending = undefined;
  }
}
