/*
 * Runs the welcome screen: a strip of slides that advances by itself, and two buttons that open
 * the same details page in registration or sign-in mode. `currentSlide` is shared by the timer,
 * which moves the strip to match it, and by the scroll handler, which sets it from where the strip
 * came to rest.
 */
import { Component, ElementRef, OnDestroy, inject, signal, viewChild } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { BackButtonService } from '../../navigation/back-button.service';
import { Screen } from '../../navigation/screen';
import { takeOverBootWelcome } from './boot-welcome';
import { WELCOME_SLIDES } from './welcome-texts';

const SLIDE_INTERVAL_MS = 4000;

@Component({
  selector: 'page-login',
  host: { class: 'ion-page' },
  imports: [IonContent, IonButton],
  styleUrl: './login.page.scss',
  templateUrl: './login.page.html',
})
export class LoginPage extends Screen implements OnDestroy {
  readonly screenName = 'LoginPage';
  readonly slides = WELCOME_SLIDES;
  readonly currentSlide = signal(0);
  private readonly strip = viewChild.required<ElementRef<HTMLElement>>('strip');
  private readonly timer: ReturnType<typeof setInterval>;

  constructor() {
    super();
    inject(BackButtonService).install();
    // The remainder wraps the count: with three slides, 2 is followed by 0.
    this.timer = setInterval(() => this.showSlide((this.currentSlide() + 1) % this.slides.length), SLIDE_INTERVAL_MS);
  }

  /** Hands over from the copy index.html painted while the app booted. */
  override firstLoad(): void {
    // Two frames, so that this page has been painted under the copy before the copy goes: no flash between them.
    requestAnimationFrame(() =>
      requestAnimationFrame(() => {
        const tap = takeOverBootWelcome(document);
        if (tap === 'register') this.register();
        else if (tap === 'signIn') this.signIn();
      }),
    );
  }

  ngOnDestroy(): void {
    // An interval outlives its page unless cleared, and would go on calling `showSlide` after the
    // strip is gone.
    clearInterval(this.timer);
  }

  register(): void {
    void this.nav.push('LoginDetailsPage', { isLogin: false });
  }

  signIn(): void {
    void this.nav.push('LoginDetailsPage', { isLogin: true });
  }

  showSlide(index: number): void {
    this.currentSlide.set(index);
    const strip = this.strip().nativeElement;
    strip.scrollTo({ left: index * strip.clientWidth, behavior: 'smooth' });
  }

  /** Keeps the dots right when the listener swipes the strip by hand. */
  onStripScroll(): void {
    const strip = this.strip().nativeElement;
    // A strip without layout has width 0, and 0 / 0 below would give NaN as the index.
    if (strip.clientWidth === 0) return;
    const index = Math.round(strip.scrollLeft / strip.clientWidth);
    // Only a position within 2 px of a slide counts, as fractional scrolling may stop just short.
    // At width 360, a `scrollLeft` of 700 rounds to slide 2 but lies 20 px off and is ignored; 719
    // is accepted.
    if (index !== this.currentSlide() && Math.abs(strip.scrollLeft - index * strip.clientWidth) < 2) {
      this.currentSlide.set(index);
    }
  }
}
