import { Mp3Encoder } from '@breezystack/lamejs';
import { SAMPLE_RATE, synthesizePcm } from './synth.ts';

/**
 * The demo's songs as constant-bitrate MP3, which every browser plays: 64 kbit/s mono at the synthesiser's
 * 22,050 Hz keeps the whole demo near a sixth of its size as WAV and sounds the same on a phone.
 */
export const MP3_KBPS = 64;
/** Samples per MPEG-2 Layer III frame. */
const FRAME_SAMPLES = 576;
/** The delay LAME puts before the first sample; the decoder's own 529 are added by every player. */
const ENCODER_DELAY = 576;
const BLOCK = FRAME_SAMPLES * 32;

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
  const frame = new Uint8Array(Math.floor((72 * MP3_KBPS * 1000) / SAMPLE_RATE));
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

/** Encodes mono 16-bit samples at `SAMPLE_RATE` as MP3, with an Info frame in front. */
export function encodeMp3(pcm: Int16Array): Buffer {
  const encoder = new Mp3Encoder(1, SAMPLE_RATE, MP3_KBPS);
  const parts: Uint8Array[] = [];
  for (let i = 0; i < pcm.length; i += BLOCK) parts.push(encoder.encodeBuffer(pcm.subarray(i, i + BLOCK)));
  parts.push(encoder.flush());
  const audioBytes = parts.reduce((sum, part) => sum + part.length, 0);
  const audio = Buffer.allocUnsafe(audioBytes);
  let offset = 0;
  for (const part of parts) {
    audio.set(part, offset);
    offset += part.length;
  }
  let frames = 0;
  for (let at = 0; at < audio.length; at += frameLength(audio, at)) frames++;
  const padding = frames * FRAME_SAMPLES - ENCODER_DELAY - pcm.length;
  if (padding < 0 || padding > 4095) throw new Error(`the encoder wrote ${frames} frames for ${pcm.length} samples`);
  return Buffer.concat([infoFrame(audio, frames, audioBytes, padding), audio]);
}

export function synthesizeMp3(seed: number, durationSec: number): Buffer {
  return encodeMp3(synthesizePcm(seed, durationSec));
}
