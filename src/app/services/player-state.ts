import { Injectable, inject, signal } from '@angular/core';
import { AudioService } from './audio.service';

/**
 * The player changes outside Angular (audio events, lock-screen controls); this signal moves on each change so
 * that views reading it redraw.
 */
@Injectable({ providedIn: 'root' })
export class PlayerState {
  private readonly changes = signal(0);
  readonly version = this.changes.asReadonly();

  constructor() {
    inject(AudioService).onChange(() => this.changes.update((n) => n + 1));
  }
}
