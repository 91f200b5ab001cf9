import { signal } from '@angular/core';
import { isFollowing, sameId, type Id, type Song } from '../../records';
import type { FirestoreService } from '../../services/firestore.service';

type LikeRequests = Pick<FirestoreService, 'getSong' | 'getSongLikeStatus' | 'likeSong' | 'unlikeSong'>;

/**
 * The catalogue record and like state of the song playing now. Every change of track starts a new fetch
 * chain; only the newest chain, for the song still playing, may write.
 */
export class SongLikeState {
  readonly playingSong = signal<Song | undefined>(undefined);
  readonly isLiked = signal(false);
  readonly isLikeLoaded = signal(false);
  private chain = 0;
  /** The song of the newest chain while its `getSong` is still out. */
  private fetchingId: Id | undefined;

  constructor(
    private readonly requests: LikeRequests,
    private readonly playingSongId: () => Id | undefined,
    private readonly userId: Id,
  ) {}

  private isCurrent(chain: number, songId: Id | undefined): boolean {
    return chain === this.chain && sameId(this.playingSongId(), songId);
  }

  getSong(): void {
    const chain = ++this.chain;
    const songId = this.playingSongId();
    this.fetchingId = songId;
    if (songId === undefined) return;
    this.requests
      .getSong(songId)
      .finally(() => {
        if (chain === this.chain) this.fetchingId = undefined;
      })
      .then(({ song }) => {
        if (!this.isCurrent(chain, songId)) return;
        this.playingSong.set(song);
        this.getSongLikeStatus(chain, songId, song);
      })
      .catch(() => undefined);
  }

  private getSongLikeStatus(chain: number, songId: Id, song: Song): void {
    this.requests
      .getSongLikeStatus(this.userId, song)
      .then(({ isLiked }) => {
        if (!this.isCurrent(chain, songId)) return;
        this.isLiked.set(isFollowing(isLiked));
        this.isLikeLoaded.set(true);
      })
      .catch(() => undefined);
  }

  /** The playing track changed: spinner until the new song's state arrives. */
  trackChanged(): void {
    this.isLikeLoaded.set(false);
    this.getSong();
  }

  /**
   * On a later display: fetch again when the song shown is not the one playing, because the track moved on
   * while another screen covered this one or because the last fetch never brought it.
   */
  refreshIfTrackChanged(): void {
    const playing = this.playingSongId();
    if (sameId(playing, this.playingSong()?.songId) || sameId(playing, this.fetchingId)) return;
    this.trackChanged();
  }

  likeSong(): void {
    this.setLike(true);
  }

  unlikeSong(): void {
    this.setLike(false);
  }

  private setLike(liked: boolean): void {
    const song = this.playingSong();
    if (!song) return;
    const request = liked ? this.requests.likeSong(this.userId, song) : this.requests.unlikeSong(this.userId, song);
    request
      .then(() => {
        // The heart belongs to the song it was tapped for.
        if (this.playingSong() === song) this.isLiked.set(liked);
      })
      .catch(() => undefined);
  }
}
