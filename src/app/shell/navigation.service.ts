import { Injectable, Type, inject } from '@angular/core';
import { ModalController } from '@ionic/angular/modal-controller';
import { ModalStackComponent } from './modal-stack.component';
import type { BackState } from './back-button-rule';
import type { Screen } from './screen';

/** A screen loaded on first use, so the first screen pays only for itself. */
export type PageRef = () => Promise<Type<unknown>>;
export type NavParams = Record<string, unknown>;

/** The tab container as the shell sees it. */
export interface TabsHost {
  readonly host: HTMLElement;
  selectedStack(): HTMLIonNavElement | undefined;
}

/**
 * Owns the app's stacks: the root stack, the tabs' stacks while the tab container shows, and the modal layer.
 * Screens reach it through their own `PageNavigator`, bound to the stack they live in.
 */
@Injectable({ providedIn: 'root' })
export class NavigationService {
  private readonly modals = inject(ModalController);
  private rootStack?: HTMLIonNavElement;
  private tabs?: TabsHost;

  attachRoot(stack: HTMLIonNavElement): void {
    this.rootStack = stack;
  }

  attachTabs(tabs: TabsHost): void {
    this.tabs = tabs;
  }

  detachTabs(tabs: TabsHost): void {
    if (this.tabs === tabs) this.tabs = undefined;
  }

  /** Pushes on the stack that holds `element` (a widget inside a screen opens screens on its screen's stack). */
  async pushFrom(element: HTMLElement, page: PageRef, params?: NavParams): Promise<void> {
    const component = await page();
    await stackHolding(element)?.push(component, params);
  }

  navigatorFor(screen: Screen, host: HTMLElement): PageNavigator {
    return new PageNavigator(this, screen, host);
  }

  async isModalOpen(): Promise<boolean> {
    return (await this.modals.getTop()) !== undefined;
  }

  async dismissTopModal(): Promise<void> {
    await this.modals.dismiss();
  }

  private async tabsOnTop(): Promise<boolean> {
    if (!this.tabs || !this.rootStack) return false;
    return (await this.rootStack.getActive())?.element === this.tabs.host;
  }

  /** The innermost stack showing: the selected tab's while the tab container is on top, else the root stack. */
  async activeStack(): Promise<HTMLIonNavElement | undefined> {
    if (await this.tabsOnTop()) return this.tabs?.selectedStack() ?? this.rootStack;
    return this.rootStack;
  }

  async backState(): Promise<BackState> {
    const tabsOnTop = await this.tabsOnTop();
    const selected = tabsOnTop ? this.tabs?.selectedStack() : undefined;
    return {
      modalOpen: await this.isModalOpen(),
      rootStackLength: (await this.rootStack?.getLength()) ?? 0,
      tabsOnTop,
      selectedTabStackLength: (await selected?.getLength()) ?? 0,
    };
  }

  async setRoot(page: PageRef, params?: NavParams): Promise<void> {
    const component = await page();
    await this.rootStack?.setRoot(component, params);
  }

  async presentModal(page: PageRef, params: NavParams | undefined, onClosed: () => void): Promise<void> {
    const root = await page();
    const modal = await this.modals.create({
      component: ModalStackComponent,
      componentProps: { root, rootParams: params ?? {} },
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

  push(page: PageRef, params?: NavParams): Promise<void> {
    return this.service.pushFrom(this.host, page, params);
  }

  async pop(): Promise<void> {
    await this.stack()?.pop();
  }

  /** A modal over everything; when it closes, this screen is displayed again. */
  present(page: PageRef, params?: NavParams): Promise<void> {
    return this.service.presentModal(page, params, () => this.screen.enter());
  }

  /** Closes this screen: ends its modal when it is the modal's first screen, otherwise pops it. */
  async dismiss(): Promise<void> {
    const modal = this.host.closest('ion-modal');
    const stack = this.stack();
    if (modal && (!stack || (await stack.getLength()) <= 1)) await modal.dismiss();
    else await stack?.pop();
  }

  setRoot(page: PageRef, params?: NavParams): Promise<void> {
    return this.service.setRoot(page, params);
  }
}
