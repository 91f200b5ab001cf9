import { InjectionToken } from '@angular/core';

/** Settings the deployment supplies in `config.json`, read once before the app starts. */
export interface FirebaseSettings {
  apiKey: string;
  authDomain: string;
  databaseURL: string;
  projectId: string;
  storageBucket: string;
  messagingSenderId: string;
}

export interface AppConfig {
  apiBaseUrl: string;
  libraryApiBaseUrl: string;
  firebase: FirebaseSettings;
  pushAppId: string;
  pushSenderId: string;
}

export const APP_CONFIG = new InjectionToken<AppConfig>('AppConfig');
