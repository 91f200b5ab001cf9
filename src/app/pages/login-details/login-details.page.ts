import { CUSTOM_ELEMENTS_SCHEMA, Component, inject, input } from '@angular/core';
import { defineCustomElement as defineInput } from '@ionic/core/components/ion-input.js';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { LoadingController } from '@ionic/angular/loading-controller';
import { addIcons } from 'ionicons';
import { arrowBack, lockClosed, mail } from 'ionicons/icons';
import { AuthService } from '../../services/auth.service';
import { JsonClient } from '../../services/json-client';
import { buildRequest } from '../../services/request';
import { APP_CONFIG } from '../../platform/app-config';
import { Screen } from '../../navigation/screen';
import { readSignInAnswer, readSignInFailure, type SignInOutcome } from './sign-in';

interface Credentials {
  email: string;
  password: string;
}

@Component({
  selector: 'page-login-details',
  host: { class: 'ion-page' },
  imports: [IonHeader, IonToolbar, IonButtons, IonButton, IonIcon, IonContent, IonList, IonItem],
  // The bare input element, bound by hand: Angular's forms module would ship with the first screen otherwise.
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  styleUrl: './login-details.page.scss',
  templateUrl: './login-details.page.html',
})
export class LoginDetailsPage extends Screen {
  readonly screenName = 'LoginDetailsPage';
  readonly isLogin = input(false);
  readonly loginData: Credentials = { email: '', password: '' };
  readonly registerData: Credentials = { email: '', password: '' };

  private readonly client = inject(JsonClient);
  private readonly config = inject(APP_CONFIG);
  private readonly afService = inject(AuthService);
  private readonly loadingController = inject(LoadingController);
  private readonly alertController = inject(AlertController);

  constructor() {
    super();
    addIcons({ arrowBack, mail, lockClosed });
    defineInput();
  }

  /** The typed value of an input; `ionInput` carries it as text, or null once cleared. */
  typed(event: Event): string {
    return (event as CustomEvent<{ value?: string | null }>).detail.value ?? '';
  }

  back(): void {
    void this.nav.pop();
  }

  login(): Promise<void> {
    return this.send('login', this.loginData, 'Iniciando sesion...');
  }

  signup(): Promise<void> {
    return this.send('register', this.registerData, 'Signing up...');
  }

  private async send(api: 'login' | 'register', data: Credentials, overlayText: string): Promise<void> {
    const loading = await this.loadingController.create({ spinner: 'bubbles', message: overlayText });
    await loading.present();
    // The password travels only in this request; it is never kept or logged elsewhere.
    const url = buildRequest(this.config.apiBaseUrl, api, [
      ['user', data.email],
      ['password', data.password],
    ]);
    let outcome: SignInOutcome;
    try {
      outcome = readSignInAnswer(await this.client.get(url));
    } catch (failure) {
      outcome = readSignInFailure(failure);
    }
    await loading.dismiss();
    if (outcome.ok) {
      this.afService.setUID(outcome.uid);
      // No picture of the listener exists anywhere: the profile shows the default one.
      this.afService.setUser({ displayName: data.email.trim(), photoURL: '' });
      await this.nav.push('TabsPage');
      return;
    }
    const alert = await this.alertController.create({
      header: 'Log In Error',
      subHeader: outcome.error,
      buttons: ['Dismiss'],
    });
    await alert.present();
  }
}
