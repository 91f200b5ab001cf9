import { Component, ElementRef, OnDestroy, inject, signal, viewChild } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { BackButtonService } from '../../navigation/back-button.service';
import { Screen } from '../../navigation/screen';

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
  readonly slides = [
    'Reproduce las canciones de tus artistas favoritos.',
    'Totalmente gratuito.',
    'Lleva tu musica donde quieras.',
  ];
  readonly currentSlide = signal(0);
  private readonly strip = viewChild.required<ElementRef<HTMLElement>>('strip');
  private readonly timer: ReturnType<typeof setInterval>;

  constructor() {
    super();
    inject(BackButtonService).install();
    this.timer = setInterval(() => this.showSlide((this.currentSlide() + 1) % this.slides.length), SLIDE_INTERVAL_MS);
  }

  /** Loads nothing; the step is kept for its console line. */
  override firstLoad(): void {}

  ngOnDestroy(): void {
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
    if (strip.clientWidth === 0) return;
    const index = Math.round(strip.scrollLeft / strip.clientWidth);
    if (index !== this.currentSlide() && Math.abs(strip.scrollLeft - index * strip.clientWidth) < 2) {
      this.currentSlide.set(index);
    }
  }
}
