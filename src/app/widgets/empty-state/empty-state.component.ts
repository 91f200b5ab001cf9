import { Component, input } from '@angular/core';

/** What a list shows when it arrived empty: the app's icon, a message and a second, quieter line. */
@Component({
  selector: 'empty-state',
  host: { class: 'empty' },
  styles: `
    :host {
      display: block;
      text-align: center;
      padding: 24px;
      color: #222;
    }
    .empty-title {
      font-size: 17px;
      font-weight: bold;
      margin: 12px 0 4px;
    }
    .empty-note {
      font-size: 14px;
      color: #666;
      margin: 0;
    }
  `,
  template: `
    <img src="assets/icon.png" alt="" width="96" height="96" />
    <p class="empty-title">{{ title() }}</p>
    <p class="empty-note">{{ note() }}</p>
  `,
})
export class EmptyStateComponent {
  readonly title = input.required<string>();
  readonly note = input.required<string>();
}
