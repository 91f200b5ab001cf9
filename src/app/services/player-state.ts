import { Injectable, type Signal, computed, inject, signal } from '@angular/core';
import type { PlayerTrack } from '../platform/media-player';
import { AudioService } from './audio.service';
import type { RepeatMode } from './queue-order';

/** Shown in place of the elapsed time for a track that cannot play. */
export const CANNOT_PLAY = 'No se puede reproducir';

/** What the player bar, the toggle and the now-playing screen draw, copied at one moment. */
export interface PlayerSnapshot {
  readonly track: PlayerTrack | undefined;
  readonly isPlaying: boolean;
  readonly isLoading: boolean;
  readonly error: string;
  /** Seconds. */
  readonly progress: number;
  /** Seconds; 0 until known. */
  readonly duration: number;
  /** 0–100 % of the length. */
  readonly percent: number;
  readonly isShuffle: boolean;
  readonly isRepeat: RepeatMode;
}

/** The part of `AudioService` the state is copied from. */
export type PlayerSource = Pick<AudioService, 'playingTrack' | 'progress' | 'onChange' | 'isShuffle' | 'isRepeat'>;

export function snapshotOf(source: PlayerSource): PlayerSnapshot {
  const track = source.playingTrack();
  return {
    track,
    isPlaying: track?.isPlaying ?? false,
    isLoading: track?.isLoading ?? false,
    error: track?.error ?? '',
    progress: track?.progress ?? 0,
    duration: track?.duration ?? 0,
    percent: source.progress(),
    isShuffle: source.isShuffle,
    isRepeat: source.isRepeat,
  };
}

/**
 * The one reactive view of playback. The player changes outside Angular (audio events, lock-screen controls);
 * each change is copied once here, and views read the computed parts they draw, which only move when their
 * own value does.
 */
@Injectable({ providedIn: 'root', useFactory: () => new PlayerState(inject(AudioService)) })
export class PlayerState {
  private readonly now = signal<PlayerSnapshot>(undefined as unknown as PlayerSnapshot);
  readonly snapshot: Signal<PlayerSnapshot> = this.now.asReadonly();
  readonly track = computed(() => this.now().track);
  readonly isPlaying = computed(() => this.now().isPlaying);
  readonly isLoading = computed(() => this.now().isLoading);
  /** The current track cannot play (kept current, with its toggle disabled). */
  readonly failed = computed(() => this.now().error !== '');
  readonly progress = computed(() => this.now().progress);
  readonly duration = computed(() => this.now().duration);
  readonly percent = computed(() => this.now().percent);
  readonly isShuffle = computed(() => this.now().isShuffle);
  readonly isRepeat = computed(() => this.now().isRepeat);

  constructor(source: PlayerSource) {
    this.now.set(snapshotOf(source));
    source.onChange(() => this.now.set(snapshotOf(source)));
  }
}
