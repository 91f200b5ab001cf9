import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { SPLICE_MODULE, SPLICE_PROCESSOR, type SpliceMessage } from './media-player.splice';

const N = 128;

interface Processor {
  port: { onmessage: (event: { data: SpliceMessage }) => void };
  process(inputs: Float32Array[][], outputs: Float32Array[][]): boolean;
}

/** The worklet module as the app ships it, run with the audio thread's two globals stood in. */
function loadProcessor(): { make: () => Processor; posted: unknown[] } {
  const source = readFileSync(join(import.meta.dirname, '../../', SPLICE_MODULE), 'utf8');
  const posted: unknown[] = [];
  const registered = new Map<string, new () => Processor>();
  class AudioWorkletProcessor {
    port = { onmessage: (_event: unknown) => undefined as void, postMessage: (m: unknown) => posted.push(m) };
  }
  new Function('registerProcessor', 'AudioWorkletProcessor', source)(
    (name: string, processor: new () => Processor) => registered.set(name, processor),
    AudioWorkletProcessor,
  );
  return { make: () => new (registered.get(SPLICE_PROCESSOR)!)(), posted };
}

/** The processor seen as its splicing core: messages in, one quantum at a time out, the new lag after a join. */
class SpliceCore {
  readonly capacity = 65536;
  private readonly loaded = loadProcessor();
  private readonly processor = this.loaded.make();
  handle(message: SpliceMessage): void {
    this.processor.port.onmessage({ data: message });
  }
  process(inputs: Float32Array[][], output: Float32Array[]): number | undefined {
    const before = this.loaded.posted.length;
    expect(this.processor.process(inputs, [output])).toBe(true);
    const report = this.loaded.posted[before] as { type: string; lag: number } | undefined;
    if (report) expect(report.type).toBe('spliced');
    return report?.lag;
  }
}

/**
 * Two mono inputs fed one render quantum at a time from whole-run signals (a function of the frame, 0 where an
 * input is silent); the output's left channel is kept whole.
 */
function run(
  core: SpliceCore,
  frames: number,
  a: (t: number) => number,
  b: (t: number) => number,
  at: Record<number, () => void> = {},
) {
  const heard: number[] = [];
  const lags: number[] = [];
  for (let start = 0; start < frames; start += N) {
    at[start]?.();
    const input = (f: (t: number) => number) => [Float32Array.from({ length: N }, (_, i) => f(start + i))];
    const out = [new Float32Array(N), new Float32Array(N)];
    const lag = core.process([input(a), input(b)], out);
    if (lag !== undefined) lags.push(lag);
    heard.push(...out[0]);
  }
  return { heard, lags };
}

/** Song A: frame t is 1000 + t until `end`; song B: frame t after its onset is 5000 + (t - onset). */
const songA = (end: number) => (t: number) => (t < end ? 1000 + t : 0);
const songB = (onset: number) => (t: number) => (t >= onset ? 5000 + (t - onset) : 0);

describe('SpliceCore', () => {
  it('passes the current input through at once, in both channels, a mono input doubled', () => {
    const core = new SpliceCore();
    const out = [new Float32Array(N), new Float32Array(N)];
    core.process([[Float32Array.from({ length: N }, (_, i) => i + 1)], []], out);
    expect(out[0][0]).toBe(1);
    expect(out[1][N - 1]).toBe(N);
  });

  it.each([
    // [why, where A's sound ends, when B's first frame arrives, frames of silence between]
    ['B arrives well ahead of the end, mid-quantum', 2944 + 37, 400, 0],
    ['B arrives just before the end', 3000 + 100, 3000 + 90, 0],
    ['the end falls on a quantum edge', 3072, 2000, 0],
    // Without any hold on A, its end is known only once it has been silent a while: a few frames at most.
    ['the end falls just before a quantum edge', 3072 - 20, 2000, 20],
  ])('%s: B follows the last frame of A', (_case, end, onset, silence) => {
    const core = new SpliceCore();
    core.handle({ type: 'play', input: 0 });
    const arm = Math.floor(onset / N) * N - N;
    const { heard, lags } = run(core, 8192, songA(end), songB(onset), {
      [arm]: () => core.handle({ type: 'arm', input: 1 }),
    });
    expect(heard[end - 1]).toBe(1000 + end - 1);
    expect(heard.slice(end, end + silence).every((x) => x === 0)).toBe(true);
    expect(heard[end + silence]).toBe(5000);
    expect(heard[end + silence + 1]).toBe(5001);
    // B goes on without a break after the join.
    expect(heard[end + silence + 3000]).toBe(5000 + 3000);
    expect(lags).toEqual([end + silence - onset]);
  });

  it('with a hold already on the current track, the next one still follows its heard end to the frame', () => {
    const core = new SpliceCore();
    core.handle({ type: 'play', input: 0 });
    // First handover leaves B held back by 1980 - 1500 = 480 frames.
    const a = songA(1980);
    const b = (t: number) => (t >= 1500 && t < 6000 ? 5000 + (t - 1500) : 0);
    // C (on input 0 again) comes in at 5900, 100 frames before B's element ends at 6000.
    const c = (t: number) => (t >= 5900 ? 9000 + (t - 5900) : 0);
    const { heard, lags } = run(core, 12288, (t) => (t < 1980 ? a(t) : c(t)), b, {
      1280: () => core.handle({ type: 'arm', input: 1 }),
      5760: () => core.handle({ type: 'arm', input: 0 }),
    });
    // B heard from 1980 to 6480 (its element's 1500..6000 held back by 480), then C at once.
    expect(heard[1979]).toBe(2979);
    expect(heard[1980]).toBe(5000);
    expect(heard[6479]).toBe(5000 + 4499);
    expect(heard[6480]).toBe(9000);
    expect(lags).toEqual([480, 580]);
  });

  it('when A is silent before B arrives, B is heard from its first frame as soon as it arrives', () => {
    const core = new SpliceCore();
    const { heard } = run(core, 4096, songA(1000), songB(2000), { 1024: () => core.handle({ type: 'arm', input: 1 }) });
    expect(heard[1999]).toBe(0);
    expect(heard[2000]).toBe(5000);
  });

  it("an encoder's priming and padding, far below hearing, count as silence: the music itself is joined", () => {
    const core = new SpliceCore();
    const a = (t: number) => (t < 3000 ? 1000 + t : t < 4000 ? 4e-6 * (t % 7) : 0);
    const b = (t: number) => (t < 1500 ? 0 : t < 2600 ? 2e-6 : 5000 + (t - 2600));
    const { heard } = run(core, 6144, a, b, { 1280: () => core.handle({ type: 'arm', input: 1 }) });
    expect(heard[2999]).toBe(3999);
    expect(heard[3000]).toBe(5000);
  });

  it('a short run of zeros inside the music is not an end', () => {
    const core = new SpliceCore();
    const a = (t: number) => (t >= 2000 && t < 2040 ? 0 : t < 3000 ? 1000 + t : 0);
    const { heard } = run(core, 6144, a, songB(1500), { 1280: () => core.handle({ type: 'arm', input: 1 }) });
    expect(heard[2020]).toBe(0);
    expect(heard[2040]).toBe(3040);
    expect(heard[2999]).toBe(3999);
    expect(heard[3000]).toBe(5000);
  });

  it.each([
    ['a cancel', { type: 'cancel' } as const],
    ['a new start of the current input', { type: 'play', input: 0 } as const],
  ])('after %s nothing of the early start is heard', (_case, message) => {
    const core = new SpliceCore();
    const { heard, lags } = run(core, 6144, songA(3000), songB(2000), {
      1920: () => core.handle({ type: 'arm', input: 1 }),
      2560: () => core.handle(message),
    });
    expect(heard.slice(3000).every((x) => x === 0)).toBe(true);
    expect(lags).toEqual([]);
  });

  it('a new start on the other input is heard at once and without any hold', () => {
    const core = new SpliceCore();
    const { heard } = run(core, 4096, songA(3000), songB(1000), {
      1024: () => core.handle({ type: 'play', input: 1 }),
    });
    expect(heard[1023]).toBe(2023);
    expect(heard[1024]).toBe(5024);
  });

  it('a current track that never falls silent gives way before the early start is overwritten', () => {
    const core = new SpliceCore();
    const { heard, lags } = run(core, core.capacity + 8192, (t) => 1 + t, songB(1000), {
      896: () => core.handle({ type: 'arm', input: 1 }),
    });
    expect(lags).toHaveLength(1);
    expect(heard.at(-1)).toBeGreaterThanOrEqual(5000);
  });
});
