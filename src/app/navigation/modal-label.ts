import type { ScreenName, ScreenParams } from './screens';

/** The name a screen reader gives a modal: the playlist's own name where it has one. */
export function modalLabel(screen: ScreenName, params: unknown): string {
  const name =
    screen === 'PlaylistPage'
      ? (params as Partial<ScreenParams['PlaylistPage']> | undefined)?.playlist?.name
      : undefined;
  return typeof name === 'string' && name.trim() ? name.trim() : 'Lista de reproducción';
}
