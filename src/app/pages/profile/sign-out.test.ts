/*
 * Runs `signOut` on a fake clock with steps that log their name and time, so the order and the
 * exact milliseconds can be compared as plain text. One test lets the hosted sign-out take its
 * time, the other makes it fail.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { signOut, type SignOutSteps } from './sign-out';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/** Steps that write what happened, and when, into one log. */
function recordingSteps(hosted: () => Promise<void>) {
  const log: string[] = [];
  // The fake clock also drives `Date.now()`, so with the time set to 0 each entry starts with the
  // milliseconds since the test began.
  const at = (what: string) => log.push(`${Date.now()} ${what}`);
  const steps: SignOutSteps = {
    presentOverlay: async () => {
      at('overlay shown');
      return { dismiss: async () => at('overlay dismissed') };
    },
    stopPlayback: () => at('stop'),
    endServiceSession: () => at('session end asked'),
    hostedSignOut: async () => {
      at('hosted sign-out asked');
      await hosted();
      at('hosted sign-out done');
    },
    showWelcome: async () => {
      at('welcome is the root');
    },
  };
  return { log, steps };
}

describe('signOut', () => {
  it('overlay for 500 ms, then stop, then the hosted sign-out, and only once it is done the welcome root', async () => {
    vi.setSystemTime(0);
    // The two seconds start only when the hosted step is called, at 500, so it finishes at 2500.
    const { log, steps } = recordingSteps(() => new Promise((resolve) => setTimeout(resolve, 2000)));
    const done = signOut(steps);
    // One millisecond short of the overlay's time, nothing else may have happened.
    await vi.advanceTimersByTimeAsync(499);
    expect(log).toEqual(['0 overlay shown']);
    await vi.advanceTimersByTimeAsync(1);
    expect(log).toEqual([
      '0 overlay shown',
      '500 overlay dismissed',
      '500 stop',
      '500 session end asked',
      '500 hosted sign-out asked',
    ]);
    await vi.advanceTimersByTimeAsync(2000);
    await done;
    // The first five entries were checked above; these are the ones added since.
    expect(log.slice(5)).toEqual(['2500 hosted sign-out done', '2500 welcome is the root']);
  });

  it('a hosted sign-out that fails still ends on the welcome screen', async () => {
    vi.setSystemTime(0);
    const { log, steps } = recordingSteps(() => Promise.reject(new Error('auth/network-request-failed')));
    const done = signOut(steps);
    await vi.advanceTimersByTimeAsync(500);
    await expect(done).resolves.toBeUndefined();
    // There is no "hosted sign-out done" entry, because the rejection leaves that step before it
    // logs.
    expect(log).toEqual([
      '0 overlay shown',
      '500 overlay dismissed',
      '500 stop',
      '500 session end asked',
      '500 hosted sign-out asked',
      '500 welcome is the root',
    ]);
  });
});
