import { EnvironmentInjector, Injectable, inject, runInInjectionContext } from '@angular/core';
import type { ModalController } from '@ionic/angular/modal-controller';
import { ModalStackComponent } from './modal-stack.component';
import type { BackState } from './back-button-rule';
import { modalLabel } from './modal-label';
import { SCREEN_LOADERS, type ParamsArg, type ScreenName } from './screens';
import type { Screen } from './screen';
import { TapGate } from './tap-gate';

/** The tab container as the navigation sees it. */
export interface TabsHost {
  readonly host: HTMLElement;
  selectedStack(): HTMLIonNavElement | undefined;
}

/**
 * Overlays that sit above the screens and close before anything else on a back press. Pickers and choice lists
 * come inside one of these (or a modal of their own, which back dismisses as any modal).
 */
const OVERLAY_SELECTOR = 'ion-alert, ion-action-sheet, ion-loading, ion-popover';
const LAYER_SELECTOR = `${OVERLAY_SELECTOR}, ion-modal`;

/**
 * Owns the app's stacks: the root stack, the tabs' stacks while the tab container shows, and the modal layer.
 * Screens reach it through their own `PageNavigator`, bound to the stack they live in.
 */
@Injectable({ providedIn: 'root' })
export class NavigationService {
  private readonly environment = inject(EnvironmentInjector);
  private modals?: Promise<ModalController>;
  private readonly loaders = inject(SCREEN_LOADERS);
  private rootStack?: HTMLIonNavElement;
  private tabs?: TabsHost;
  /** The navigations screens start on a tap; one moves at a time. */
  readonly taps = new TapGate();
  /** Modals from the moment they are asked for until they have finished opening. */
  private readonly opening = new Set<Promise<void>>();

  attachRoot(stack: HTMLIonNavElement): void {
    this.rootStack = stack;
  }

  attachTabs(tabs: TabsHost): void {
    this.tabs = tabs;
    // The screens inside the tabs open modals: their code comes now, not with the welcome screen nor with the first tap.
    void this.modalController().catch(() => undefined);
  }

  detachTabs(tabs: TabsHost): void {
    if (this.tabs === tabs) this.tabs = undefined;
  }

  /** Pushes on the stack that holds `element` (a widget inside a screen opens screens on its screen's stack). */
  pushFrom<N extends ScreenName>(element: HTMLElement, screen: N, ...params: ParamsArg<N>): Promise<void> {
    return this.taps.run(async () => {
      const component = await this.loaders[screen]();
      await stackHolding(element)?.push(component, params[0]);
    });
  }

  navigatorFor(screen: Screen, host: HTMLElement): PageNavigator {
    return new PageNavigator(this, screen, host);
  }

  /**
   * The alert, action sheet, loading overlay, picker or modal presented last, if any. One still being built is
   * hidden until it starts to slide in: a back press passes it by, but closing everything must not.
   */
  private topLayer(withOpening = false): HTMLElement | undefined {
    const presented = Array.from(
      document.querySelectorAll<HTMLElement & { overlayIndex?: number }>(LAYER_SELECTOR),
    ).filter((layer) => (layer.overlayIndex ?? 0) > 0 && (withOpening || !layer.classList.contains('overlay-hidden')));
    return presented.sort((a, b) => (a.overlayIndex ?? 0) - (b.overlayIndex ?? 0)).at(-1);
  }

  /**
   * Whether any layer is up or on its way. A modal asked for is waited for until it has opened, so that it can be
   * closed: one that finished opening after everything was closed would cover whatever shows then.
   */
  async anyLayerOpen(): Promise<boolean> {
    await Promise.allSettled(this.opening);
    return this.topLayer(true) !== undefined;
  }

  /** Closes the top layer, one still opening included (it closes once it has opened). */
  async dismissTopLayer(): Promise<void> {
    await this.dismissLayer(this.topLayer(true));
  }

  private topModalStack(): HTMLIonNavElement | undefined {
    const layer = this.topLayer();
    return layer?.tagName === 'ION-MODAL' ? (layer.querySelector('ion-nav') ?? undefined) : undefined;
  }

  async dismissTopOverlay(): Promise<void> {
    await this.dismissLayer(this.topLayer());
  }

  private async dismissLayer(layer: HTMLElement | undefined): Promise<void> {
    // Dismissed as a tap on the backdrop would: the overlay's own buttons' handlers do not run.
    await (
      layer as (HTMLElement & { dismiss?(data?: unknown, role?: string): Promise<boolean> }) | undefined
    )?.dismiss?.(undefined, 'backdrop');
  }

  async dismissTopModal(): Promise<void> {
    await (await this.modalController()).dismiss();
  }

  /** The modal code is not part of the first screen's download: it is fetched for the first modal (or ahead, on idle). */
  modalController(): Promise<ModalController> {
    this.modals ??= import('@ionic/angular/modal-controller').then(
      // The controller injects its delegate and injectors; built in the root context it is the app-wide one.
      ({ ModalController }) => runInInjectionContext(this.environment, () => new ModalController()),
      (error: unknown) => {
        // A failed download is tried again by the next modal.
        this.modals = undefined;
        throw error;
      },
    );
    return this.modals;
  }

  private async tabsOnTop(): Promise<boolean> {
    if (!this.tabs || !this.rootStack) return false;
    return (await this.rootStack.getActive())?.element === this.tabs.host;
  }

  /** The innermost stack showing: a modal's own, else the selected tab's while the tabs show, else the root. */
  async activeStack(): Promise<HTMLIonNavElement | undefined> {
    const modalStack = this.topModalStack();
    if (modalStack) return modalStack;
    if (await this.tabsOnTop()) return this.tabs?.selectedStack() ?? this.rootStack;
    return this.rootStack;
  }

  async backState(): Promise<BackState> {
    const layer = this.topLayer();
    const tabsOnTop = await this.tabsOnTop();
    const selected = tabsOnTop ? this.tabs?.selectedStack() : undefined;
    return {
      overlayOpen: layer !== undefined && layer.tagName !== 'ION-MODAL',
      modalOpen: layer?.tagName === 'ION-MODAL',
      modalStackLength: (await this.topModalStack()?.getLength()) ?? 0,
      rootStackLength: (await this.rootStack?.getLength()) ?? 0,
      tabsOnTop,
      selectedTabStackLength: (await selected?.getLength()) ?? 0,
    };
  }

  async setRoot<N extends ScreenName>(screen: N, ...params: ParamsArg<N>): Promise<void> {
    const component = await this.loaders[screen]();
    await this.rootStack?.setRoot(component, params[0]);
  }

  presentModal<N extends ScreenName>(onClosed: () => void, screen: N, ...params: ParamsArg<N>): Promise<void> {
    const opened = this.openModal(onClosed, screen, ...params);
    this.opening.add(opened);
    const settled = () => void this.opening.delete(opened);
    opened.then(settled, settled);
    return opened;
  }

  private async openModal<N extends ScreenName>(
    onClosed: () => void,
    screen: N,
    ...params: ParamsArg<N>
  ): Promise<void> {
    const [root, modals] = await Promise.all([this.loaders[screen](), this.modalController()]);
    const modal = await modals.create({
      component: ModalStackComponent,
      componentProps: { root, rootParams: params[0] ?? {} },
      htmlAttributes: { 'aria-label': modalLabel(screen, params[0]) },
    });
    void modal.onDidDismiss().then(onClosed);
    await modal.present();
  }
}

function stackHolding(element: HTMLElement): HTMLIonNavElement | null {
  return element.parentElement?.closest('ion-nav') ?? null;
}

/** Navigation from one screen: pushes and pops act on the stack the screen itself lives in. */
export class PageNavigator {
  constructor(
    private readonly service: NavigationService,
    private readonly screen: Screen,
    private readonly host: HTMLElement,
  ) {}

  private stack(): HTMLIonNavElement | null {
    return stackHolding(this.host);
  }

  push<N extends ScreenName>(screen: N, ...params: ParamsArg<N>): Promise<void> {
    return this.service.pushFrom(this.host, screen, ...params);
  }

  pop(): Promise<void> {
    return this.service.taps.run(async () => {
      await this.stack()?.pop();
    });
  }

  /** A modal over everything; when it closes, this screen is displayed again. */
  present<N extends ScreenName>(screen: N, ...params: ParamsArg<N>): Promise<void> {
    return this.service.taps.run(() => this.service.presentModal(() => this.screen.enter(), screen, ...params));
  }

  /** Closes this screen: ends its modal when it is the modal's first screen, otherwise pops it. */
  dismiss(): Promise<void> {
    return this.service.taps.run(async () => {
      const modal = this.host.closest('ion-modal');
      const stack = this.stack();
      if (modal && (!stack || (await stack.getLength()) <= 1)) await modal.dismiss();
      else await stack?.pop();
    });
  }

  setRoot<N extends ScreenName>(screen: N, ...params: ParamsArg<N>): Promise<void> {
    return this.service.setRoot(screen, ...params);
  }
}
