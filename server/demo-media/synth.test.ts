/*
 * Checks the synthesiser at three levels: the WAV header and size, the character of the sound, and
 * the exact samples. The `pcm` helper strips the header so that loudness and fades can be measured
 * on the samples themselves. Stored digests pin the output for fixed seeds and lengths, and the
 * streaming tests require the joined blocks to equal the song made whole.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { SAMPLE_RATE, streamPcm, synthesizePcm, synthesizeWav, wavByteLength } from './synth.ts';

function pcm(wav: Buffer): Int16Array {
  // The copy may lie inside Node's shared buffer pool, so the view needs its `byteOffset`. Each
  // sample takes two bytes, hence half the length.
  const copy = Buffer.from(wav.subarray(44));
  return new Int16Array(copy.buffer, copy.byteOffset, copy.length / 2);
}

describe('synthesizeWav', () => {
  it.each([
    { seed: 1, durationSec: 20 },
    { seed: 77, durationSec: 33.5 },
    { seed: 4242, durationSec: 60 },
  ])('writes a complete PCM header for $durationSec s (seed $seed)', ({ seed, durationSec }) => {
    const wav = synthesizeWav(seed, durationSec);
    // At 22050 Hz, 33.5 s is 738675 samples, which makes a file of 44 + 1477350 = 1477394 bytes.
    const samples = Math.round(durationSec * SAMPLE_RATE);
    expect(wav.length).toBe(44 + samples * 2);
    expect(wavByteLength(durationSec)).toBe(wav.length);
    expect(wav.toString('ascii', 0, 4)).toBe('RIFF');
    // The RIFF size leaves out the first eight bytes, the tag and the size field itself.
    expect(wav.readUInt32LE(4)).toBe(wav.length - 8);
    expect(wav.toString('ascii', 8, 16)).toBe('WAVEfmt ');
    expect(wav.readUInt32LE(16)).toBe(16);
    expect(wav.readUInt16LE(20)).toBe(1); // PCM
    expect(wav.readUInt16LE(22)).toBe(1); // mono
    expect(wav.readUInt32LE(24)).toBe(22050);
    // Bytes per second: 22050 samples of two bytes on one channel.
    expect(wav.readUInt32LE(28)).toBe(44100);
    expect(wav.readUInt16LE(32)).toBe(2);
    expect(wav.readUInt16LE(34)).toBe(16);
    expect(wav.toString('ascii', 36, 40)).toBe('data');
    expect(wav.readUInt32LE(40)).toBe(samples * 2);
  });

  it('gives the same bytes for the same seed and length, and different songs for different seeds', () => {
    const a = synthesizeWav(12345, 25);
    expect(synthesizeWav(12345, 25).equals(a)).toBe(true);
    const others = [12346, 1, 999999].map((seed) => synthesizeWav(seed, 25));
    for (const other of others) expect(other.equals(a)).toBe(false);
    // Different seeds should differ throughout, not only in a few samples: compare coarse loudness curves.
    const envelope = (wav: Buffer) => {
      const s = pcm(wav);
      const win = SAMPLE_RATE / 2;
      const out: number[] = [];
      // Half-second windows of 11025 samples: 25 s gives 50 of them, and an incomplete one at the
      // end would be dropped.
      for (let i = 0; i + win <= s.length; i += win) {
        let e = 0;
        for (let j = i; j < i + win; j++) e += Math.abs(s[j]);
        out.push(e / win);
      }
      return out;
    };
    const ea = envelope(a);
    // The closest seed, 12346 against 12345, is the one compared, since neighbouring seeds are
    // where a weak spread would show.
    const eb = envelope(others[0]);
    const differing = ea.filter((v, i) => Math.abs(v - eb[i]) > 50).length;
    // With 50 windows, at least 17 must differ by more than 50 in mean level.
    expect(differing).toBeGreaterThan(ea.length / 3);
  });

  it.each([3, 58, 1001, 65536])('seed %i is audible, never clips, and fades in and out', (seed) => {
    const s = pcm(synthesizeWav(seed, 30));
    let peak = 0;
    let sumSq = 0;
    for (const v of s) {
      peak = Math.max(peak, Math.abs(v));
      sumSq += v * v;
    }
    // The peak must lie between about 16384 and 31128, loud enough to hear with headroom left
    // below full scale.
    expect(peak).toBeLessThan(32767 * 0.95);
    expect(peak).toBeGreaterThan(32767 * 0.5);
    const rms = Math.sqrt(sumSq / s.length);
    expect(rms).toBeGreaterThan(1000);
    expect(Math.abs(s[0])).toBeLessThan(50);
    expect(Math.abs(s[s.length - 1])).toBeLessThan(50);
  });

  it.each([0, -5, Number.NaN, Number.POSITIVE_INFINITY])('refuses the duration %s', (durationSec) => {
    // Both functions must refuse the same durations, so no length is given for a song that cannot
    // be made.
    expect(() => synthesizeWav(1, durationSec)).toThrow(RangeError);
    expect(() => wavByteLength(durationSec)).toThrow(RangeError);
  });
});

describe('streamPcm', () => {
  // Hashes just the bytes the view covers, not its whole buffer, and keeps the first 16 hex
  // digits.
  const digest = (pcm: Int16Array) =>
    createHash('sha256')
      .update(new Uint8Array(pcm.buffer, pcm.byteOffset, pcm.byteLength))
      .digest('hex')
      .slice(0, 16);

  // Made by the synthesiser when it still rendered each song whole in memory: rendering it a few bars at a time
  // must not change a sample. Lengths from under a bar (both fades over the whole song) to longer than the demo's.
  it.each([
    { seed: 1, durationSec: 0.001, pcm: '9d9d3bff8179e67a' },
    { seed: 2, durationSec: 1, pcm: 'fc5908542d472761' },
    { seed: 77, durationSec: 2.9, pcm: '77f4f95db3b0cc9c' },
    { seed: 4242, durationSec: 20, pcm: 'be0b80fa5410251e' },
    { seed: 12345, durationSec: 33.5, pcm: '7921f9c95230336f' },
    { seed: 65536, durationSec: 47.123, pcm: '9a1bd7320c4167a4' },
    { seed: 999999, durationSec: 60, pcm: 'c765d1aff0d45781' },
    { seed: 3, durationSec: 200, pcm: '700c2be8a3cfaf9e' },
  ])('makes the same samples as ever for seed $seed, $durationSec s', ({ seed, durationSec, pcm }) => {
    // `pcm` is the expected digest from the table here, hiding the helper of that name.
    expect(digest(synthesizePcm(seed, durationSec))).toBe(pcm);
  });

  it.each([1, 1000, 18432, 1 << 20])('hands the song over in blocks of %i samples, in order', (blockSamples) => {
    const whole = synthesizePcm(31, 9.5);
    const blocks: Int16Array[] = [];
    streamPcm(31, 9.5, blockSamples, (block) => blocks.push(block));
    const lengths = blocks.map((block) => block.length);
    // The last block may be short: 9.5 s is 209475 samples, so blocks of 1000 end with one of 475.
    // With `1 << 20` the song fits in one block, and this check passes on an empty list.
    expect(lengths.slice(0, -1).every((length) => length === blockSamples)).toBe(true);
    expect(lengths.at(-1)).toBeGreaterThan(0);
    expect(lengths.at(-1)).toBeLessThanOrEqual(blockSamples);
    // Each block its own array: one kept by the taker is not overwritten by the next.
    expect(new Set(blocks.map((block) => block.buffer)).size).toBe(blocks.length);
    const joined = new Int16Array(whole.length);
    let at = 0;
    for (const block of blocks) {
      joined.set(block, at);
      at += block.length;
    }
    // `set` throws if the blocks run past the end; this catches blocks that add up to too little.
    expect(at).toBe(whole.length);
    expect(digest(joined)).toBe(digest(whole));
  });
});
