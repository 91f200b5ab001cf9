/** What the app needs of the phone's shell: back button, background, status bar and splash screen. */
export abstract class AppShell {
  /** Keeps the platform from acting on the hardware back button itself, so the app's own rule decides. */
  abstract takeOverBackButton(): void;
  /** Moves the app to the background, as the home button would; the app keeps its state. */
  abstract moveToBackground(): Promise<void>;
  /** Dark text for a light background. */
  abstract setDefaultStatusBar(): Promise<void>;
  abstract hideSplash(): Promise<void>;
}

/** The browser has no status bar, no splash screen and no way to move itself to the background. */
export class WebAppShell extends AppShell {
  override takeOverBackButton(): void {}
  override async moveToBackground(): Promise<void> {}
  override async setDefaultStatusBar(): Promise<void> {}
  override async hideSplash(): Promise<void> {}
}

export class NativeAppShell extends AppShell {
  override takeOverBackButton(): void {
    // With a listener registered, Capacitor no longer closes the activity on back; it forwards the press to
    // the page as a `backbutton` event, which drives the app's rule.
    void import('@capacitor/app').then(({ App }) => App.addListener('backButton', () => undefined));
  }

  override async moveToBackground(): Promise<void> {
    const { App } = await import('@capacitor/app');
    // Only Android has it; elsewhere the system owns the home gesture.
    await App.minimizeApp().catch(() => undefined);
  }

  override async setDefaultStatusBar(): Promise<void> {
    const { StatusBar, Style } = await import('@capacitor/status-bar');
    await StatusBar.setStyle({ style: Style.Light }).catch(() => undefined);
  }

  override async hideSplash(): Promise<void> {
    const { SplashScreen } = await import('@capacitor/splash-screen');
    await SplashScreen.hide().catch(() => undefined);
  }
}
