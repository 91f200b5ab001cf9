/*
 * Draws one button whose look follows the shared player state and whose tap goes to the audio
 * service. It keeps no playing state of its own: a tap changes nothing here, and the icon turns
 * only when the player state gives another view for the track. While the track loads, the button
 * shows whatever the parent placed inside the element.
 */
import { Component, booleanAttribute, computed, inject, input } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { pauseCircle, playCircle } from 'ionicons/icons';
import type { PlayerTrack } from '../../platform/media-player';
import { AudioService } from '../../services/audio.service';
import { PlayerState } from '../../services/player-state';
import { toggleView } from './toggle-view';

/** Play/pause for one track: through the audio service, on the track itself, not on the queue position. */
@Component({
  selector: 'play-pause-toggle',
  imports: [IonButton, IonIcon],
  styles: `
    :host {
      display: inline-block;
    }
    ion-button {
      --padding-start: 0;
      --padding-end: 0;
      margin: 0;
      height: auto;
    }
    /* One size in every state, so a spinner or a disabled button never changes the row around it. */
    ion-button::part(native) {
      min-width: var(--toggle-size, 32px);
      min-height: var(--toggle-size, 32px);
    }
    ion-button ion-icon {
      font-size: var(--toggle-size, 32px);
    }
    ion-button.light {
      --color: #222;
    }
    ion-button.dark {
      --color: #488aff;
    }
  `,
  template: `
    @let v = view();
    <ion-button
      class="tap-44"
      fill="clear"
      [class.light]="light()"
      [class.dark]="dark()"
      [disabled]="v.disabled"
      (click)="toggle()"
      [attr.aria-label]="v.content === 'pause' ? 'Pausar' : 'Reproducir'"
    >
      @switch (v.content) {
        @case ('loading') {
          <ng-content></ng-content>
        }
        @case ('pause') {
          <ion-icon aria-hidden="true" slot="icon-only" name="pause-circle"></ion-icon>
        }
        @case ('play') {
          <ion-icon aria-hidden="true" slot="icon-only" name="play-circle"></ion-icon>
        }
      }
    </ion-button>
  `,
})
export class PlayPauseToggle {
  readonly audioTrack = input.required<PlayerTrack>();
  /**
   * The bare attribute counts as true. With both light and dark set, dark wins, as its style rule
   * comes later.
   */
  readonly light = input(false, { transform: booleanAttribute });
  readonly dark = input(false, { transform: booleanAttribute });
  private readonly audioService = inject(AudioService);
  private readonly state = inject(PlayerState);

  /**
   * Each run of toggleView returns a new object, so the default identity check would report a
   * change every time. Comparing the fields keeps the old object when, say, pause and enabled come
   * out again. A field added to the view must be compared here too, or a change in it alone would
   * not reach the template.
   */
  protected readonly view = computed(() => toggleView(this.state.trackView(this.audioTrack())), {
    equal: (a, b) => a.content === b.content && a.disabled === b.disabled,
  });

  toggle(): void {
    this.audioService.togglePlayPause(this.audioTrack());
  }

  constructor() {
    // Ionicons also registers these under kebab-case names, which is how the template asks for
    // them.
    addIcons({ pauseCircle, playCircle });
  }
}
