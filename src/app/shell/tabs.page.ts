import { Component, DestroyRef, ElementRef, OnDestroy, Type, inject, signal } from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonNav } from '@ionic/angular/ion-nav';
import { IonTabBar } from '@ionic/angular/ion-tab-bar';
import { IonTabButton } from '@ionic/angular/ion-tab-button';
import { addIcons } from 'ionicons';
import { albums, book, home, search } from 'ionicons/icons';
import { NavigationService, type TabsHost } from '../navigation/navigation.service';
import { screenOf } from '../navigation/screen';
import { nextStep } from '../widgets/staged';
import { SCREENS } from './screens';

interface Tab {
  id: string;
  title: string;
  icon: string;
  root: () => Promise<Type<unknown>>;
}

/**
 * The tab container. Each tab keeps a stack of its own; a tab's first screen is created only when the tab is
 * first opened, so the moment after sign-in stays light.
 */
@Component({
  selector: 'page-tabs',
  host: { class: 'ion-page' },
  imports: [IonNav, IonTabBar, IonTabButton, IonIcon, IonLabel],
  styles: `
    :host {
      display: flex;
      flex-direction: column;
    }
    .panes {
      position: relative;
      flex: 1;
    }
    .pane {
      position: absolute;
      inset: 0;
    }
    .pane.hidden {
      display: none;
    }
    ion-tab-bar.hidden {
      display: none;
    }
    /* Where a button stands until it is made: as wide as one, so the others do not move when it comes. */
    .button-room {
      flex: 1;
      max-width: 168px;
    }
    :host-context(.ios) .button-room {
      max-width: 240px;
    }
  `,
  template: `
    <div class="panes">
      @for (tab of tabs; track tab.id; let i = $index) {
        @if (roots()[i]; as root) {
          <ion-nav class="pane" [class.hidden]="selected() !== i" [attr.data-tab]="tab.id" [root]="root"></ion-nav>
        }
      }
    </div>
    <ion-tab-bar color="velloraDarkGrey" [class.hidden]="barHidden()">
      @for (tab of tabs; track tab.id; let i = $index) {
        @if (shownButtons() > i) {
          <ion-tab-button [tab]="tab.id" [selected]="selected() === i" (click)="select(i)">
            <ion-icon aria-hidden="true" [name]="tab.icon"></ion-icon>
            <ion-label>{{ tab.title }}</ion-label>
          </ion-tab-button>
        } @else {
          <div class="button-room"></div>
        }
      }
    </ion-tab-bar>
  `,
})
export class TabsPage implements OnDestroy, TabsHost {
  readonly tab1Root = SCREENS.HomePage;
  readonly tab2Root = SCREENS.BrowsePage;
  readonly tab3Root = SCREENS.SearchPage;
  readonly tab4Root = SCREENS.LibraryPage;

  readonly tabs: readonly Tab[] = [
    { id: 'home', title: 'Inicio', icon: 'home', root: this.tab1Root },
    { id: 'browse', title: 'Explorar', icon: 'albums', root: this.tab2Root },
    { id: 'search', title: 'Buscar', icon: 'search', root: this.tab3Root },
    { id: 'library', title: 'Mi Música', icon: 'book', root: this.tab4Root },
  ];

  readonly selected = signal(0);
  readonly roots = signal<(Type<unknown> | undefined)[]>([undefined, undefined, undefined, undefined]);
  readonly barHidden = signal(false);
  readonly host: HTMLElement = inject(ElementRef).nativeElement;
  private readonly navigation = inject(NavigationService);
  /**
   * The bar (its own height, so nothing moves) comes with the container, home's stack a step later and then the
   * bar's buttons, one a step: made in one task, their first-time work added up to a long one.
   */
  readonly shownButtons = signal(0);

  constructor() {
    addIcons({ home, albums, search, book });
    this.navigation.attachTabs(this);
    // Lifecycle events do not bubble, but a capture listener sees a page entering any tab's stack at once.
    this.host.addEventListener('ionViewWillEnter', (event) => this.onPageEntering(event), true);
    const cancels: (() => void)[] = [];
    const showButtons = () => {
      for (let i = 0; i < this.tabs.length; i++) cancels.push(nextStep(() => this.shownButtons.set(i + 1)));
    };
    // The buttons wait for home's stack, which waits for its code.
    cancels.push(nextStep(() => void this.open(0).then(showButtons, showButtons)));
    inject(DestroyRef).onDestroy(() => cancels.forEach((cancel) => cancel()));
  }

  ngOnDestroy(): void {
    this.navigation.detachTabs(this);
  }

  selectedStack(): HTMLIonNavElement | undefined {
    return this.stackOf(this.selected());
  }

  async select(index: number): Promise<void> {
    if (index === this.selected()) return;
    this.selected.set(index);
    const stack = this.stackOf(index);
    if (!stack) {
      this.barHidden.set(false);
      await this.open(index);
      return;
    }
    // Ionic fires nothing on a tab switch, so the shown screen's display step is run from here.
    const top = await stack.getActive();
    this.barHidden.set(!this.isTabRoot(stack, top?.element));
    screenOf(top?.element)?.enter();
  }

  private async open(index: number): Promise<void> {
    const component = await this.tabs[index].root();
    this.roots.update((roots) => roots.map((root, i) => (i === index ? component : root)));
  }

  private stackOf(index: number): HTMLIonNavElement | undefined {
    return this.host.querySelector<HTMLIonNavElement>(`ion-nav[data-tab="${this.tabs[index].id}"]`) ?? undefined;
  }

  private onPageEntering(event: Event): void {
    const page = event.target as HTMLElement;
    const stack = page.parentElement;
    if (!stack || stack !== this.selectedStack()) return;
    this.barHidden.set(!this.isTabRoot(stack as HTMLIonNavElement, page));
  }

  /** A tab's first screen is the first page of its stack. */
  private isTabRoot(stack: HTMLIonNavElement, page: Element | undefined): boolean {
    return !page || stack.querySelector(':scope > .ion-page') === page;
  }
}
