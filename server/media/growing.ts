import { Readable } from 'node:stream';

/**
 * A file still being made whose final length is known: its bytes so far, and readers of any range of it that
 * are handed each byte as it arrives. A reader of a made file never waits; a failed making ends every reader
 * with that error, so no listener takes a short file for a whole one.
 */
export class GrowingFile {
  private readonly chunks: Buffer[] = [];
  private made = 0;
  private ended = false;
  private error: Error | null = null;
  private readonly wake = new Set<() => void>();

  constructor(readonly size: number) {}

  /** Bytes made so far. */
  get length(): number {
    return this.made;
  }

  add(chunk: Buffer): void {
    if (this.ended || chunk.length === 0) return;
    if (this.made + chunk.length > this.size) {
      this.fail(new Error(`the making ran past its ${this.size} bytes`));
      return;
    }
    this.chunks.push(chunk);
    this.made += chunk.length;
    this.notify();
  }

  /** The making is done; anything short of `size` fails the readers still waiting for it. */
  finish(): void {
    if (this.made !== this.size) this.fail(new Error(`the making stopped at ${this.made} of ${this.size} bytes`));
    this.ended = true;
    this.notify();
  }

  fail(error: Error): void {
    if (this.ended) return;
    this.error = error;
    this.ended = true;
    this.notify();
  }

  private notify(): void {
    const waiting = [...this.wake];
    this.wake.clear();
    for (const wake of waiting) wake();
  }

  /** Bytes `start` to `end` (inclusive), as they are made. */
  read(start: number, end: number): Readable {
    return Readable.from(this.bytes(start, end), { objectMode: false });
  }

  private async *bytes(start: number, end: number): AsyncGenerator<Buffer> {
    let at = start;
    // Where chunk `index` begins in the file: walked forward as the reader goes, never from the start again.
    let index = 0;
    let offset = 0;
    while (at <= end) {
      if (this.error) throw this.error;
      while (index < this.chunks.length && offset + this.chunks[index].length <= at) {
        offset += this.chunks[index].length;
        index++;
      }
      if (index < this.chunks.length) {
        const chunk = this.chunks[index];
        const piece = chunk.subarray(at - offset, Math.min(chunk.length, end + 1 - offset));
        at += piece.length;
        yield piece;
        continue;
      }
      if (this.ended) throw this.error ?? new Error('the making ended early');
      await new Promise<void>((resolve) => this.wake.add(resolve));
    }
  }
}
