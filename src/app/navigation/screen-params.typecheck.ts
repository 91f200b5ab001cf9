// Compile-time checks, run by the whole-repository type check: every line marked below must fail to compile,
// and the others must compile. Nothing here runs.
import { input } from '@angular/core';
import type { Id } from '../records';
import type { PageNavigator } from './navigation.service';
import type { ScreenLoader } from './screens';

export function navigationCalls(nav: PageNavigator): void {
  void nav.push('AlbumPage', { albumId: 1 });
  void nav.push('ArtistPage', { artistId: '12' });
  void nav.push('MusicPlayerPage');
  void nav.present('PlaylistPage', { playlist: { playlistId: 3, name: 'Domingo' } });

  // @ts-expect-error a misspelt parameter name
  void nav.push('AlbumPage', { albumID: 1 });
  // @ts-expect-error a missing parameter
  void nav.push('ArtistPage', {});
  // @ts-expect-error no parameter record at all for a screen that needs one
  void nav.push('GenrePage');
  // @ts-expect-error a parameter of the wrong type
  void nav.push('AlbumPage', { albumId: { id: 1 } });
  // @ts-expect-error a screen that takes no parameters
  void nav.push('MusicPlayerPage', { songId: 1 });
  // @ts-expect-error a screen the app does not have
  void nav.push('AlbumsPage', { albumId: 1 });
}

class AlbumScreenWithMisspeltInput {
  readonly albumID = input.required<Id>();
}

// @ts-expect-error a loader whose screen does not take the parameters declared for it
export const misspeltLoader: ScreenLoader<'AlbumPage'> = async () => AlbumScreenWithMisspeltInput;
