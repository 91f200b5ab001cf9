/*
 * Checks `formatTime` where its output changes shape: fractions of a second, the minute and hour
 * boundaries, and input that is no usable time.
 */
import { describe, expect, it } from 'vitest';
import { formatTime } from './time-format';

describe('formatTime', () => {
  it.each([
    [0, '0:00'],
    [5.9, '0:05'],
    [59.99, '0:59'],
    [60, '1:00'],
    [754, '12:34'],
    [3599, '59:59'],
    [3600, '1:00:00'],
    [3725, '1:02:05'],
    [NaN, '0:00'],
    [Infinity, '0:00'],
    [-3, '0:00'],
  ])('%d s → %s', (seconds, text) => {
    expect(formatTime(seconds)).toBe(text);
  });
});
