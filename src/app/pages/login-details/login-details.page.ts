import { CUSTOM_ELEMENTS_SCHEMA, Component, DestroyRef, afterNextRender, inject, input } from '@angular/core';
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
import { whenIdle } from '../../platform/idle';
import { Screen } from '../../navigation/screen';
import { stages } from '../../widgets/staged';
import { readSignInAnswer, readSignInFailure, type SignInOutcome } from './sign-in';

const LOGIN_TEXT = 'Iniciando sesion...';
const SIGNUP_TEXT = 'Signing up...';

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

  /**
   * The screen shows at once; its toolbar, the toolbar's back button and its two inputs, the costliest parts to
   * make, follow a step apart.
   */
  readonly stage = stages(4);

  private readonly client = inject(JsonClient);
  private readonly config = inject(APP_CONFIG);
  private readonly afService = inject(AuthService);
  private readonly loadingController = inject(LoadingController);
  private readonly alertController = inject(AlertController);

  /**
   * The sending overlay, made once the screen is idle: made on the tap, its first build was a long task between
   * the tap and the request. Used once; a second send makes its own.
   */
  private prepared?: Promise<HTMLIonLoadingElement>;

  constructor() {
    super();
    addIcons({ arrowBack, mail, lockClosed });
    defineInput();
    let gone = false;
    afterNextRender(() =>
      whenIdle(() => {
        if (gone || this.prepared) return;
        this.prepared = this.overlay(this.isLogin() ? LOGIN_TEXT : SIGNUP_TEXT);
        this.prepared.catch(() => (this.prepared = undefined));
      }),
    );
    inject(DestroyRef).onDestroy(() => {
      gone = true;
      // Never shown: it goes with the screen.
      void this.prepared?.then((loading) => loading.remove()).catch(() => undefined);
    });
  }

  private overlay(message: string): Promise<HTMLIonLoadingElement> {
    return this.loadingController.create({ spinner: 'bubbles', message });
  }

  /** The typed value of an input; `ionInput` carries it as text, or null once cleared. */
  typed(event: Event): string {
    return (event as CustomEvent<{ value?: string | null }>).detail.value ?? '';
  }

  back(): void {
    void this.nav.pop();
  }

  login(): Promise<void> {
    return this.send('login', this.loginData, LOGIN_TEXT);
  }

  signup(): Promise<void> {
    return this.send('register', this.registerData, SIGNUP_TEXT);
  }

  private async send(api: 'login' | 'register', data: Credentials, overlayText: string): Promise<void> {
    const ready = this.prepared;
    this.prepared = undefined;
    let loading = await ready?.catch(() => undefined);
    if (loading?.message !== overlayText) {
      loading?.remove();
      loading = await this.overlay(overlayText);
    }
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
