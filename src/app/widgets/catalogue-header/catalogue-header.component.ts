import { Component, booleanAttribute, input, output } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { StandInArtComponent } from '../stand-in-art/stand-in-art.component';

/** The two texts of a follow button: while not following, and while following. */
export interface FollowTexts {
  readonly follow: string;
  readonly following: string;
}

/**
 * The header block of a catalogue screen: the picture (the stand-in art where the record has none), the name, an
 * optional line under it, the follow button with its spinner until the first answer, and the play button.
 * A record whose picture is still on its way (`waiting`) keeps a plain box, so nothing is drawn in that moment.
 */
@Component({
  selector: 'catalogue-header',
  host: { class: 'header-block' },
  imports: [IonButton, IonSpinner, StandInArtComponent],
  styleUrl: './catalogue-header.component.scss',
  template: `
    @if (picture()) {
      <img class="picture" [class.round]="round()" [src]="picture()" alt="" width="150" height="150" />
    } @else if (waiting()) {
      <div class="picture" [class.round]="round()" aria-hidden="true"></div>
    } @else {
      <stand-in-art class="picture" [class.round]="round()"></stand-in-art>
    }
    <h1 class="name">{{ name() }}</h1>
    @if (subtitle() !== undefined) {
      <p class="subtitle">{{ subtitle() }}</p>
    }
    @if (followTexts(); as texts) {
      <div class="follow-slot">
        @if (!loadedFollowing()) {
          <ion-spinner name="crescent" color="velloraPrimary" class="small-spinner"></ion-spinner>
        } @else if (isFollowing()) {
          <ion-button
            size="small"
            shape="round"
            fill="outline"
            class="follow tap-44"
            (click)="followChange.emit(false)"
            >{{ texts.following }}</ion-button
          >
        } @else {
          <ion-button
            size="small"
            shape="round"
            fill="outline"
            class="follow tap-44"
            (click)="followChange.emit(true)"
            >{{ texts.follow }}</ion-button
          >
        }
      </div>
    }
    <div>
      <ion-button shape="round" color="velloraPrimary" class="play-all tap-44" [class.shuffle-all]="shuffle()">{{
        playText()
      }}</ion-button>
    </div>
  `,
})
export class CatalogueHeaderComponent {
  readonly picture = input<string | undefined>();
  /** The record itself has not arrived: its picture is unknown rather than missing. */
  readonly waiting = input(false, { transform: booleanAttribute });
  /** People are drawn round. */
  readonly round = input(false, { transform: booleanAttribute });
  readonly name = input<string | undefined>('');
  readonly subtitle = input<string | undefined>();
  /** No follow button when absent. */
  readonly followTexts = input<FollowTexts | undefined>();
  readonly loadedFollowing = input(false);
  readonly isFollowing = input(false);
  /** The listener asks to follow (true) or to stop following (false). */
  readonly followChange = output<boolean>();
  readonly playText = input.required<string>();
  /** The play button plays at random. */
  readonly shuffle = input(false, { transform: booleanAttribute });
}
