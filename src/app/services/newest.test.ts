/*
 * Checks with two overlapping requests and a third that begin, not the order of checking, decides
 * whose answer counts, and that drop spares none.
 */
import { describe, expect, it } from 'vitest';
import { NewestOnly } from './newest';

describe('NewestOnly', () => {
  it('only the request started last is current, and a drop makes every one stale', () => {
    const order = new NewestOnly();
    const first = order.begin();
    const second = order.begin();
    expect([first(), second()]).toEqual([false, true]);
    order.drop();
    expect(second()).toBe(false);
    const third = order.begin();
    expect(third()).toBe(true);
  });
});
