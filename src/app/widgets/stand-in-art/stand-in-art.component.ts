import { Component } from '@angular/core';

/**
 * The picture drawn where a record has none of its own (a genre the service sent without one): a quiet tile with
 * a note, in the box the picture would fill, instead of the browser's broken-image frame.
 */
@Component({
  selector: 'stand-in-art',
  host: { 'aria-hidden': 'true' },
  styles: `
    :host {
      display: flex;
      align-items: center;
      justify-content: center;
      box-sizing: border-box;
      background: #eee;
      color: #c4c4c4;
    }
    svg {
      width: 40%;
      height: 40%;
    }
  `,
  template: `
    <svg viewBox="0 0 24 24" focusable="false">
      <path fill="currentColor" d="M9 17.5a3 3 0 1 1-2-2.83V5l12-2.5v12a3 3 0 1 1-2-2.83V6.96L9 8.63z" />
    </svg>
  `,
})
export class StandInArtComponent {}
