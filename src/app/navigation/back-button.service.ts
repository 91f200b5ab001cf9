import { Injectable, inject } from '@angular/core';
import { Platform } from '@ionic/angular/platform';
import { AppShell } from '../platform/app-shell';
import { BackPresses } from './back-button-presses';
import { backButtonAction } from './back-button-rule';
import { NavigationService } from './navigation.service';

/** Above every handler Ionic registers itself (overlays use 100), so this rule alone decides. */
const RULE_PRIORITY = 10_000;

@Injectable({ providedIn: 'root' })
export class BackButtonService {
  private readonly platform = inject(Platform);
  private readonly navigation = inject(NavigationService);
  private readonly shell = inject(AppShell);
  private installed = false;
  private readonly presses = new BackPresses((error) =>
    queueMicrotask(() => {
      throw error;
    }),
  );

  /** Safe to call from every new welcome screen: the rule is registered once for the whole run. */
  install(): void {
    if (this.installed) return;
    this.installed = true;
    this.shell.takeOverBackButton();
    // Nothing is returned to Ionic: it would ignore the presses that come while a pop is still sliding.
    this.platform.backButton.subscribeWithPriority(RULE_PRIORITY, () => void this.presses.press(() => this.handle()));
  }

  private async handle(): Promise<void> {
    const state = await this.navigation.backState();
    switch (backButtonAction(state)) {
      case 'closeOverlay':
        return this.navigation.dismissTopOverlay();
      case 'dismiss':
        return this.navigation.dismissTopModal();
      case 'pop':
        await (await this.navigation.activeStack())?.pop();
        return;
      case 'background':
        return this.shell.moveToBackground();
    }
  }
}
