import { Component, computed, input } from '@angular/core';
import { IonSpinner } from '@ionic/angular/ion-spinner';

/**
 * What a list shows until it arrives: its spinner, floating over stand-in rows as tall as the real ones, so the
 * first rows land where the listener is already looking and nothing below them moves. A screen whose loading row
 * has its own shape hands it in as content, in place of the plain spinner.
 */
@Component({
  selector: 'stand-in-rows',
  imports: [IonSpinner],
  styles: `
    :host {
      display: block;
      position: relative;
    }
    .over {
      position: absolute;
      top: 0;
      left: 0;
      right: 0;
      z-index: 1;
    }
    .row {
      display: flex;
      align-items: center;
      padding: 0 16px;
      border-bottom: 1px solid #f0f0f0;
      box-sizing: border-box;
    }
    .art {
      width: 44px;
      height: 44px;
      border-radius: 50%;
      background: #eee;
      flex: none;
    }
    .lines {
      flex: 1;
      padding: 0 12px;
    }
    .line {
      height: 10px;
      border-radius: 5px;
      background: #eee;
      width: 60%;
    }
    .line + .line {
      width: 35%;
      margin-top: 10px;
    }
  `,
  template: `
    @if (spinner()) {
      <div class="over">
        <ng-content
          ><div class="vellora-spinner-row"><ion-spinner color="velloraPrimary"></ion-spinner></div
        ></ng-content>
      </div>
    }
    @for (slot of slots(); track slot) {
      <div class="row" aria-hidden="true" [style.height.px]="rowHeight()">
        <div class="art"></div>
        <div class="lines">
          <div class="line"></div>
          <div class="line"></div>
        </div>
      </div>
    }
  `,
})
export class StandInRowsComponent {
  readonly rowHeight = input.required<number>();
  /** About a phone screen's worth below a screen's header. */
  readonly count = input(8);
  /** Off where the screen's own spinner already stands above the list. */
  readonly spinner = input(true);
  protected readonly slots = computed(() => Array.from({ length: this.count() }, (_, i) => i));
}
