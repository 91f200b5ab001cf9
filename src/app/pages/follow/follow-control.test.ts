/*
 * Exercises `FollowControl` through its two entry points, `read` and `change`, with promises the
 * test settles in a chosen order. The first tests fix how an answer becomes the followed state and
 * when the spinner ends; the later ones cover overlapping reads, failures, and a change racing a
 * read. After settling a promise, a test awaits `settle` before it looks at the signals or the
 * collected toasts.
 */
import { describe, expect, it } from 'vitest';
import { FollowControl } from './follow-control';

/** A request the test answers by hand, in whatever order it likes. */
function deferred<T>() {
  // The `!` is sound because a promise runs its executor synchronously: both functions are
  // assigned before `deferred` returns.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Waits for a timer task, by which time the promise callbacks already queued have run.
 */
const settle = () => new Promise((done) => setTimeout(done, 0));

/**
 * Collects toast messages in an array, so a test can check both their text and that none appeared
 * too early.
 */
function control() {
  const toasts: string[] = [];
  return { follow: new FollowControl((message) => toasts.push(message)), toasts };
}

describe('FollowControl', () => {
  it('shows the spinner until the first answer, then the answer read for truth', async () => {
    // The answer counts by JavaScript truthiness: 0, '' and null mean not followed, while 1, true
    // and even an empty object mean followed.
    for (const [answer, following] of [
      [1, true],
      [0, false],
      ['', false],
      [null, false],
      [{}, true],
      [true, true],
    ] as const) {
      // A new control for each case, because `loadedFollowing` would already be true from the case
      // before.
      const { follow } = control();
      const read = deferred<{ isFollowing: unknown }>();
      follow.read(7, () => read.promise);
      expect(follow.loadedFollowing()).toBe(false);
      read.resolve({ isFollowing: answer });
      await settle();
      expect([follow.loadedFollowing(), follow.isFollowing()]).toEqual([true, following]);
    }
  });

  it('sends nothing for a record without an id, so only the answer for the real record decides', async () => {
    const { follow } = control();
    const asked: unknown[] = [];
    // The request function logs the id if it is ever called, so an empty `asked` proves that
    // neither undefined nor '' led to a request.
    for (const id of [undefined, '']) follow.read(id, () => (asked.push(id), Promise.resolve({ isFollowing: false })));
    const real = deferred<{ isFollowing: unknown }>();
    follow.read('12', () => real.promise);
    await settle();
    expect([asked, follow.loadedFollowing()]).toEqual([[], false]);
    real.resolve({ isFollowing: true });
    await settle();
    expect([follow.loadedFollowing(), follow.isFollowing()]).toEqual([true, true]);
  });

  it('lets the newest read decide when an older one answers last', async () => {
    const { follow } = control();
    const older = deferred<{ isFollowing: unknown }>();
    const newer = deferred<{ isFollowing: unknown }>();
    follow.read(7, () => older.promise);
    follow.read(7, () => newer.promise);
    // The newer read answers true first; the older false then arrives and must not flip the state
    // back.
    newer.resolve({ isFollowing: true });
    await settle();
    older.resolve({ isFollowing: false });
    await settle();
    expect(follow.isFollowing()).toBe(true);
  });

  it('keeps the state and the spinner when a read fails', async () => {
    const { follow } = control();
    const read = deferred<{ isFollowing: unknown }>();
    follow.read(7, () => read.promise);
    read.reject(new Error('no answer'));
    await settle();
    // `isFollowing` is false here only as its starting value; the false `loadedFollowing` shows
    // that no answer has been taken in.
    expect([follow.loadedFollowing(), follow.isFollowing()]).toEqual([false, false]);
  });

  it('changes the state and toasts only once the service confirms; a failure changes nothing', async () => {
    const { follow, toasts } = control();
    const ok = deferred<void>();
    const failed = deferred<void>();
    follow.change(
      () => ok.promise,
      true,
      () => "Agregado a Favoritos: 'Domingo'",
    );
    // Sent while the first change is still open and refused before that one is confirmed. The
    // refusal must neither toast nor stop the earlier change from taking effect.
    follow.change(
      () => failed.promise,
      false,
      () => 'never shown',
    );
    await settle();
    // With both requests open, the state has not moved ahead of the service.
    expect([follow.isFollowing(), toasts]).toEqual([false, []]);
    failed.reject(new Error('refused'));
    await settle();
    expect([follow.isFollowing(), toasts]).toEqual([false, []]);
    ok.resolve();
    await settle();
    expect([follow.isFollowing(), toasts]).toEqual([true, ["Agregado a Favoritos: 'Domingo'"]]);
  });

  it('drops a read that was sent before a confirmed change and answers after it', async () => {
    const { follow } = control();
    const read = deferred<{ isFollowing: unknown }>();
    follow.read(7, () => read.promise);
    follow.change(
      () => Promise.resolve(),
      true,
      () => 'followed',
    );
    await settle();
    // This answer was asked for before the follow was confirmed, so its false describes the time
    // before the change. Accepting it would show a followed item as not followed.
    read.resolve({ isFollowing: false });
    await settle();
    expect(follow.isFollowing()).toBe(true);
  });
});
