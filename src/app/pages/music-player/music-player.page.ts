import { Component, computed, effect, inject, signal, untracked } from '@angular/core';
import { ActionSheetController } from '@ionic/angular/action-sheet-controller';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonRange } from '@ionic/angular/ion-range';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import type { RangeCustomEvent } from '@ionic/angular';
import { addIcons } from 'ionicons';
import {
  chevronDown,
  ellipsisVertical,
  heart,
  heartOutline,
  list,
  musicalNotes,
  person,
  playSkipBack,
  playSkipForward,
  repeat,
  shuffle,
} from 'ionicons/icons';
import type { Id } from '../../records';
import { AudioService } from '../../services/audio.service';
import { AuthService } from '../../services/auth.service';
import { FirestoreService } from '../../services/firestore.service';
import { CANNOT_PLAY, PlayerState } from '../../services/player-state';
import { Screen } from '../../navigation/screen';
import { PlayPauseToggle } from '../../widgets/play-pause-toggle/play-pause-toggle.component';
import { SEPARATOR } from '../song-list/songs';
import { SongLikeState } from './song-like-state';
import { coverSrcset } from './cover-sizes';
import { formatTime } from './time-format';
import { stages } from '../../widgets/staged';

@Component({
  selector: 'page-music-player',
  host: { class: 'ion-page' },
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IonIcon,
    IonTitle,
    IonContent,
    IonSpinner,
    IonRange,
    PlayPauseToggle,
  ],
  styleUrls: ['../../widgets/footer-player/plain-grid.scss', './music-player.page.scss'],
  templateUrl: './music-player.page.html',
})
export class MusicPlayerPage extends Screen {
  readonly screenName = 'MusicPlayerPage';
  protected override readonly quietEntry = true;

  readonly audioService = inject(AudioService);
  private readonly firestoreService = inject(FirestoreService);
  private readonly actionSheets = inject(ActionSheetController);
  private readonly playerState = inject(PlayerState);
  readonly userId: Id = inject(AuthService).uid;

  private readonly likeState = new SongLikeState(this.firestoreService, this.playerState.playingSongId, this.userId);
  readonly playingSong = this.likeState.playingSong;
  readonly isLiked = this.likeState.isLiked;
  readonly isLikeLoaded = this.likeState.isLikeLoaded;

  /**
   * The header and the cover come first, then one step each: the titles, the seek bar, the play toggle, then the
   * transport's other buttons two at a time. Built in the task of the tap that opens the screen, they made one long
   * task. Nothing moves as they come: each part comes below the ones before it, and the toggle, the transport's
   * tallest, sets its row's height before the buttons beside it, in columns of fixed width, arrive.
   */
  readonly stage = stages(5);

  /** The cover of the track playing when the screen opened; it stays while the screen is open. */
  readonly background = signal('');
  /** The finger's value while the listener drags the seek bar; undefined when no drag is under way. */
  private readonly dragValue = signal<number | undefined>(undefined);

  protected readonly view = computed(() => {
    const state = this.playerState;
    const duration = state.duration();
    const failed = state.failed();
    const drag = this.dragValue();
    return {
      track: state.track(),
      coverSrcset: coverSrcset(state.track()?.art),
      duration,
      // The slider stays under the finger, and the time shows where it would seek to.
      elapsed: drag ?? state.elapsed(),
      elapsedText: failed ? CANNOT_PLAY : formatTime(drag ?? state.elapsed()),
      durationText: formatTime(duration),
      failed,
      elapsedVisible: failed || duration > 0,
      timesVisible: duration > 0,
      isShuffle: state.isShuffle(),
      isRepeat: state.isRepeat(),
    };
  });

  constructor() {
    super();
    addIcons({
      chevronDown,
      list,
      heart,
      heartOutline,
      ellipsisVertical,
      shuffle,
      playSkipBack,
      playSkipForward,
      repeat,
      musicalNotes,
      person,
    });
    // Every change of track (this screen's next and previous, the lock screen, the end of a track) fetches the new
    // song's like state once the player says the track moved, not in the tap: a spinner drawn there would hold back
    // the sound.
    let seen = this.playerState.track();
    effect(() => {
      const track = this.playerState.track();
      if (track === seen) return;
      seen = track;
      untracked(() => this.likeState.refreshIfTrackChanged());
    });
  }

  override firstLoad(): void {
    this.background.set(this.playerState.track()?.art ?? '');
    this.getSong();
  }

  /** Back from a screen pushed over this one: the track may have moved on meanwhile. */
  override everyDisplay(): void {
    this.likeState.refreshIfTrackChanged();
  }

  getSong(): void {
    this.likeState.getSong();
  }

  likeSong(): void {
    this.likeState.likeSong();
  }

  unlikeSong(): void {
    this.likeState.unlikeSong();
  }

  next(): void {
    this.audioService.next();
  }

  previous(): void {
    this.audioService.previous();
  }

  onSeekStart(event: Event): void {
    this.dragValue.set(rangeValue(event) ?? this.playerState.elapsed());
  }

  onSeekMove(event: Event): void {
    const value = rangeValue(event);
    if (this.dragValue() !== undefined && value !== undefined) this.dragValue.set(value);
  }

  /** Seeks on release only; dragging alone moves nothing. */
  onSeekEnd(event: Event): void {
    this.dragValue.set(undefined);
    const value = rangeValue(event);
    if (value !== undefined) this.audioService.seekPlayingTo(value);
  }

  async songActionSheet(): Promise<void> {
    const track = this.playerState.track();
    if (!track) return;
    const sheet = await this.actionSheets.create({
      header: `${track.title}${SEPARATOR}${track.artist}`,
      buttons: [
        { text: 'Ver Album', role: 'viewAlbum', icon: 'musical-notes', handler: () => this.gotToAlbum(track.albumId) },
        {
          text: 'Ver perfil del artista',
          role: 'viewArtist',
          icon: 'person',
          handler: () => this.goToArtist(track.artistId),
        },
      ],
    });
    await sheet.present();
  }

  gotToAlbum(albumId: Id): void {
    void this.nav.push('AlbumPage', { albumId });
  }

  goToArtist(artistId: Id): void {
    void this.nav.push('ArtistPage', { artistId });
  }

  close(): void {
    void this.nav.pop();
  }
}

function rangeValue(event: Event): number | undefined {
  const value = (event as RangeCustomEvent).detail?.value;
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}
