/**
 * Orders the answers of one kind of request: only the answer to the request started last may be applied,
 * whatever order the answers arrive in.
 */
export class NewestOnly {
  private latest = 0;

  /** Starts a request; the check stays true until a later request starts or `drop` is called. */
  begin(): () => boolean {
    const ticket = ++this.latest;
    return () => ticket === this.latest;
  }

  /** Every outstanding answer becomes stale (the view they were meant for was cleared). */
  drop(): void {
    this.latest++;
  }
}
