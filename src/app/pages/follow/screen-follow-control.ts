import { inject } from '@angular/core';
import { ToastController } from '@ionic/angular/toast-controller';
import { FollowControl } from './follow-control';

/** The follow control of a screen, made in a field initialiser: its toasts show 1000 ms at the bottom. */
export function screenFollowControl(): FollowControl {
  const toasts = inject(ToastController);
  return new FollowControl(
    (message) => void toasts.create({ message, duration: 1000, position: 'bottom' }).then((toast) => toast.present()),
  );
}
