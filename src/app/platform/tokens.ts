/*
 * Injection keys for the media player, the system media controls and the push client; interfaces
 * do not exist at run time, so they cannot be keys themselves.
 */
import { InjectionToken } from '@angular/core';
import type { MediaControls } from './media-controls';
import type { MediaPlayer } from './media-player';
import type { PushClient } from './push-client';

export const MEDIA_PLAYER = new InjectionToken<MediaPlayer>('MediaPlayer');
export const MEDIA_CONTROLS = new InjectionToken<MediaControls>('MediaControls');
export const PUSH_CLIENT = new InjectionToken<PushClient>('PushClient');
