/*
 * Drives a fresh bus in each test and reads the result from what the handlers leave behind, a list
 * of names or a count. Together the tests fix delivery in subscription order, removal of a single
 * subscription and delivery that survives a throwing handler.
 */
import { describe, expect, it } from 'vitest';
import { EventBus } from './event-bus';

describe('EventBus', () => {
  it('delivers to every subscriber of the topic only, until each unsubscribes', () => {
    const bus = new EventBus();
    const heard: string[] = [];
    const stopA = bus.subscribe('t', () => heard.push('a'));
    bus.subscribe('t', () => heard.push('b'));
    bus.subscribe('other', () => heard.push('other'));
    bus.publish('t');
    stopA();
    bus.publish('t');
    bus.publish('nobody');
    expect(heard).toEqual(['a', 'b', 'b']);
  });

  it('keeps two subscriptions of the same handler apart', () => {
    const bus = new EventBus();
    let count = 0;
    const handler = () => count++;
    const stop = bus.subscribe('t', handler);
    // If subscriptions were keyed by the handler itself, this one would merge with the first and
    // stop() would leave the count at 0.
    bus.subscribe('t', handler);
    stop();
    bus.publish('t');
    expect(count).toBe(1);
  });

  it('lets a handler unsubscribe while being delivered, and a throwing handler does not silence the rest', () => {
    const failures: unknown[] = [];
    const bus = new EventBus((error) => failures.push(error));
    const heard: string[] = [];
    const stop = bus.subscribe('t', () => {
      heard.push('once');
      stop();
    });
    bus.subscribe('t', () => {
      throw new Error('broken screen');
    });
    bus.subscribe('t', () => heard.push('after'));
    // The first publish hears once and after, the second only after, while the throwing handler
    // fails both times.
    bus.publish('t');
    bus.publish('t');
    expect(heard).toEqual(['once', 'after', 'after']);
    expect(failures).toMatchObject([{ message: 'broken screen' }, { message: 'broken screen' }]);
  });
});
