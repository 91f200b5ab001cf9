// Queueing a long list must stay cheap and fetch only the track that plays:
// setTracksAndPlay with 10,000 tracks over the web player, with a stand-in audio element (Node has none).
// Run: npx tsx bench/queue.bench.ts
import { performance } from 'node:perf_hooks';
import { type MediaSessionLike, SessionMediaControls } from '../src/app/platform/media-controls.session';
import { type AudioElementLike, WebMediaPlayer } from '../src/app/platform/media-player.web';
import { AudioService } from '../src/app/services/audio.service';
import { EventBus } from '../src/app/services/event-bus';
import type { Track } from '../src/app/records';

/**
 * Times `setTracksAndPlay` on the real service, web player and session controls, with only the
 * audio element and the media session replaced. Each run starts the same list at another index,
 * checks that the right track plays and notes how many times an audio address was set. The verdict
 * needs both a low median time and exactly one address per timed call.
 */
const TRACKS = 10_000;
const RUNS = 200;
const WARM_UP = 20;
const GOAL_MS = 5;

/**
 * Shared by every `BenchAudio`, so the count holds however many elements the player makes.
 */
let srcAssignments = 0;

class BenchAudio implements AudioElementLike {
  preload = '';
  currentTime = 0;
  duration = NaN;
  readyState = 0;
  error = null;
  private value = '';
  get src(): string {
    return this.value;
  }
  set src(value: string) {
    srcAssignments++;
    this.value = value;
  }
  /**
   * Resolves without media, and listeners are ignored, so no audio event ever reaches the player.
   */
  play(): Promise<void> {
    return Promise.resolve();
  }
  pause(): void {}
  load(): void {}
  removeAttribute(): void {
    // Writes the field directly, bypassing the setter, so clearing an address is not counted as a
    // fetch.
    this.value = '';
  }
  addEventListener(): void {}
}

const session: MediaSessionLike = {
  metadata: null,
  playbackState: 'none',
  setActionHandler() {},
  setPositionState() {},
};

const list: Track[] = Array.from({ length: TRACKS }, (_, i) => ({
  src: `https://media.example/songs/${i}`,
  artist: `Artist ${i % 97}`,
  title: `Song ${i}`,
  art: `https://media.example/pictures/${i % 503}`,
  preload: 'metadata',
  songId: i,
  artistId: i % 97,
  albumId: i % 503,
}));

const service = new AudioService(
  new WebMediaPlayer(() => new BenchAudio()),
  new SessionMediaControls(session, (init) => init),
  () => undefined,
  new EventBus(),
);

const times: number[] = [];
const srcPerCall: number[] = [];
for (let run = 0; run < WARM_UP + RUNS; run++) {
  // The stride shares no factor with 10,000, so the indexes do not repeat within the 220 runs: 0,
  // 7919, 5838 and so on.
  const index = (run * 7919) % TRACKS;
  const before = srcAssignments;
  const start = performance.now();
  const ok = service.setTracksAndPlay(list, index);
  const elapsed = performance.now() - start;
  if (!ok || service.playingTrack()?.songId !== index) throw new Error(`run ${run}: track ${index} is not playing`);
  if (run >= WARM_UP) {
    times.push(elapsed);
    srcPerCall.push(srcAssignments - before);
  }
}

times.sort((a, b) => a - b);
/**
 * Relies on `times` being sorted above; of 200 times, 0.5 picks index 100 and 0.95 index 190.
 */
const pick = (q: number) => times[Math.min(times.length - 1, Math.floor(q * times.length))];
const median = pick(0.5);
/**
 * Both extremes are kept because an average of 1 could hide a call with none and another with two.
 */
const maxSrc = Math.max(...srcPerCall);
const minSrc = Math.min(...srcPerCall);

console.log(`setTracksAndPlay, ${TRACKS} tracks, ${RUNS} runs after ${WARM_UP} warm-up`);
console.log(
  `  main-thread time: median ${median.toFixed(3)} ms, p95 ${pick(0.95).toFixed(3)} ms, max ${times[times.length - 1].toFixed(3)} ms`,
);
console.log(`  ratio to the ${GOAL_MS} ms goal: ${(median / GOAL_MS).toFixed(2)}x`);
console.log(`  audio addresses set per call: ${minSrc === maxSrc ? minSrc : `${minSrc}..${maxSrc}`} (goal exactly 1)`);

const ok = median < GOAL_MS && minSrc === 1 && maxSrc === 1;
console.log(ok ? 'queue: within budget' : 'queue: OVER BUDGET');
process.exitCode = ok ? 0 : 1;
