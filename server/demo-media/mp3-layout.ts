import { SAMPLE_RATE, sampleCount } from './synth.ts';

/**
 * The layout of a song as encoded here, known before the encoder runs, so a song can be served while it is
 * still being made with its length (and any range of it) answered up front.
 */
export const MP3_KBPS = 64;
/** Samples per MPEG-2 Layer III frame. */
export const FRAME_SAMPLES = 576;
/** The delay LAME puts before the first sample; the decoder's own 529 are added by every player. */
export const ENCODER_DELAY = 576;
/** The Info frame in front of the audio: one frame without its padding slot. */
export const INFO_FRAME_BYTES = Math.floor((72 * MP3_KBPS * 1000) / SAMPLE_RATE);

export interface Mp3Layout {
  /** Audio frames, the Info frame not counted. */
  frames: number;
  /** Samples of silence after the song in the last frame, which players trim. */
  padding: number;
  /** Bytes of the audio frames. */
  audioBytes: number;
  /** Bytes of the whole file. */
  bytes: number;
}

export function mp3Layout(samples: number): Mp3Layout {
  // The encoder's delay in front, and its flush always adds at least one frame's worth behind.
  const frames = Math.ceil((samples + 2 * FRAME_SAMPLES) / FRAME_SAMPLES);
  // Constant bitrate: each frame carries a padding byte whenever the rounding down so far has lost one.
  const audioBytes = Math.floor((frames * 72 * MP3_KBPS * 1000) / SAMPLE_RATE);
  return {
    frames,
    padding: frames * FRAME_SAMPLES - ENCODER_DELAY - samples,
    audioBytes,
    bytes: audioBytes + INFO_FRAME_BYTES,
  };
}

export function mp3ByteLength(durationSec: number): number {
  return mp3Layout(sampleCount(durationSec)).bytes;
}
