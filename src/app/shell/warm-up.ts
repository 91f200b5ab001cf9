import {
  albums,
  arrowBack,
  book,
  chevronDown,
  ellipsisVertical,
  heart,
  heartOutline,
  home,
  list,
  lockClosed,
  mail,
  playSkipBack,
  playSkipForward,
  repeat,
  search,
  shuffle,
} from 'ionicons/icons';
import { whenIdle } from '../platform/idle';
import { SCREENS } from './screens';

type ScreenName = keyof typeof SCREENS;

/**
 * Tags of Ionic components a screen shows; a hidden copy of each, made once while the listener is still on the
 * screen before, pays their first-time cost (styles attached, code compiled, first render) then instead of in the
 * task that opens the screen.
 */
const TAGS_OF: Partial<Record<ScreenName, readonly string[]>> = {
  LoginDetailsPage: [
    'ion-header',
    'ion-toolbar',
    'ion-buttons',
    'ion-button',
    'ion-content',
    'ion-list',
    'ion-item',
    'ion-input',
    // The overlay that covers the form while it is sent.
    'ion-loading',
  ],
  TabsPage: ['ion-tab-bar', 'ion-tab-button', 'ion-icon', 'ion-label'],
  HomePage: [
    'ion-title',
    'ion-spinner',
    'ion-footer',
    'ion-grid',
    'ion-row',
    'ion-col',
    // Not the refresher: a copy outside a scroll area is an error to Ionic.
  ],
  PlaylistPage: ['ion-buttons', 'ion-button'],
  SearchPage: ['ion-searchbar'],
  MusicPlayerPage: ['ion-title', 'ion-range'],
};

/**
 * Icons a screen shows as it opens. Ionicons reads an icon's picture (an HTML parse and a sanitizing one) the
 * first time any copy of it shows: on a phone's CPU about 2 ms an icon, in the tasks that open the screen.
 */
const ICONS_OF: Partial<Record<ScreenName, readonly string[]>> = {
  LoginDetailsPage: [arrowBack, mail, lockClosed],
  TabsPage: [home, albums, search, book],
  PlaylistPage: [chevronDown, ellipsisVertical],
  MusicPlayerPage: [
    chevronDown,
    list,
    heartOutline,
    heart,
    ellipsisVertical,
    shuffle,
    playSkipBack,
    playSkipForward,
    repeat,
  ],
};

/**
 * Loads the code of `screens`, one idle moment each, then makes a hidden copy of each of their Ionic components,
 * one per idle moment, and of a screen's icons, all in one, so that no piece of this work is a long task and the
 * tap that opens them finds it done.
 */
export function warmUp(asked: readonly ScreenName[]): void {
  // Several parts ask for the same screen (home, and every player bar): it is made ready once.
  const screens = asked.filter((screen) => !warmed.has(screen));
  screens.forEach((screen) => warmed.add(screen));
  const steps: (() => Promise<unknown> | void)[] = [];
  // Ionic fetches the slide-in's code on the first push: on a phone's network that held the first screen pushed
  // invisible for a round trip while its stages piled up, to be laid out all in one long task.
  if (!transitionLoaded) {
    transitionLoaded = true;
    steps.push(() =>
      pageTransition().catch((error: unknown) => {
        transitionLoaded = false;
        throw error;
      }),
    );
  }
  // A screen the listener has reached meanwhile has paid for itself: what is left of its warm-up would only
  // compete with the listener's next tap.
  const ahead = (screen: ScreenName, step: () => Promise<unknown> | void) => () =>
    document.querySelector(tagOf(screen)) ? undefined : step();
  // Code that could not be fetched (a failing network) is tried again at the next ask for its screen.
  const load = (screen: ScreenName) => () =>
    SCREENS[screen]().catch((error: unknown) => {
      warmed.delete(screen);
      throw error;
    });
  for (const screen of screens) steps.push(ahead(screen, load(screen)));
  for (const screen of screens) for (const tag of TAGS_OF[screen] ?? []) steps.push(ahead(screen, () => bootOnce(tag)));
  // An icon's share of a step is small, while each step costs a frame: a screen's icons go together.
  for (const screen of screens) {
    const icons = ICONS_OF[screen];
    if (icons) steps.push(ahead(screen, () => readIcons(icons)));
  }
  const next = () => {
    const step = steps.shift();
    if (!step) return;
    whenIdle(() => {
      void Promise.resolve()
        .then(step)
        .catch(() => undefined)
        .then(next);
    });
  };
  next();
}

let transitionLoaded = false;
const warmed = new Set<ScreenName>();

/** The element of a screen's component: `page-` and its name in kebab case, without "Page". */
export function tagOf(screen: ScreenName): string {
  return `page-${screen
    .replace(/Page$/, '')
    .replace(/([a-z])([A-Z])/g, '$1-$2')
    .toLowerCase()}`;
}

/** The page transition of the look Ionic chose (it marks the document with it). */
function pageTransition(): Promise<unknown> {
  return document.documentElement.classList.contains('ios')
    ? import('@ionic/core/components/p-DiqHxuia.js')
    : import('@ionic/core/components/p-ls85vUWB.js');
}

const booted = new Set<string>();
let shelf: HTMLElement | undefined;

/** One hidden, inert copy of `tag`, kept off screen a moment and removed. */
function bootOnce(tag: string): Promise<void> | void {
  if (booted.has(tag) || !customElements.get(tag)) return;
  booted.add(tag);
  return showOffScreen(document.createElement(tag));
}

/** Hidden copies of the icons whose pictures are `icons` (data addresses): ionicons keeps what it read of them. */
function readIcons(icons: readonly string[]): Promise<unknown> | void {
  if (!customElements.get('ion-icon')) return;
  const unread = icons.filter((icon) => !booted.has(icon));
  unread.forEach((icon) => booted.add(icon));
  return Promise.all(
    unread.map((icon) => {
      const copy = document.createElement('ion-icon');
      copy.icon = icon;
      return showOffScreen(copy);
    }),
  );
}

function showOffScreen(copy: HTMLElement): Promise<void> {
  if (!shelf) {
    shelf = document.createElement('div');
    shelf.setAttribute('aria-hidden', 'true');
    shelf.inert = true;
    shelf.style.cssText =
      'position:fixed;left:-10000px;top:0;width:390px;height:200px;visibility:hidden;pointer-events:none;contain:strict';
    document.body.appendChild(shelf);
  }
  shelf.appendChild(copy);
  const ready = (copy as HTMLElement & { componentOnReady?: () => Promise<unknown> }).componentOnReady?.();
  return Promise.resolve(ready).then(() => {
    copy.remove();
  });
}
