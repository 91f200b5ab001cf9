/*
 * Checks that a reader of a `GrowingFile` gets exactly the inclusive range it asked for, whether
 * the chunks come before, during or after the read, and that a making that breaks off ends it with
 * an error.
 */
import { describe, expect, it } from 'vitest';
import { GrowingFile } from './growing.ts';

async function collect(stream: NodeJS.ReadableStream): Promise<Buffer> {
  const parts: Buffer[] = [];
  for await (const part of stream) parts.push(part as Buffer);
  return Buffer.concat(parts);
}

/**
 * Byte i holds the value i, so a shifted, missing or repeated piece cannot compare equal.
 */
const bytes = Buffer.from(Array.from({ length: 50 }, (_, i) => i));

describe('GrowingFile', () => {
  it.each([
    [0, 49],
    [0, 0],
    [7, 23],
    [10, 19], // exactly one chunk
    [45, 49],
  ])('reads bytes %i-%i exactly, from chunks made before and after the read began', async (start, end) => {
    const file = new GrowingFile(50);
    file.add(bytes.subarray(0, 10));
    const reading = collect(file.read(start, end));
    for (let at = 10; at < 50; at += 10) {
      // The pause lets the reader use up what is there and go to sleep, so each later chunk has to
      // wake it.
      await new Promise((resolve) => setTimeout(resolve, 1));
      file.add(bytes.subarray(at, at + 10));
    }
    file.finish();
    expect((await reading).equals(bytes.subarray(start, end + 1))).toBe(true);
  });

  it('serves a reader that comes after the end from what was made', async () => {
    const file = new GrowingFile(50);
    file.add(bytes.subarray(0, 30));
    file.add(bytes.subarray(30));
    file.finish();
    expect((await collect(file.read(20, 49))).equals(bytes.subarray(20))).toBe(true);
  });

  // The last case overruns inside `add`: 10 bytes made plus 45 is 55, past the 50 declared.
  it.each<[string, (file: GrowingFile) => void]>([
    ['the making fails', (file) => file.fail(new Error('worker died'))],
    ['the making stops short', (file) => file.finish()],
    ['the making runs past its length', (file) => file.add(Buffer.alloc(45))],
  ])('ends its readers with an error when %s', async (_case, end) => {
    const file = new GrowingFile(50);
    file.add(bytes.subarray(0, 10));
    const reading = collect(file.read(0, 49));
    await new Promise((resolve) => setTimeout(resolve, 1));
    end(file);
    await expect(reading).rejects.toThrow();
    // Bytes 0 to 5 were made before the failure, yet a late reader is refused, because the error
    // is checked before the chunks.
    await expect(collect(file.read(0, 5))).rejects.toThrow();
  });
});
