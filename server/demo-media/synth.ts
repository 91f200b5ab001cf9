import { seededRandom } from './random.ts';
/**
 * A small song synthesiser for the demo catalogue: every seed gives its own short piece (key, scale, tempo,
 * chords, melody, timbres, drums), rendered as a 16-bit PCM mono WAV. Everything random comes from a seeded
 * generator, so a seed and a length always give the same bytes and the service can make audio on demand
 * instead of storing it.
 */

export const SAMPLE_RATE = 22050;
const HEADER_BYTES = 44;
const TABLE_SIZE = 4096;
const TABLE_MASK = TABLE_SIZE - 1;
/** Peak level after normalising: comfortably below full scale. */
const PEAK = 0.82;
const LITTLE_ENDIAN = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;

export function sampleCount(durationSec: number): number {
  if (!Number.isFinite(durationSec) || durationSec <= 0 || durationSec > 3600) {
    throw new RangeError('duration must be a positive number of seconds, at most one hour');
  }
  return Math.round(durationSec * SAMPLE_RATE);
}

export function wavByteLength(durationSec: number): number {
  return HEADER_BYTES + sampleCount(durationSec) * 2;
}

type Rng = () => number;

function pick<T>(rng: Rng, items: readonly T[]): T {
  return items[Math.floor(rng() * items.length)];
}

function range(rng: Rng, lo: number, hi: number): number {
  return lo + (hi - lo) * rng();
}

function midiToHz(note: number): number {
  return 440 * Math.pow(2, (note - 69) / 12);
}

/** One period of a waveform built from harmonic amplitudes, normalised to a peak of 1. */
function additiveTable(harmonics: readonly number[]): Float32Array {
  const table = new Float32Array(TABLE_SIZE);
  for (let i = 0; i < TABLE_SIZE; i++) {
    let v = 0;
    for (let h = 0; h < harmonics.length; h++) v += harmonics[h] * Math.sin((2 * Math.PI * (h + 1) * i) / TABLE_SIZE);
    table[i] = v;
  }
  let peak = 0;
  for (let i = 0; i < TABLE_SIZE; i++) peak = Math.max(peak, Math.abs(table[i]));
  for (let i = 0; i < TABLE_SIZE; i++) table[i] /= peak || 1;
  return table;
}

const SINE = additiveTable([1]);

interface Voice {
  table: Float32Array;
  /** Frequency-modulation ratio and depth (0 for a plain additive voice). */
  fmRatio: number;
  fmDepth: number;
  attack: number;
  decay: number;
  sustain: number;
  release: number;
}

/**
 * The song's three tracks (the mix, the drums and the melody, kept apart for the melody's echo) over the stretch
 * still being written: from `base`, the first sample not yet final, to as far as a note written so far reaches.
 * A note starts no earlier than its bar, so once a bar's notes are in, everything before the next bar is final
 * and the stretch moves on; the song is never held whole.
 */
class Stretch {
  base = 0;
  out: Float32Array;
  drums: Float32Array;
  lead: Float32Array;

  constructor(
    readonly n: number,
    capacity: number,
  ) {
    this.out = new Float32Array(capacity);
    this.drums = new Float32Array(capacity);
    this.lead = new Float32Array(capacity);
  }

  /** Makes room for samples up to `end` (exclusive); past the song's end nothing is written. */
  reach(end: number): void {
    const need = Math.min(end, this.n) - this.base;
    if (need <= this.out.length) return;
    const size = Math.max(need, this.out.length * 2);
    const grown = (track: Float32Array) => {
      const next = new Float32Array(size);
      next.set(track);
      return next;
    };
    this.out = grown(this.out);
    this.drums = grown(this.drums);
    this.lead = grown(this.lead);
  }

  /** Samples before `to` are final and taken: the stretch starts there now. */
  advance(to: number): void {
    const k = Math.min(to - this.base, this.out.length);
    for (const track of [this.out, this.drums, this.lead]) {
      track.copyWithin(0, k);
      track.fill(0, track.length - k);
    }
    this.base = to;
  }
}

/**
 * Adds one note into a track. The envelope is piecewise linear (attack, decay to sustain, release after the
 * note's length), which is cheap and clickless; each stage is its own loop so the inner loop has no branches.
 */
function addNote(
  stretch: Stretch,
  track: 'out' | 'lead',
  start: number,
  length: number,
  hz: number,
  amp: number,
  v: Voice,
): void {
  const attack = Math.max(1, Math.round(v.attack * SAMPLE_RATE));
  const decay = Math.max(1, Math.round(v.decay * SAMPLE_RATE));
  const release = Math.max(1, Math.round(v.release * SAMPLE_RATE));
  stretch.reach(start + length + release);
  // Indexes from here on are within the stretch; `limit` is the song's end there.
  const out = stretch[track];
  const limit = stretch.n - stretch.base;
  start -= stretch.base;
  const a = Math.min(attack, length);
  const d = Math.min(decay, length - a);
  const sustainLen = length - a - d;
  // The level reached when the note is let go, so a short note releases from where it got to.
  const held = a < attack ? a / attack : d < decay ? 1 - (1 - v.sustain) * (d / decay) : v.sustain;
  const stages: [number, number, number][] = [
    [a, 0, 1 / attack],
    [d, 1, -(1 - v.sustain) / decay],
    [sustainLen, v.sustain, 0],
    [release, held, -held / release],
  ];
  const step = (hz * TABLE_SIZE) / SAMPLE_RATE;
  const table = v.table;
  let i = start;
  let phase = 0;
  if (v.fmDepth === 0) {
    for (const [len, from, slope] of stages) {
      const end = Math.min(limit, i + len);
      let env = from * amp;
      const de = slope * amp;
      for (; i < end; i++) {
        out[i] += table[phase & TABLE_MASK] * env;
        phase += step;
        if (phase >= TABLE_SIZE) phase -= TABLE_SIZE;
        env += de;
      }
    }
    return;
  }
  const modStep = step * v.fmRatio;
  const depth = v.fmDepth * TABLE_SIZE;
  let modPhase = 0;
  for (const [len, from, slope] of stages) {
    const end = Math.min(limit, i + len);
    let env = from;
    for (; i < end; i++) {
      // Modulation depth follows the envelope, so the tone mellows as it fades, like a struck string.
      const p = phase + table[modPhase & TABLE_MASK] * depth * env;
      out[i] += table[p & TABLE_MASK] * env * amp;
      phase += step;
      if (phase >= TABLE_SIZE) phase -= TABLE_SIZE;
      modPhase += modStep;
      if (modPhase >= TABLE_SIZE) modPhase -= TABLE_SIZE;
      env += slope;
    }
  }
}

/** A kick drum is the same every time, so it is rendered once and mixed in. */
const KICK = (() => {
  const len = Math.round(0.32 * SAMPLE_RATE);
  const kick = new Float32Array(len);
  let phase = 0;
  for (let t = 0; t < len; t++) {
    const s = t / SAMPLE_RATE;
    const hz = 45 + 85 * Math.exp(-s * 30);
    phase += (hz * TABLE_SIZE) / SAMPLE_RATE;
    kick[t] = SINE[(phase | 0) & TABLE_MASK] * Math.exp(-s * 11) * Math.min(1, t / 40);
  }
  return kick;
})();

function mixIn(stretch: Stretch, start: number, sound: Float32Array, amp: number): void {
  stretch.reach(start + sound.length);
  const out = stretch.drums;
  const len = Math.min(sound.length, stretch.n - start);
  const at = start - stretch.base;
  for (let t = 0; t < len; t++) out[at + t] += sound[t] * amp;
}

/**
 * A noise burst: brightness 1 is a first difference (a crude high-pass, for hats), 0 a one-pole low-pass (for
 * snares); `toneHz` adds the snare's body.
 */
function noiseHit(rng: Rng, decayPerSec: number, lenSec: number, brightness: number, toneHz = 0): Float32Array {
  const len = Math.round(lenSec * SAMPLE_RATE);
  const hit = new Float32Array(len);
  const fall = Math.exp(-decayPerSec / SAMPLE_RATE);
  const toneFall = Math.exp(-30 / SAMPLE_RATE);
  const step = (toneHz * TABLE_SIZE) / SAMPLE_RATE;
  let prev = 0;
  let low = 0;
  let phase = 0;
  let env = 1;
  let toneEnv = 0.6;
  for (let t = 0; t < len; t++) {
    const white = rng() * 2 - 1;
    low += 0.35 * (white - low);
    let v = brightness * (white - prev) * 0.5 + (1 - brightness) * low;
    prev = white;
    if (toneHz > 0) {
      phase += step;
      v += SINE[(phase | 0) & TABLE_MASK] * toneEnv;
      toneEnv *= toneFall;
    }
    hit[t] = v * env * Math.min(1, t / 20);
    env *= fall;
  }
  return hit;
}

const SCALES: readonly (readonly number[])[] = [
  [0, 2, 4, 5, 7, 9, 11], // major
  [0, 2, 3, 5, 7, 8, 10], // natural minor
  [0, 2, 3, 5, 7, 9, 10], // dorian
  [0, 2, 4, 5, 7, 9, 10], // mixolydian
  [0, 2, 4, 7, 9], // major pentatonic
];

/** Progressions as scale degrees (0-based), one chord per bar. */
const PROGRESSIONS: readonly (readonly number[])[] = [
  [0, 4, 5, 3],
  [0, 5, 3, 4],
  [5, 3, 0, 4],
  [0, 3, 4, 3],
  [0, 3, 5, 4],
  [1, 4, 0, 0],
  [0, 2, 3, 4],
  [3, 4, 2, 5],
];

/** The note of scale step `step` (any integer, octaves wrap) above `root`. */
function scaleNote(root: number, scale: readonly number[], step: number): number {
  const n = scale.length;
  const octave = Math.floor(step / n);
  return root + 12 * octave + scale[((step % n) + n) % n];
}

function randomVoice(rng: Rng, kind: 'lead' | 'pad' | 'bass'): Voice {
  if (kind === 'bass') {
    return {
      table: additiveTable([1, range(rng, 0.2, 0.45), range(rng, 0.05, 0.15)]),
      fmRatio: 0,
      fmDepth: 0,
      attack: 0.01,
      decay: 0.18,
      sustain: 0.6,
      release: 0.08,
    };
  }
  if (kind === 'pad') {
    return {
      table: additiveTable([1, range(rng, 0.2, 0.5), range(rng, 0.1, 0.3), range(rng, 0, 0.12), range(rng, 0, 0.08)]),
      fmRatio: 0,
      fmDepth: 0,
      attack: range(rng, 0.25, 0.7),
      decay: 0.5,
      sustain: 0.8,
      release: range(rng, 0.4, 0.9),
    };
  }
  if (rng() < 0.5) {
    // An FM bell or electric-piano colour.
    return {
      table: SINE,
      fmRatio: pick(rng, [1, 2, 3, 3.5, 4]),
      fmDepth: range(rng, 0.06, 0.25),
      attack: range(rng, 0.004, 0.02),
      decay: range(rng, 0.15, 0.4),
      sustain: range(rng, 0.25, 0.5),
      release: range(rng, 0.15, 0.35),
    };
  }
  return {
    table: additiveTable([
      1,
      range(rng, 0.1, 0.6),
      range(rng, 0.05, 0.4),
      range(rng, 0, 0.25),
      range(rng, 0, 0.15),
      range(rng, 0, 0.1),
    ]),
    fmRatio: 0,
    fmDepth: 0,
    attack: range(rng, 0.01, 0.06),
    decay: range(rng, 0.1, 0.3),
    sustain: range(rng, 0.4, 0.7),
    release: range(rng, 0.1, 0.3),
  };
}

/** A melody motif for one bar: onsets in eighths, lengths in eighths, offsets from the chord root in scale steps. */
interface MotifNote {
  at: number;
  len: number;
  step: number;
}

function randomMotif(rng: Rng): MotifNote[] {
  const notes: MotifNote[] = [];
  let at = 0;
  let step = pick(rng, [0, 2, 4]);
  while (at < 8) {
    const len = pick(rng, [1, 1, 2, 2, 2, 3, 4]);
    if (rng() < 0.18 && at > 0) {
      at += 1; // a rest
      continue;
    }
    notes.push({ at, len: Math.min(len, 8 - at), step });
    at += len;
    step += pick(rng, [-2, -1, -1, 1, 1, 2, 0, 3, -3]);
    step = Math.max(-2, Math.min(9, step));
  }
  return notes;
}

/**
 * Renders the song's `n` samples as floating point, faded in and out but not normalised, handing them to `take`
 * in order, a bar's worth at a time (`samples` is reused: read its first `count` before returning).
 */
function render(seed: number, n: number, take: (samples: Float32Array, count: number) => void): void {
  const rng = seededRandom(seed ^ 0x5eed1e55);

  const root = 45 + Math.floor(rng() * 12); // A2 .. G#3
  const scale = pick(rng, SCALES);
  const progression = pick(rng, PROGRESSIONS);
  const bpm = Math.round(range(rng, 78, 128));
  const beat = (60 / bpm) * SAMPLE_RATE;
  const bar = beat * 4;
  const eighth = beat / 2;
  const swing = rng() < 0.35 ? range(rng, 0.08, 0.18) : 0;
  const leadVoice = randomVoice(rng, 'lead');
  const padVoice = randomVoice(rng, 'pad');
  const bassVoice = randomVoice(rng, 'bass');
  const motifs = [randomMotif(rng), randomMotif(rng), randomMotif(rng)];
  const bassPattern = pick(rng, [
    [0, 2],
    [0, 1.5, 2, 3],
    [0, 1, 2, 3],
    [0, 2.5, 3],
  ]);
  const hatEvery = pick(rng, [1, 0.5, 0.5]);
  const leadOctave = pick(rng, [12, 24, 24]);
  const drumsFromBar = pick(rng, [1, 2, 2, 4]);
  const bars = Math.ceil(n / bar) + 1;
  // A few takes of each noise drum, so hits differ a little without rendering every one.
  const snares = [0, 1, 2].map(() => noiseHit(rng, 18, 0.22, 0.15, 185));
  const hats = [0, 1, 2].map(() => noiseHit(rng, 55, 0.08, 1));

  const stretch = new Stretch(n, Math.min(n, Math.ceil(bar * 2)));
  // A soft echo on the melody, three eighths behind, gives it some room: the last `delay` samples of the
  // melody with its echo, by sample index modulo `delay`.
  const delay = Math.round(eighth * 3);
  const echo = new Float32Array(delay);
  const fadeIn = Math.min(n, Math.round(0.6 * SAMPLE_RATE));
  const fadeOut = Math.min(n, Math.round(2.5 * SAMPLE_RATE));
  let lp = 0;
  let taken = new Float32Array(0);
  /** Mixes and hands over the samples up to `to`, which no note still to come reaches. */
  const finish = (to: number) => {
    const from = stretch.base;
    to = Math.min(n, to);
    if (to <= from) return;
    stretch.reach(to);
    const { out, drums, lead } = stretch;
    if (taken.length < to - from) taken = new Float32Array(to - from);
    for (let j = from; j < to; j++) {
      const k = j - from;
      // Kept in single precision at each step, as the tracks are, so the sound does not depend on the stretch.
      const at = j % delay;
      echo[at] = j >= delay ? lead[k] + echo[at] * 0.32 : lead[k];
      // A gentle low-pass over the whole mix takes the edge off the noise and the upper harmonics.
      lp += 0.7 * (out[k] + echo[at] + drums[k] - lp);
      let v = Math.fround(lp);
      if (j < fadeIn) v = Math.fround(v * (j / fadeIn));
      if (n - 1 - j < fadeOut) v = Math.fround(v * ((n - 1 - j) / fadeOut));
      taken[k] = v;
    }
    take(taken, to - from);
    stretch.advance(to);
  };

  for (let b = 0; b < bars; b++) {
    const barStart = Math.round(b * bar);
    const degree = progression[b % progression.length];
    const chordRoot = scaleNote(root, scale, degree);
    const chord = [0, 2, 4].map((s) => scaleNote(root, scale, degree + s));

    for (const note of chord)
      addNote(stretch, 'out', barStart, Math.round(bar * 0.95), midiToHz(note + 12), 0.1, padVoice);

    for (const at of bassPattern) {
      const start = Math.round(barStart + at * beat);
      addNote(stretch, 'out', start, Math.round(beat * 0.8), midiToHz(chordRoot - 12), 0.32, bassVoice);
    }

    // The melody enters after the first bar: motifs A A B A over four bars, with C closing every eighth bar.
    if (b >= 1) {
      const motif = motifs[b % 8 === 7 ? 2 : b % 4 === 2 ? 1 : 0];
      for (const m of motif) {
        const swingShift = m.at % 2 === 1 ? swing * eighth : 0;
        const start = Math.round(barStart + m.at * eighth + swingShift);
        let note = scaleNote(root, scale, degree + m.step) + leadOctave;
        // Keep the tune in a singing range: wide motifs over high chords would otherwise turn shrill.
        while (note > 86) note -= 12;
        while (note < 57) note += 12;
        addNote(stretch, 'lead', start, Math.round(m.len * eighth * 0.9), midiToHz(note), 0.2, leadVoice);
      }
    }

    if (b >= drumsFromBar) {
      for (let k = 0; k < 4; k++) {
        const start = Math.round(barStart + k * beat);
        if (k === 0 || k === 2 || (k === 3 && rng() < 0.25)) mixIn(stretch, start, KICK, 0.55);
        if (k === 1 || k === 3) mixIn(stretch, start, pick(rng, snares), 0.22);
      }
      for (let h = 0; h < 4; h += hatEvery) {
        const shift = (h * 2) % 2 === 1 ? swing * eighth : 0;
        const start = Math.round(barStart + h * beat + shift);
        mixIn(stretch, start, pick(rng, hats), h % 1 === 0 ? 0.09 : 0.06);
      }
    }
    finish(Math.round((b + 1) * bar));
  }
  finish(n);
}

function writeHeader(buf: Buffer, samples: number): void {
  const dataBytes = samples * 2;
  buf.write('RIFF', 0, 'ascii');
  buf.writeUInt32LE(36 + dataBytes, 4);
  buf.write('WAVE', 8, 'ascii');
  buf.write('fmt ', 12, 'ascii');
  buf.writeUInt32LE(16, 16); // fmt chunk size
  buf.writeUInt16LE(1, 20); // PCM
  buf.writeUInt16LE(1, 22); // mono
  buf.writeUInt32LE(SAMPLE_RATE, 24);
  buf.writeUInt32LE(SAMPLE_RATE * 2, 28); // byte rate
  buf.writeUInt16LE(2, 32); // block align
  buf.writeUInt16LE(16, 34); // bits per sample
  buf.write('data', 36, 'ascii');
  buf.writeUInt32LE(dataBytes, 40);
}

/**
 * The song as 16-bit samples at `SAMPLE_RATE`, faded in and out and normalised (what every container carries),
 * handed to `onBlock` in blocks of `blockSamples` (the last one shorter), each a new array. The normalisation
 * needs the whole song's peak, so the song is rendered twice, the first time only for its peak: a little more
 * work (the encoder costs ten times as much) so that no more than a few bars are ever held.
 */
export function streamPcm(
  seed: number,
  durationSec: number,
  blockSamples: number,
  onBlock: (pcm: Int16Array) => void,
): void {
  const n = sampleCount(durationSec);
  let peak = 0;
  render(seed, n, (samples, count) => {
    for (let i = 0; i < count; i++) {
      const v = samples[i] < 0 ? -samples[i] : samples[i];
      if (v > peak) peak = v;
    }
  });
  const gain = peak > 0 ? PEAK / peak : 0;
  const scale = gain * 32767;
  let made = 0;
  let block = new Int16Array(Math.min(blockSamples, n));
  let filled = 0;
  render(seed, n, (samples, count) => {
    for (let i = 0; i < count; i++) {
      block[filled++] = samples[i] * scale; // truncation is inaudible at this level
      if (filled === block.length) {
        onBlock(block);
        made += filled;
        filled = 0;
        block = new Int16Array(Math.min(blockSamples, n - made));
      }
    }
  });
}

/** The whole song as 16-bit samples (see `streamPcm`). */
export function synthesizePcm(seed: number, durationSec: number): Int16Array {
  const pcm = new Int16Array(sampleCount(durationSec));
  let at = 0;
  streamPcm(seed, durationSec, 65536, (block) => {
    pcm.set(block, at);
    at += block.length;
  });
  return pcm;
}

export function synthesizeWav(seed: number, durationSec: number): Buffer {
  const pcm = synthesizePcm(seed, durationSec);
  const n = pcm.length;
  const buf = Buffer.alloc(HEADER_BYTES + n * 2);
  writeHeader(buf, n);
  if (LITTLE_ENDIAN) new Int16Array(buf.buffer, buf.byteOffset + HEADER_BYTES, n).set(pcm);
  else for (let i = 0; i < n; i++) buf.writeInt16LE(pcm[i], HEADER_BYTES + i * 2);
  return buf;
}
