/** The push-notification client, in the order the home screen starts it. */
export interface PushClient {
  startInit(appId: string, senderId: string): void;
  /** A notification arriving while the app is in front is shown as an alert inside the app. */
  inFocusDisplayingInAppAlert(): void;
  handleNotificationReceived(handler: (notification: unknown) => void): void;
  handleNotificationOpened(handler: (notification: unknown) => void): void;
  endInit(): void;
}

/** The web has no push client: every call does nothing. */
export class NoPushClient implements PushClient {
  startInit(): void {}
  inFocusDisplayingInAppAlert(): void {}
  handleNotificationReceived(): void {}
  handleNotificationOpened(): void {}
  endInit(): void {}
}

type ShowAlert = (title: string, message: string) => void;

/**
 * OneSignal on the phone. Its SDK is configured in one call, so the steps are collected and applied at
 * `endInit`. The sender id is no longer used by the SDK; it is kept as a setting for older projects.
 */
export class OneSignalPushClient implements PushClient {
  private appId = '';
  private inAppAlert = false;
  private received: (notification: unknown) => void = () => undefined;
  private opened: (notification: unknown) => void = () => undefined;

  constructor(private readonly showAlert: ShowAlert) {}

  startInit(appId: string): void {
    this.appId = appId;
  }

  inFocusDisplayingInAppAlert(): void {
    this.inAppAlert = true;
  }

  handleNotificationReceived(handler: (notification: unknown) => void): void {
    this.received = handler;
  }

  handleNotificationOpened(handler: (notification: unknown) => void): void {
    this.opened = handler;
  }

  endInit(): void {
    const { appId, inAppAlert, received, opened, showAlert } = this;
    void import('onesignal-cordova-plugin')
      .then(({ default: OneSignal }) => {
        OneSignal.initialize(appId);
        OneSignal.Notifications.addEventListener('foregroundWillDisplay', (event) => {
          received(event.getNotification());
          if (!inAppAlert) return;
          // Must be called synchronously to keep the system banner away.
          event.preventDefault();
          const notification = event.getNotification();
          showAlert(notification.title ?? '', notification.body ?? '');
        });
        OneSignal.Notifications.addEventListener('click', (event) => opened(event.notification));
      })
      .catch(() => undefined);
  }
}
