import { Component, inject, input } from '@angular/core';
import { FormsModule } from '@angular/forms';
import {
  AlertController,
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonInput,
  IonItem,
  IonList,
  IonToolbar,
  LoadingController,
} from '@ionic/angular';
import { addIcons } from 'ionicons';
import { arrowBack, lockClosed, mail } from 'ionicons/icons';
import { AuthService } from '../../services/auth.service';
import { JsonClient } from '../../services/json-client';
import { buildRequest } from '../../services/request';
import { APP_CONFIG } from '../../shell/app-config.token';
import { Screen } from '../../shell/screen';
import { Pages } from '../../shell/screens';
import { readSignInAnswer, readSignInFailure, type SignInOutcome } from './sign-in';

interface Credentials {
  email: string;
  password: string;
}

@Component({
  selector: 'page-login-details',
  host: { class: 'ion-page' },
  imports: [FormsModule, IonHeader, IonToolbar, IonButtons, IonButton, IonIcon, IonContent, IonList, IonItem, IonInput],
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
      await this.nav.push(Pages.TabsPage);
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
