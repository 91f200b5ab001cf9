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

export const SPLICE_PROCESSOR = 'vellora-splice';
/**
 * The splicer's module (its processor joins the end of one element to the start of the next to the frame), a file
 * of the app's own: the page's policy lets scripts come from there only.
 */
export const SPLICE_MODULE = 'assets/splice-worklet.js';

/** How long nothing plays before the context stops. */
const IDLE_MS = 30_000;

/** What the player asks of the audio graph its elements may sound through. */
export interface SpliceGraph {
  /** Routes `el` into input `input` (0 or 1); false when it stays a plain element. Call before it is given a src. */
  route(el: AudioElementLike, input: number): boolean;
  /** True once handovers can be joined to the frame. */
  readonly ready: boolean;
  /** How far the heard sound trails the elements' clocks, in ms. */
  lagMs(): number;
  post(message: SpliceMessage): void;
  /**
   * Opens the graph ahead of the first play (after the listener's first tap, which lets it run): resolves true
   * once elements can be routed, false when they will stay plain.
   */
  open?(): Promise<boolean>;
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
  private readonly routed: AudioElementLike[] = [];
  private sleep: ReturnType<typeof setTimeout> | undefined;

  get ready(): boolean {
    return this.node !== undefined && this.context?.state === 'running';
  }

  lagMs(): number {
    return this.context ? (this.lagFrames / this.context.sampleRate) * 1000 : 0;
  }

  async open(): Promise<boolean> {
    const context = this.context ?? this.start();
    if (!context) return false;
    if (context.state !== 'running') await context.resume().catch(() => undefined);
    // Opened before anything plays: unused, it stops after a while like an idle one.
    this.idleSoon();
    return (context.state as AudioContextState) === 'running';
  }

  route(el: AudioElementLike, input: number): boolean {
    const context = this.context ?? this.start();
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
    this.routed.push(el);
    // An idle context would keep the audio device busy (and a phone awake) for nothing.
    el.addEventListener('play', () => this.wake());
    for (const type of ['pause', 'ended']) el.addEventListener(type, () => this.idleSoon());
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

  private wake(): void {
    clearTimeout(this.sleep);
    this.sleep = undefined;
    if (this.context?.state === 'suspended') void this.context.resume().catch(() => undefined);
  }

  private idleSoon(): void {
    clearTimeout(this.sleep);
    this.sleep = setTimeout(() => {
      this.sleep = undefined;
      if (this.routed.every((el) => el.paused !== false)) void this.context?.suspend().catch(() => undefined);
    }, IDLE_MS);
  }

  private start(): AudioContext | undefined {
    if (this.context || this.failed) return this.context;
    try {
      const context = new AudioContext();
      this.context = context;
      if (context.state !== 'running') void context.resume().catch(() => undefined);
      context.audioWorklet.addModule(SPLICE_MODULE).then(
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
