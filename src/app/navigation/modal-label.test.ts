/*
 * Gives `modalLabel` good, odd and absent parameters for PlaylistPage, and expects the trimmed
 * name or the fixed Spanish fallback.
 */
import { describe, expect, it } from 'vitest';
import { modalLabel } from './modal-label';

describe('modalLabel', () => {
  // Blanks alone trim to nothing, so they get the fallback, as the number 7 does for not being a
  // string.
  it.each([
    ['a playlist with a name', { playlist: { playlistId: 3, name: 'Domingo' } }, 'Domingo'],
    ['a name with blanks around it', { playlist: { playlistId: 3, name: '  Café & Calma ' } }, 'Café & Calma'],
    ['a blank name', { playlist: { playlistId: 3, name: '   ' } }, 'Lista de reproducción'],
    ['a playlist without a name', { playlist: { playlistId: 3 } }, 'Lista de reproducción'],
    ['a name that is not text', { playlist: { playlistId: 3, name: 7 } }, 'Lista de reproducción'],
    ['no parameters', undefined, 'Lista de reproducción'],
  ])('%s', (_, params, label) => {
    expect(modalLabel('PlaylistPage', params)).toBe(label);
  });
});
