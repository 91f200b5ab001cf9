import type { Page } from '@playwright/test';

declare global {
  interface Window {
    __audios?: Set<HTMLMediaElement>;
    __sessionHandlers?: Record<string, (details?: unknown) => void>;
  }
}

/**
 * Lets a test see the app's audio elements and press the browser's media-session buttons, which real
 * Chromium offers only through its own UI.
 */
export async function watchMedia(page: Page): Promise<void> {
  await page.addInitScript(() => {
    window.__audios = new Set();
    const play = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      window.__audios!.add(this);
      return play.call(this);
    };
    window.__sessionHandlers = {};
    const session = navigator.mediaSession;
    if (session) {
      const setActionHandler = session.setActionHandler.bind(session);
      session.setActionHandler = (action: MediaSessionAction, handler: MediaSessionActionHandler | null) => {
        if (handler) window.__sessionHandlers![action] = handler as (details?: unknown) => void;
        else delete window.__sessionHandlers![action];
        setActionHandler(action, handler);
      };
    }
  });
}

/** The audio element that is playing, as { src, currentTime, duration }. */
export function playingAudio(page: Page) {
  return page.evaluate(() => {
    const playing = [...(window.__audios ?? [])].find((audio) => !audio.paused);
    return playing ? { src: playing.currentSrc, currentTime: playing.currentTime, duration: playing.duration } : null;
  });
}

export function pressSessionAction(page: Page, action: string, details?: unknown) {
  return page.evaluate(
    ([name, extra]) => window.__sessionHandlers?.[name as string]?.({ action: name, ...(extra as object) }),
    [action, details] as const,
  );
}

/** Moves the playing track close to its end, as if the listener had waited. */
export function jumpNearEnd(page: Page, secondsLeft = 0.4) {
  return page.evaluate((left) => {
    const playing = [...(window.__audios ?? [])].find((audio) => !audio.paused);
    if (playing) playing.currentTime = Math.max(0, playing.duration - left);
  }, secondsLeft);
}
