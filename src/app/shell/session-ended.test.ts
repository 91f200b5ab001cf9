/*
 * Runs reactToSessionEnd on a real EventBus with a fake app that records the name of each step.
 * The tests cover the order of steps, overlapping events, the limit on closing overlays and
 * recovery after a failed step.
 */
import { describe, expect, it } from 'vitest';
import { EventBus, SESSION_ENDED } from '../services/event-bus';
import { reactToSessionEnd, SESSION_ENDED_MESSAGE, type SessionEndSteps } from './session-ended';

function fakeApp(overlays: number, failAt?: string) {
  const done: string[] = [];
  let open = overlays;
  const step = (name: string) => {
    // Recorded before the throw, so a failing step still shows in the list.
    done.push(name);
    if (name === failAt) throw new Error(name);
  };
  const steps: SessionEndSteps = {
    stopPlayback: () => step('stop'),
    forgetUser: () => step('forget'),
    overlayOpen: async () => open > 0,
    closeTopOverlay: async () => {
      step('close');
      // Infinity less one is still Infinity, so a fake made that way stays open however often it
      // is closed.
      open--;
    },
    showWelcome: async () => step('welcome'),
    tell: async (message) => step(`tell ${message}`),
  };
  return { steps, done, failures: [] as unknown[] };
}

/**
 * A zero timeout fires after the pending microtasks have run, which is enough for the fake's whole
 * chain of awaited steps.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('reactToSessionEnd', () => {
  it('stops playback, forgets the uid, closes what is open, shows the welcome screen and says why, once per end', async () => {
    const bus = new EventBus();
    const app = fakeApp(2);
    reactToSessionEnd(bus, app.steps, (e) => app.failures.push(e));
    bus.publish(SESSION_ENDED);
    // Arrives while the first run is still going and is ignored; the publish after settling starts
    // a second full run, hence two welcomes.
    bus.publish(SESSION_ENDED);
    await settle();
    expect(app.done).toEqual(['stop', 'forget', 'close', 'close', 'welcome', `tell ${SESSION_ENDED_MESSAGE}`]);
    bus.publish(SESSION_ENDED);
    await settle();
    expect(app.done.filter((d) => d === 'welcome')).toHaveLength(2);
    expect(app.failures).toEqual([]);
  });

  it('gives up on an overlay that will not close, and reports a failed step without staying stuck', async () => {
    const bus = new EventBus();
    const stuck = fakeApp(Infinity);
    reactToSessionEnd(bus, stuck.steps, (e) => stuck.failures.push(e));
    bus.publish(SESSION_ENDED);
    await settle();
    // Eight is the limit in reactToSessionEnd; after it the run still goes on to the message.
    expect(stuck.done.filter((d) => d === 'close')).toHaveLength(8);
    expect(stuck.done.at(-1)).toBe(`tell ${SESSION_ENDED_MESSAGE}`);

    const broken = fakeApp(0, 'welcome');
    // The stuck app stays subscribed to this bus and reacts again, but its results have already
    // been checked.
    reactToSessionEnd(bus, broken.steps, (e) => broken.failures.push(e));
    bus.publish(SESSION_ENDED);
    await settle();
    expect(broken.failures).toEqual([new Error('welcome')]);
    bus.publish(SESSION_ENDED);
    await settle();
    // A second failure shows that the running flag was cleared after the first.
    expect(broken.failures).toHaveLength(2);
  });
});
