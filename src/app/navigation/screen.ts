import { Directive, ElementRef, inject } from '@angular/core';
import { NavigationService, PageNavigator } from './navigation.service';

/** The two steps every screen may have; Ionic's page events call them through `Screen`. */
export interface ScreenSteps {
  /** Once per screen instance, before its first display. */
  firstLoad?(): void;
  /** On every display: entering, re-selecting its tab, and when a modal over it closes. */
  everyDisplay?(): void;
}

const screensByElement = new WeakMap<Element, Screen>();

export function screenOf(element: Element | null | undefined): Screen | undefined {
  return element ? screensByElement.get(element) : undefined;
}

@Directive()
export abstract class Screen implements ScreenSteps {
  /** The name written in the console lines of the two steps. */
  abstract readonly screenName: string;
  firstLoad?(): void;
  everyDisplay?(): void;

  /** A screen whose display step is internal bookkeeping writes no "ionViewDidEnter" line. */
  protected readonly quietEntry: boolean = false;
  protected readonly host: HTMLElement = inject(ElementRef).nativeElement;
  /** Navigation on the stack this screen lives in. */
  protected readonly nav: PageNavigator = inject(NavigationService).navigatorFor(this, this.host);
  private loadedOnce = false;

  constructor() {
    screensByElement.set(this.host, this);
  }

  /**
   * Ionic calls this as the screen starts to slide in: the first load starts here, so its answers travel during
   * the transition instead of after it.
   */
  ionViewWillEnter(): void {
    this.loadOnce();
  }

  /** Ionic calls this after each push or pop that shows the screen. */
  ionViewDidEnter(): void {
    this.enter();
  }

  enter(): void {
    this.loadOnce();
    if (this.everyDisplay) {
      if (!this.quietEntry) console.log(`ionViewDidEnter ${this.screenName}`);
      this.everyDisplay();
    }
  }

  private loadOnce(): void {
    if (this.loadedOnce) return;
    this.loadedOnce = true;
    if (this.firstLoad) {
      console.log(`ionViewDidLoad ${this.screenName}`);
      this.firstLoad();
    }
  }
}
