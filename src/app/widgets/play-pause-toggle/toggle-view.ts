/** What the toggle shows for a track's state, and whether it can be tapped. */
export interface ToggleView {
  content: 'loading' | 'pause' | 'play';
  disabled: boolean;
}

export function toggleView(track: { isPlaying: boolean; isLoading: boolean; error: string }): ToggleView {
  const failed = track.error !== '';
  // A failed track keeps the icon of its last state, disabled.
  const content = track.isLoading && !failed ? 'loading' : track.isPlaying ? 'pause' : 'play';
  return { content, disabled: track.isLoading || failed };
}
