/*
 * Checks encoded songs by parsing the bytes themselves: frame headers are walked one by one and
 * the Info tag's fields are compared with the real file. The predicted layout is held against
 * actual encoder output, and the different ways of encoding, whole, in pieces or fed block by
 * block, must all give identical bytes. Most songs come from seeded synthesis, while the length
 * and writer tests use plain sine waves.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { encodeMp3, encodeMp3Stream, MP3_KBPS, mp3Writer, streamMp3, synthesizeMp3 } from './mp3.ts';
import { mp3Layout } from './mp3-layout.ts';
import { SAMPLE_RATE, synthesizePcm, synthesizeWav } from './synth.ts';

/** The frames of an MPEG-2 Layer III mono stream, read from their headers. */
function frames(mp3: Buffer): { at: number; length: number; kbps: number }[] {
  const out: { at: number; length: number; kbps: number }[] = [];
  // Each header gives the length that leads to the next, so a wrong size or stray bytes between
  // frames fail the sync check on the following turn.
  for (let at = 0; at < mp3.length;) {
    expect(mp3[at], `sync at ${at}`).toBe(0xff);
    // The lowest bit, which says whether a checksum follows the header, is masked out and may have
    // either value.
    expect(mp3[at + 1] & 0xfe, `MPEG-2 Layer III at ${at}`).toBe(0xf2);
    expect((mp3[at + 3] >> 6) & 3, `mono at ${at}`).toBe(3);
    const kbps = [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160][mp3[at + 2] >> 4];
    expect((mp3[at + 2] >> 2) & 3).toBe(0); // 22,050 Hz
    // At 64 kbps and 22,050 Hz a frame is 208.98 bytes, so frames have 208 bytes, or 209 when the
    // padding bit is set.
    const length = Math.floor((72 * kbps * 1000) / SAMPLE_RATE) + ((mp3[at + 2] >> 1) & 1);
    out.push({ at, length, kbps });
    at += length;
  }
  return out;
}

/**
 * CRC-16 with the reflected polynomial, starting from zero and taking the low bit of each byte
 * first.
 */
function crc16(bytes: Buffer): number {
  let crc = 0;
  for (const byte of bytes) {
    crc ^= byte;
    for (let b = 0; b < 8; b++) crc = crc & 1 ? (crc >>> 1) ^ 0xa001 : crc >>> 1;
  }
  return crc;
}

describe('synthesizeMp3', () => {
  it.each([
    { seed: 1, durationSec: 1 },
    { seed: 77, durationSec: 33.5 },
    { seed: 4242, durationSec: 60 },
  ])(
    'is whole constant-bitrate frames whose Info tag gives the exact length ($durationSec s)',
    ({ seed, durationSec }) => {
      const mp3 = synthesizeMp3(seed, durationSec);
      const all = frames(mp3);
      // The Info frame is included, so it must have the same bitrate as the audio.
      expect(all.every((f) => f.kbps === MP3_KBPS)).toBe(true);
      // Skips the 4-byte header and the 9 bytes of side information of a mono MPEG-2 frame; the
      // offsets below count from here.
      const info = mp3.subarray(all[0].at + 13, all[0].at + all[0].length);
      expect(info.toString('latin1', 0, 4)).toBe('Info');
      // The tag counts audio frames only, so the Info frame is taken off.
      expect(info.readUInt32BE(8)).toBe(all.length - 1);
      expect(info.readUInt32BE(12)).toBe(mp3.length);
      expect(info.toString('latin1', 120, 129)).toBe('LAME3.100');
      // Two 12-bit numbers share these three bytes, delay first. For one second the layout gives
      // 41 frames, a delay of 576 and padding of 990: 23,616 - 576 - 990 = 22,050 samples.
      const delays = info.readUIntBE(120 + 21, 3);
      const delay = delays >> 12;
      const padding = delays & 0xfff;
      // What a player keeps after trimming is the song, to the sample.
      expect((all.length - 1) * 576 - delay - padding).toBe(Math.round(durationSec * SAMPLE_RATE));
      expect(info.readUInt32BE(120 + 28)).toBe(mp3.length);
      // The checksum covers everything from the start of the file up to its own two bytes.
      expect(info.readUInt16BE(120 + 34)).toBe(crc16(mp3.subarray(0, 13 + 120 + 34)));
    },
  );

  it('carries the same synthesis as the WAV, the same bytes for the same seed, at a sixth of the size', () => {
    const pcm = synthesizePcm(9, 20);
    const wav = synthesizeWav(9, 20);
    // The WAV header takes 44 bytes; the samples after it must match byte for byte.
    expect(Buffer.from(pcm.buffer).equals(wav.subarray(44))).toBe(true);
    const mp3 = encodeMp3(pcm);
    expect(synthesizeMp3(9, 20).equals(mp3)).toBe(true);
    expect(synthesizeMp3(10, 20).equals(mp3)).toBe(false);
    // 16-bit mono at 22,050 Hz is 352.8 kbps against 64, about 5.5 times as much, so a fifth
    // leaves a little room.
    expect(mp3.length).toBeLessThan(wav.length / 5);
  });

  // NaN needs its own case because it fails every comparison, including a test for zero or less.
  it.each([0, -1, Number.NaN])('refuses the duration %s', (durationSec) => {
    expect(() => synthesizeMp3(1, durationSec)).toThrow(RangeError);
  });
});

describe('mp3Layout', () => {
  // Around a frame, around the encoder's block of 32 frames, and odd lengths.
  it.each([1, 575, 576, 577, 1151, 1152, 1153, 18431, 18432, 18433, 22050 * 7 + 3, 22050 * 40 + 1])(
    'gives the frames and bytes the encoder writes for %i samples, before it runs',
    (samples) => {
      const pcm = new Int16Array(samples).map((_, i) => Math.round(Math.sin(i / 9) * 9000));
      // A single sample already takes ceil(1153 / 576) = 3 audio frames, 626 bytes, plus 208 for
      // the Info frame.
      const layout = mp3Layout(samples);
      const mp3 = encodeMp3(pcm);
      expect(mp3.length).toBe(layout.bytes);
      expect(frames(mp3).length - 1).toBe(layout.frames);
    },
  );

  it('hands the song over in pieces that make the whole file, the Info frame in the first', () => {
    const pcm = synthesizePcm(5, 12);
    const pieces: Uint8Array[] = [];
    // Chunks are kept without copying, so this also relies on them staying unchanged after they
    // are handed over.
    encodeMp3Stream(pcm, (chunk) => pieces.push(chunk));
    expect(pieces.length).toBeGreaterThan(5);
    expect(Buffer.from(pieces[0]).toString('latin1', 13, 17)).toBe('Info');
    expect(Buffer.concat(pieces).equals(encodeMp3(pcm))).toBe(true);
  });
});

describe('streamMp3', () => {
  // The bytes the demo served when each song's samples were made whole before encoding.
  it.each([
    { seed: 4242, durationSec: 20, mp3: 'c56062b60c82bd83' },
    { seed: 999999, durationSec: 60, mp3: '34be9fbc8cd8071b' },
  ])('makes the same file as ever for seed $seed, $durationSec s', ({ seed, durationSec, mp3 }) => {
    const pieces: Uint8Array[] = [];
    // Copied as they come: the encoder may hand over a buffer it reuses.
    streamMp3(seed, durationSec, (chunk) => pieces.push(chunk.slice()));
    const file = Buffer.concat(pieces);
    // Any change to the synthesis or the encoding, even one byte, alters this digest.
    expect(createHash('sha256').update(file).digest('hex').slice(0, 16)).toBe(mp3);
    expect(file.equals(encodeMp3(synthesizePcm(seed, durationSec)))).toBe(true);
  });
});

describe('mp3Writer', () => {
  // 5000 samples end partway through a frame. Both tests only read the array.
  const pcm = new Int16Array(5000).map((_, i) => Math.round(Math.sin(i / 7) * 8000));

  it('makes the same bytes whatever the blocks it is fed', () => {
    const pieces: Uint8Array[] = [];
    const writer = mp3Writer(pcm.length, (chunk) => pieces.push(chunk.slice()));
    // 333 divides neither the frame size nor the song, so blocks straddle frames and the last one
    // holds just 5 samples.
    for (let i = 0; i < pcm.length; i += 333) writer.write(pcm.subarray(i, i + 333));
    writer.end();
    expect(Buffer.concat(pieces).equals(encodeMp3(pcm))).toBe(true);
  });

  it.each([
    { told: 5001, why: 'a song that ends short' },
    { told: 4999, why: 'a song that runs long' },
  ])('refuses $why of the length it was told', ({ told }) => {
    const writer = mp3Writer(told, () => undefined);
    // Both calls are inside because a short song can only be noticed once the end is declared.
    expect(() => {
      writer.write(pcm);
      writer.end();
    }).toThrow(/samples/);
  });
});
