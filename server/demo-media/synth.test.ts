import { describe, expect, it } from 'vitest';
import { SAMPLE_RATE, synthesizeWav, wavByteLength } from './synth.ts';

function pcm(wav: Buffer): Int16Array {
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
    const samples = Math.round(durationSec * SAMPLE_RATE);
    expect(wav.length).toBe(44 + samples * 2);
    expect(wavByteLength(durationSec)).toBe(wav.length);
    expect(wav.toString('ascii', 0, 4)).toBe('RIFF');
    expect(wav.readUInt32LE(4)).toBe(wav.length - 8);
    expect(wav.toString('ascii', 8, 16)).toBe('WAVEfmt ');
    expect(wav.readUInt32LE(16)).toBe(16);
    expect(wav.readUInt16LE(20)).toBe(1); // PCM
    expect(wav.readUInt16LE(22)).toBe(1); // mono
    expect(wav.readUInt32LE(24)).toBe(22050);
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
      for (let i = 0; i + win <= s.length; i += win) {
        let e = 0;
        for (let j = i; j < i + win; j++) e += Math.abs(s[j]);
        out.push(e / win);
      }
      return out;
    };
    const ea = envelope(a);
    const eb = envelope(others[0]);
    const differing = ea.filter((v, i) => Math.abs(v - eb[i]) > 50).length;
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
    expect(peak).toBeLessThan(32767 * 0.95);
    expect(peak).toBeGreaterThan(32767 * 0.5);
    const rms = Math.sqrt(sumSq / s.length);
    expect(rms).toBeGreaterThan(1000);
    expect(Math.abs(s[0])).toBeLessThan(50);
    expect(Math.abs(s[s.length - 1])).toBeLessThan(50);
  });

  it.each([0, -5, Number.NaN, Number.POSITIVE_INFINITY])('refuses the duration %s', (durationSec) => {
    expect(() => synthesizeWav(1, durationSec)).toThrow(RangeError);
    expect(() => wavByteLength(durationSec)).toThrow(RangeError);
  });
});
