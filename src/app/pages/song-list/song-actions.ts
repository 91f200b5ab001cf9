import { inject } from '@angular/core';
import { ActionSheetController } from '@ionic/angular/action-sheet-controller';
import type { ActionSheetButton } from '@ionic/angular';
import { addIcons } from 'ionicons';
import { musicalNotes, person } from 'ionicons/icons';
import type { PageNavigator } from '../../navigation/navigation.service';
import type { Song } from '../../records';
import { SEPARATOR } from './songs';

export type SongAction = 'album' | 'artist';

/**
 * The song action sheet of a list screen and the two screens it leads to, pushed on the stack the screen lives
 * in. Made in a field initialiser of the screen, where it can inject what it needs; its operations come bound, so
 * the screen takes them over as members of its own.
 */
export class SongActions {
  private readonly actionSheets = inject(ActionSheetController);

  /** `actions`: the buttons offered, in this order; an album screen leaves out the way back to itself. */
  constructor(
    private readonly nav: PageNavigator,
    private readonly actions: readonly SongAction[] = ['album', 'artist'],
  ) {
    addIcons({ musicalNotes, person });
  }

  readonly open = async (song: Song): Promise<void> => {
    const buttons: ActionSheetButton[] = [];
    if (this.actions.includes('album')) {
      buttons.push({
        text: 'View Album',
        role: 'viewAlbum',
        icon: 'musical-notes',
        handler: () => this.gotToAlbum(song),
      });
    }
    if (this.actions.includes('artist')) {
      buttons.push({ text: 'View Artist', role: 'viewArtist', icon: 'person', handler: () => this.goToArtist(song) });
    }
    const sheet = await this.actionSheets.create({
      header: `${song.name ?? ''}${SEPARATOR}${song.artistName ?? ''}`,
      buttons,
    });
    await sheet.present();
  };

  readonly gotToAlbum = (song: Song): void => {
    void this.nav.push('AlbumPage', { albumId: song.albumId ?? '' });
  };

  readonly goToArtist = (song: Song): void => {
    void this.nav.push('ArtistPage', { artistId: song.artistId ?? '' });
  };
}
