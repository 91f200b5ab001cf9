import { DestroyRef, Directive, ElementRef, afterNextRender, effect, inject, input, signal } from '@angular/core';

/**
 * The `srcset` of a 150 px tile, so a 3× screen gets the 600 px drawing: only the service's own picture addresses
 * take `?size=`; any other address stands alone.
 */
export function tileSrcset(picture: string | undefined): string | undefined {
  if (!picture || !picture.includes('/media/pictures/') || picture.includes('?')) return undefined;
  return `${picture} 300w, ${picture}?size=600 600w`;
}

/**
 * Gives a picture its address only once it shows inside the screen's scroll area. `loading="lazy"` alone is not
 * enough here: Chromium starts lazy pictures more than a thousand pixels ahead, which on this screen is every tile.
 */
@Directive({ selector: 'img[visibleSrc]' })
export class VisibleSrcDirective {
  readonly visibleSrc = input<string | undefined>();
  /** Sizes to choose from, given with the address: a `srcset` set early would load at once. */
  readonly visibleSrcset = input<string | undefined>();
  private readonly img: HTMLImageElement = inject(ElementRef).nativeElement;
  private readonly seen = signal(false);

  constructor() {
    effect(() => {
      const src = this.visibleSrc();
      const srcset = this.visibleSrcset();
      if (!this.seen()) return;
      if (src && srcset) this.img.srcset = srcset;
      else this.img.removeAttribute('srcset');
      if (src) this.img.src = src;
      else this.img.removeAttribute('src');
    });
    let destroyed = false;
    let observer: WatchingObserver | undefined;
    inject(DestroyRef).onDestroy(() => {
      destroyed = true;
      observer?.forget(this.img);
    });
    afterNextRender(async () => {
      const content = this.img.closest('ion-content');
      if (!content || typeof IntersectionObserver === 'undefined') {
        this.seen.set(true);
        return;
      }
      const root = await content.getScrollElement();
      // The screen may have gone while its scroll area was being found.
      if (destroyed) return;
      observer = sharedObserver(root);
      observer.watch(this.img, () => this.seen.set(true));
    });
  }
}

interface WatchingObserver {
  watch(img: Element, onSeen: () => void): void;
  forget(img: Element): void;
}

const observers = new WeakMap<Element, WatchingObserver>();

/** One observer per scroll area, however many pictures it holds. */
function sharedObserver(root: Element): WatchingObserver {
  const existing = observers.get(root);
  if (existing) return existing;
  const waiting = new Map<Element, () => void>();
  const io = new IntersectionObserver(
    (entries) => {
      for (const entry of entries) {
        if (!entry.isIntersecting) continue;
        const onSeen = waiting.get(entry.target);
        waiting.delete(entry.target);
        io.unobserve(entry.target);
        onSeen?.();
      }
    },
    { root },
  );
  const created: WatchingObserver = {
    watch(img, onSeen) {
      waiting.set(img, onSeen);
      io.observe(img);
    },
    forget(img) {
      waiting.delete(img);
      io.unobserve(img);
    },
  };
  observers.set(root, created);
  return created;
}
