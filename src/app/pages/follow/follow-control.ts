import { signal } from '@angular/core';
import { hasId, isFollowing, type Id } from '../../records';

/**
 * The follow button of a playlist, album or artist screen: a spinner until the first answer, then the state as
 * last answered or as changed by a confirmed follow or unfollow. Nothing changes before the service confirms.
 */
export class FollowControl {
  readonly isFollowing = signal(false);
  /** True from the first answer on; it never goes back, so a re-read keeps the old button until it answers. */
  readonly loadedFollowing = signal(false);
  /** Bumped by every read and every confirmed change: an answer older than the newest of them is dropped. */
  private generation = 0;

  /** A screen makes it with `screenFollowControl()`, whose toasts are Ionic's. */
  constructor(readonly showToast: (message: string) => void) {}

  /** Asks the state of the item `id` names; a record that has not arrived yet names none, and nothing is sent. */
  read(id: Id | undefined, ask: () => Promise<{ isFollowing: unknown }>): void {
    if (!hasId(id)) return;
    const mine = ++this.generation;
    ask()
      .then(({ isFollowing: answer }) => {
        if (mine !== this.generation) return;
        this.isFollowing.set(isFollowing(answer));
        this.loadedFollowing.set(true);
      })
      .catch(() => undefined);
  }

  /** Each tap sends its own request; each confirmation sets the state and shows its toast. */
  change(send: () => Promise<void>, following: boolean, toast: () => string): void {
    send()
      .then(() => {
        // A read sent before this change answers with the state from before it.
        this.generation++;
        this.isFollowing.set(following);
        this.loadedFollowing.set(true);
        this.showToast(toast());
      })
      .catch(() => undefined);
  }
}
