import type { AudioElementLike } from './media-player.web';

/** A message from the player to the splicer. */
export type SpliceMessage =
  /** The input sounds from now on, without delay: a tap, a resume, a seek. */
  | { type: 'play'; input: number }
  /** The input has just been started early: it follows the current one the moment that one falls silent. */
  | { type: 'arm'; input: number }
  /** The early start was called off: nothing of it is heard. */
  | { type: 'cancel' };

/** What the splicer reports after a handover: how many frames the new track is held back by. */
export interface Spliced {
  type: 'spliced';
  lag: number;
}

/**
 * Joins the end of one audio element to the start of the next to the frame. Each element feeds an input; the
 * next one is started a little early, and its frames are held in a ring until the current one falls silent for
 * good, then follow at once. From then on the new track is heard `lag` frames after its element plays it.
 * Runs on the audio thread as an AudioWorklet (its source is this class's own text), so it keeps every constant
 * and helper inside itself.
 */
export class SpliceCore {
  /** Frames of each input kept: about 1.4 s at 48 kHz. A power of two, for the index mask. */
  capacity = 65536;
  mask = 65535;
  /** Silent frames after the last sound that make an end: under 1.5 ms, far longer than music stays at 0.0. */
  quiet = 64;
  /** rings[input][channel] */
  rings: Float32Array[][];
  /** Index of the next frame in, on the context's clock. */
  frame = 0;
  current = 0;
  lag = 0;
  /** The input started early, when its first sound arrived, and the current input's last sound since then. */
  armed: { input: number; onset: number; lastSound: number } | undefined = undefined;
  /** The output frame from which the armed input is heard, once the end is known. */
  switchAt = -1;
  nextLag = 0;

  constructor() {
    this.rings = [0, 1].map(() => [new Float32Array(this.capacity), new Float32Array(this.capacity)]);
  }

  handle(message: SpliceMessage): void {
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
  process(inputs: Float32Array[][], output: Float32Array[]): number | undefined {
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
    let spliced: number | undefined;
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

  firstSound(input: number, start: number, n: number): number {
    const ring = this.rings[input];
    for (let i = 0; i < n; i++) {
      const at = (start + i) & this.mask;
      if (ring[0][at] !== 0 || ring[1][at] !== 0) return start + i;
    }
    return -1;
  }

  lastSound(input: number, start: number, n: number): number {
    const ring = this.rings[input];
    for (let i = n - 1; i >= 0; i--) {
      const at = (start + i) & this.mask;
      if (ring[0][at] !== 0 || ring[1][at] !== 0) return start + i;
    }
    return -1;
  }
}

export const SPLICE_PROCESSOR = 'vellora-splice';

/** The worklet's module: the splicer above, wrapped as a processor with two inputs and one stereo output. */
export function spliceModuleSource(): string {
  return `const Core = (${SpliceCore.toString()});
registerProcessor('${SPLICE_PROCESSOR}', class extends AudioWorkletProcessor {
  constructor() {
    super();
    this.core = new Core();
    this.port.onmessage = (event) => this.core.handle(event.data);
  }
  process(inputs, outputs) {
    const lag = this.core.process(inputs, outputs[0]);
    if (lag !== undefined) this.port.postMessage({ type: 'spliced', lag });
    return true;
  }
});`;
}

/** What the player asks of the audio graph its elements may sound through. */
export interface SpliceGraph {
  /** Routes `el` into input `input` (0 or 1); false when it stays a plain element. Call before it is given a src. */
  route(el: AudioElementLike, input: number): boolean;
  /** True once handovers can be joined to the frame. */
  readonly ready: boolean;
  /** How far the heard sound trails the elements' clocks, in ms. */
  lagMs(): number;
  post(message: SpliceMessage): void;
}

/**
 * One AudioContext, made at the first play (a tap, so the browser lets it run). Elements are routed only while
 * it runs, since an element once routed sounds only through it; until the splicer's module has loaded they
 * pass straight to the output.
 */
export class WebSpliceGraph implements SpliceGraph {
  private context: AudioContext | undefined;
  private node: AudioWorkletNode | undefined;
  private readonly sources: (MediaElementAudioSourceNode | undefined)[] = [undefined, undefined];
  private lagFrames = 0;
  private failed = false;
  private current = 0;

  get ready(): boolean {
    return this.node !== undefined && this.context?.state === 'running';
  }

  lagMs(): number {
    return this.context ? (this.lagFrames / this.context.sampleRate) * 1000 : 0;
  }

  route(el: AudioElementLike, input: number): boolean {
    const context = this.open();
    if (!context || context.state !== 'running' || this.sources[input]) return false;
    let source: MediaElementAudioSourceNode;
    try {
      // Media of another origin reaches the graph only over CORS (the service allows the app's origins).
      el.crossOrigin = 'anonymous';
      source = context.createMediaElementSource(el as unknown as HTMLMediaElement);
    } catch {
      el.crossOrigin = null;
      return false;
    }
    this.sources[input] = source;
    if (this.node) source.connect(this.node, 0, input);
    else source.connect(context.destination);
    return true;
  }

  post(message: SpliceMessage): void {
    if (message.type === 'play') {
      this.lagFrames = 0;
      this.current = message.input;
    }
    this.node?.port.postMessage(message);
  }

  private open(): AudioContext | undefined {
    if (this.context || this.failed) return this.context;
    try {
      const context = new AudioContext();
      this.context = context;
      if (context.state !== 'running') void context.resume().catch(() => undefined);
      const url = URL.createObjectURL(new Blob([spliceModuleSource()], { type: 'text/javascript' }));
      context.audioWorklet.addModule(url).then(
        () => this.insert(context),
        () => undefined,
      );
    } catch {
      this.failed = true;
    }
    return this.context;
  }

  /** The splicer goes in between the sources and the output, in one task, so no frame is lost. */
  private insert(context: AudioContext): void {
    const node = new AudioWorkletNode(context, SPLICE_PROCESSOR, {
      numberOfInputs: 2,
      numberOfOutputs: 1,
      outputChannelCount: [2],
    });
    node.port.onmessage = (event: MessageEvent<Spliced>) => {
      if (event.data?.type === 'spliced') this.lagFrames = event.data.lag;
    };
    node.connect(context.destination);
    this.sources.forEach((source, input) => {
      if (!source) return;
      source.disconnect();
      source.connect(node, 0, input);
    });
    this.node = node;
    node.port.postMessage({ type: 'play', input: this.current } satisfies SpliceMessage);
  }
}
