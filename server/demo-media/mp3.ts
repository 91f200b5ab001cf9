import { Mp3Encoder } from '@breezystack/lamejs';
import { ENCODER_DELAY, FRAME_SAMPLES, INFO_FRAME_BYTES, MP3_KBPS, mp3Layout } from './mp3-layout.ts';
import { SAMPLE_RATE, sampleCount, streamPcm } from './synth.ts';

/**
 * The demo's songs as constant-bitrate MP3, which every browser plays: 64 kbit/s mono at the synthesiser's
 * 22,050 Hz keeps the whole demo near a sixth of its size as WAV and sounds the same on a phone.
 */
export { MP3_KBPS };
/** Samples handed to the encoder at once. */
export const MP3_BLOCK = FRAME_SAMPLES * 32;

/** CRC-16 (polynomial 0x8005, bits reflected) as the LAME tag carries it. */
function crc16(bytes: Uint8Array, end: number): number {
  let crc = 0;
  for (let i = 0; i < end; i++) {
    crc ^= bytes[i];
    for (let b = 0; b < 8; b++) crc = crc & 1 ? (crc >>> 1) ^ 0xa001 : crc >>> 1;
  }
  return crc;
}

/** Where a frame begins and how long it is, read from its header (MPEG-2 Layer III, as written here). */
function frameLength(data: Uint8Array, at: number): number {
  if (data[at] !== 0xff || (data[at + 1] & 0xfe) !== 0xf2)
    throw new Error('the encoder wrote no MPEG-2 Layer III frame');
  const kbps = [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160][data[at + 2] >> 4];
  const rate = [22050, 24000, 16000][(data[at + 2] >> 2) & 3];
  const padding = (data[at + 2] >> 1) & 1;
  return Math.floor((72 * kbps * 1000) / rate) + padding;
}

/**
 * An "Info" frame (the constant-bitrate form of the Xing header) with a LAME tag: the frame count gives players
 * the exact length without reading the file, and the delay and padding let them trim the encoder's silence at
 * both ends, so a song ends where the next one starts.
 */
function infoFrame(firstFrame: Uint8Array, audioFrames: number, audioBytes: number, padding: number): Uint8Array {
  const header = firstFrame.subarray(0, 4);
  const frame = new Uint8Array(INFO_FRAME_BYTES);
  frame.set(header);
  frame[2] &= ~0x02; // no padding slot: the length above
  const view = new DataView(frame.buffer);
  // MPEG-2 mono: 9 bytes of side information, all zero, before the tag.
  let at = 4 + 9;
  frame.set([0x49, 0x6e, 0x66, 0x6f], at); // "Info"
  view.setUint32(at + 4, 0x0f); // frames, bytes, table of contents, quality
  view.setUint32(at + 8, audioFrames);
  view.setUint32(at + 12, audioBytes + frame.length);
  for (let i = 0; i < 100; i++) frame[at + 16 + i] = Math.floor((i * 256) / 100);
  view.setUint32(at + 116, 50);
  at += 120;
  frame.set(
    [...'LAME3.100'].map((c) => c.charCodeAt(0)),
    at,
  );
  frame[at + 9] = 0x01; // revision 0, constant bitrate
  frame[at + 10] = Math.min(255, Math.round(SAMPLE_RATE / 2 / 100)); // low-pass, in hundreds of Hz
  frame[at + 20] = MP3_KBPS;
  frame[at + 21] = ENCODER_DELAY >> 4;
  frame[at + 22] = ((ENCODER_DELAY & 0x0f) << 4) | (padding >> 8);
  frame[at + 23] = padding & 0xff;
  view.setUint32(at + 28, audioBytes + frame.length);
  view.setUint16(at + 34, crc16(frame, at + 34));
  return frame;
}

/**
 * Encodes `samples` mono 16-bit samples at `SAMPLE_RATE` as MP3 with an Info frame in front, written in blocks of
 * any length (the bytes do not depend on it), handing the bytes to `emit` as they are made (the Info frame with the
 * first audio), so a listener can be served before the end is made. The frame count and length are known ahead
 * (`mp3Layout`); an encoder that strays from them, or a song that ends short of or past `samples`, is an error.
 */
export function mp3Writer(
  samples: number,
  emit: (chunk: Uint8Array) => void,
): { write(block: Int16Array): void; end(): void } {
  const layout = mp3Layout(samples);
  const encoder = new Mp3Encoder(1, SAMPLE_RATE, MP3_KBPS);
  let given = 0;
  let written = 0;
  let frames = 0;
  let carry = 0;
  const hand = (raw: Int8Array | Uint8Array) => {
    if (raw.length === 0) return;
    const bytes = new Uint8Array(raw.buffer, raw.byteOffset, raw.length);
    // Frames are counted from their headers as they pass; one may span two chunks.
    let at = carry;
    while (at < bytes.length) {
      frames++;
      at += frameLength(bytes, at);
    }
    carry = at - bytes.length;
    emit(written === 0 ? concat(infoFrame(bytes, layout.frames, layout.audioBytes, layout.padding), bytes) : bytes);
    written += bytes.length;
  };
  return {
    write(block) {
      given += block.length;
      if (given > samples) throw new Error(`the song ran past its ${samples} samples`);
      hand(encoder.encodeBuffer(block));
    },
    end() {
      hand(encoder.flush());
      if (given !== samples || frames !== layout.frames || written !== layout.audioBytes || carry !== 0)
        throw new Error(`the encoder wrote ${frames} frames (${written} bytes) for ${given} of ${samples} samples`);
    },
  };
}

/** Encodes mono 16-bit samples at `SAMPLE_RATE` as MP3, handing the bytes to `emit` as they are made. */
export function encodeMp3Stream(pcm: Int16Array, emit: (chunk: Uint8Array) => void): void {
  const writer = mp3Writer(pcm.length, emit);
  for (let i = 0; i < pcm.length; i += MP3_BLOCK) writer.write(pcm.subarray(i, i + MP3_BLOCK));
  writer.end();
}

/** Synthesises and encodes a song block by block, never holding its samples whole (see `streamPcm`). */
export function streamMp3(seed: number, durationSec: number, emit: (chunk: Uint8Array) => void): void {
  const writer = mp3Writer(sampleCount(durationSec), emit);
  streamPcm(seed, durationSec, MP3_BLOCK, (block) => writer.write(block));
  writer.end();
}

function concat(a: Uint8Array, b: Uint8Array): Uint8Array {
  const out = new Uint8Array(a.length + b.length);
  out.set(a);
  out.set(b, a.length);
  return out;
}

/** Encodes mono 16-bit samples at `SAMPLE_RATE` as MP3, with an Info frame in front. */
export function encodeMp3(pcm: Int16Array): Buffer {
  const parts: Uint8Array[] = [];
  encodeMp3Stream(pcm, (chunk) => parts.push(chunk));
  return Buffer.concat(parts);
}

export function synthesizeMp3(seed: number, durationSec: number): Buffer {
  const parts: Uint8Array[] = [];
  streamMp3(seed, durationSec, (chunk) => parts.push(chunk));
  return Buffer.concat(parts);
}
