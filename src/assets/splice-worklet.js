// The splicer behind gapless handovers, loaded by the app as an AudioWorklet module.
/**
 * Joins the end of one audio element to the start of the next to the frame. Each element feeds an input; the
 * next one is started a little early, and its frames are held in a ring until the current one falls silent for
 * good, then follow at once. From then on the new track is heard `lag` frames after its element plays it.
 * Runs on the audio thread; its messages and report are typed in media-player.splice.ts.
 */
class SpliceCore {
  /** Frames of each input kept: about 1.4 s at 48 kHz. A power of two, for the index mask. */
  capacity = 65536;
  mask = 65535;
  /** Silent frames after the last sound that make an end: under 1.5 ms, far longer than music stays at 0.0. */
  quiet = 64;
  /**
   * Louder than this is sound (about -90 dBFS). An MP3 decoded in full carries its encoder's priming at its start
   * and padding at its end, some 20-50 ms of values far below this that an element plays as they are: to the ear
   * that is the gap itself.
   */
  silent = 3e-5;
  /** rings[input][channel] */
  /** Index of the next frame in, on the context's clock. */
  frame = 0;
  current = 0;
  lag = 0;
  /** The input started early, when its first sound arrived, and the current input's last sound since then. */
  armed = undefined;
  /** The output frame from which the armed input is heard, once the end is known. */
  switchAt = -1;
  nextLag = 0;

  constructor() {
    this.rings = [0, 1].map(() => [new Float32Array(this.capacity), new Float32Array(this.capacity)]);
  }

  handle(message) {
    if (message.type === 'play') {
      this.current = message.input;
      this.lag = 0;
      this.armed = undefined;
      this.switchAt = -1;
    } else if (message.type === 'arm') {
      if (message.input === this.current) return;
      // Sound of the current input before this moment is not its end.
      this.armed = { input: message.input, onset: -1, lastSound: this.frame - 1 };
      this.switchAt = -1;
    } else {
      this.armed = undefined;
      this.switchAt = -1;
    }
  }

  /** One render quantum: takes the inputs in, writes the output; returns the new lag after a handover. */
  process(inputs, output) {
    const n = output[0]?.length ?? 128;
    const start = this.frame;
    for (let input = 0; input < 2; input++) {
      const channels = inputs[input] ?? [];
      const ring = this.rings[input];
      for (let c = 0; c < 2; c++) {
        // A mono input feeds both channels; none at all is silence.
        const from = channels[c] ?? channels[0];
        const to = ring[c];
        for (let i = 0; i < n; i++) to[(start + i) & this.mask] = from ? from[i] : 0;
      }
    }
    this.frame = start + n;
    const armed = this.armed;
    if (armed && this.switchAt < 0) {
      if (armed.onset < 0) armed.onset = this.firstSound(armed.input, start, n);
      const last = this.lastSound(this.current, start, n);
      if (last >= 0) armed.lastSound = last;
      const newest = start + n - 1;
      if (armed.onset >= 0) {
        if (newest - armed.lastSound >= this.quiet) {
          // Heard from where the current track's silence begins, or at once if that has gone out already; never
          // before its own first frame came in.
          this.switchAt = Math.max(armed.lastSound + 1 + this.lag, start, armed.onset);
          this.nextLag = Math.min(this.switchAt - armed.onset, this.capacity - 2 * n);
        } else if (newest - armed.onset > this.capacity - 4 * n) {
          // The current one never falls silent: its early start is about to be overwritten. Go on now.
          this.switchAt = start;
          this.nextLag = this.capacity - 4 * n;
        }
      }
    }
    let spliced;
    const [left, right] = output;
    for (let i = 0; i < n; i++) {
      const t = start + i;
      if (this.switchAt >= 0 && t >= this.switchAt && this.armed) {
        this.current = this.armed.input;
        this.lag = this.nextLag;
        this.armed = undefined;
        this.switchAt = -1;
        spliced = this.lag;
      }
      const ring = this.rings[this.current];
      const at = (t - this.lag) & this.mask;
      if (left) left[i] = ring[0][at];
      if (right) right[i] = ring[1][at];
    }
    return spliced;
  }

  firstSound(input, start, n) {
    const ring = this.rings[input];
    for (let i = 0; i < n; i++) {
      const at = (start + i) & this.mask;
      if (Math.abs(ring[0][at]) > this.silent || Math.abs(ring[1][at]) > this.silent) return start + i;
    }
    return -1;
  }

  lastSound(input, start, n) {
    const ring = this.rings[input];
    for (let i = n - 1; i >= 0; i--) {
      const at = (start + i) & this.mask;
      if (Math.abs(ring[0][at]) > this.silent || Math.abs(ring[1][at]) > this.silent) return start + i;
    }
    return -1;
  }
}


registerProcessor(
  'vellora-splice',
  class extends AudioWorkletProcessor {
    constructor() {
      super();
      this.core = new SpliceCore();
      this.port.onmessage = (event) => this.core.handle(event.data);
    }
    process(inputs, outputs) {
      const lag = this.core.process(inputs, outputs[0]);
      if (lag !== undefined) this.port.postMessage({ type: 'spliced', lag });
      return true;
    }
  },
);
