/*
 * Creates an injection token for a value of type AppConfig.
 */
import { InjectionToken } from '@angular/core';
import type { AppConfig } from './runtime-config';

export const APP_CONFIG = new InjectionToken<AppConfig>('AppConfig');
