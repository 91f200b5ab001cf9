import { Injectable, type Signal, computed, inject, signal } from '@angular/core';
import type { PlayerTrack } from '../platform/media-player';
import type { Id } from '../records';
import { AudioService } from './audio.service';
import type { RepeatMode } from './queue-order';

/** Shown in place of the elapsed time for a track that cannot play. */
export const CANNOT_PLAY = 'No se puede reproducir';

/** What the player bar, the toggle, the song rows and the now-playing screen draw, copied at one moment. */
export interface PlayerSnapshot {
  readonly track: PlayerTrack | undefined;
  readonly isPlaying: boolean;
  readonly isLoading: boolean;
  readonly error: string;
  /** Seconds into the track. */
  readonly elapsed: number;
  /** Seconds; 0 until known. */
  readonly duration: number;
  /** 0–100 % of the length, as `AudioService.progress()`: in the views, progress means this and nothing else. */
  readonly progress: number;
  readonly isShuffle: boolean;
  readonly isRepeat: RepeatMode;
}

/** What the toggle of one track shows. */
export type TrackView = Pick<PlayerSnapshot, 'isPlaying' | 'isLoading' | 'error'>;

/** The part of `AudioService` the state is copied from. */
export type PlayerSource = Pick<AudioService, 'playingTrack' | 'progress' | 'onChange' | 'isShuffle' | 'isRepeat'>;

export function snapshotOf(source: PlayerSource): PlayerSnapshot {
  const track = source.playingTrack();
  return {
    track,
    isPlaying: track?.isPlaying ?? false,
    isLoading: track?.isLoading ?? false,
    error: track?.error ?? '',
    elapsed: track?.progress ?? 0,
    duration: track?.duration ?? 0,
    progress: source.progress(),
    isShuffle: source.isShuffle,
    isRepeat: source.isRepeat,
  };
}

/**
 * The one reactive view of playback: views read the player only here, and act only through `AudioService`.
 * The player changes outside Angular (audio events, lock-screen controls); each change is copied once here, and
 * views read the computed parts they draw, which only move when their own value does.
 */
@Injectable({ providedIn: 'root', useFactory: () => new PlayerState(inject(AudioService)) })
export class PlayerState {
  private readonly now = signal<PlayerSnapshot>(undefined as unknown as PlayerSnapshot);
  readonly snapshot: Signal<PlayerSnapshot> = this.now.asReadonly();
  readonly track = computed(() => this.now().track);
  private readonly songId = signal<Id | undefined>(undefined);
  /**
   * The song the rows mark; none before anything played. A signal of its own, set only when it changes: every
   * song list on every screen reads it, and the time of the track, which moves several times a second, must not
   * make them look again.
   */
  readonly playingSongId: Signal<Id | undefined> = this.songId.asReadonly();
  readonly isPlaying = computed(() => this.now().isPlaying);
  readonly isLoading = computed(() => this.now().isLoading);
  /** The current track cannot play (kept current, with its toggle disabled). */
  readonly failed = computed(() => this.now().error !== '');
  readonly elapsed = computed(() => this.now().elapsed);
  readonly duration = computed(() => this.now().duration);
  readonly progress = computed(() => this.now().progress);
  readonly isShuffle = computed(() => this.now().isShuffle);
  readonly isRepeat = computed(() => this.now().isRepeat);

  constructor(source: PlayerSource) {
    const copy = () => {
      const now = snapshotOf(source);
      this.now.set(now);
      this.songId.set(now.track?.songId);
    };
    copy();
    source.onChange(copy);
  }

  /**
   * The state of `track` as of the last change: the copy for the current track, the handle's own fields for any
   * other (read again with every change of playback).
   */
  trackView(track: PlayerTrack): TrackView {
    const now = this.now();
    return track === now.track ? now : { isPlaying: track.isPlaying, isLoading: track.isLoading, error: track.error };
  }
}
