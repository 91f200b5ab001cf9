import { Component, ElementRef, OnInit, inject } from '@angular/core';
import { IonCol } from '@ionic/angular/ion-col';
import { IonGrid } from '@ionic/angular/ion-grid';
import { IonRow } from '@ionic/angular/ion-row';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { CANNOT_PLAY, PlayerState } from '../../services/player-state';
import { NavigationService } from '../../navigation/navigation.service';
import { PlayPauseToggle } from '../play-pause-toggle/play-pause-toggle.component';

/** The small player bar at the foot of the catalogue and library screens. */
@Component({
  selector: 'footer-player',
  imports: [IonGrid, IonRow, IonCol, IonSpinner, PlayPauseToggle],
  styleUrl: './footer-player.component.scss',
  template: `
    @if (state.track(); as track) {
      <div class="bar">
        <div class="progress" [style.width.%]="state.progress()"></div>
        <ion-grid class="ion-no-padding">
          <ion-row>
            <ion-col size="2" class="open" (click)="showMusicPlayer()">
              <img class="cover" [src]="track.art" alt="" />
            </ion-col>
            <ion-col
              size="8"
              class="open text"
              role="button"
              tabindex="0"
              aria-label="Abrir el reproductor"
              (click)="showMusicPlayer()"
              (keydown.enter)="showMusicPlayer()"
            >
              @if (state.failed()) {
                <span class="line"
                  ><b>{{ track.title }}</b> ⚬ <span class="failed">{{ cannotPlay }}</span></span
                >
              } @else {
                <span class="line"
                  ><b>{{ track.title }}</b> ⚬ <i>{{ track.artist }}</i></span
                >
              }
            </ion-col>
            <ion-col size="2" class="toggle">
              <play-pause-toggle light [audioTrack]="track">
                <ion-spinner color="velloraPrimary" name="crescent" aria-label="Cargando"></ion-spinner>
              </play-pause-toggle>
            </ion-col>
          </ion-row>
        </ion-grid>
      </div>
    }
  `,
})
export class ComponentsFooterPlayerComponent implements OnInit {
  protected readonly state = inject(PlayerState);
  protected readonly cannotPlay = CANNOT_PLAY;
  private readonly navigation = inject(NavigationService);
  private readonly host: HTMLElement = inject(ElementRef).nativeElement;

  ngOnInit(): void {
    console.log('ngOnInit ComponentsFooterPlayerComponent');
  }

  showMusicPlayer(): void {
    void this.navigation.pushFrom(this.host, 'MusicPlayerPage');
  }
}
