/*
 * Runs toggleView through every mix of playing and loading without an error, then three failed
 * tracks. The last row holds the order of precedence: an error beats loading, so play shows,
 * disabled, instead of the spinner.
 */
import { describe, expect, it } from 'vitest';
import { toggleView } from './toggle-view';

describe('toggleView', () => {
  it.each([
    // isPlaying, isLoading, error → content, disabled
    [false, true, '', 'loading', true],
    [true, true, '', 'loading', true],
    [true, false, '', 'pause', false],
    [false, false, '', 'play', false],
    [true, false, 'MEDIA_ERR_SRC_NOT_SUPPORTED', 'pause', true],
    [false, false, 'MEDIA_ERR_NETWORK', 'play', true],
    [false, true, 'MEDIA_ERR_NETWORK', 'play', true],
  ] as const)('playing=%s loading=%s error=%j → %s, disabled %s', (isPlaying, isLoading, error, content, disabled) => {
    expect(toggleView({ isPlaying, isLoading, error })).toEqual({ content, disabled });
  });
});
