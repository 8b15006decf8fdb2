/*
 * Hosts the router outlet, sets the theme-color tag and, on small or mobile screens, touches the
 * body's style so that the page is laid out and painted again. That repaint is asked for in the
 * constructor, once the view is ready, twice more shortly after, and at each finished navigation
 * until the component is destroyed. The screen is read through the injected document's
 * defaultView, so a document without a window counts as a desktop.
 */
import { DOCUMENT } from '@angular/common';
import { Component, inject, type AfterViewInit, type OnDestroy } from '@angular/core';
import { Meta } from '@angular/platform-browser';
import { NavigationEnd, Router, RouterOutlet } from '@angular/router';
import { filter, type Subscription } from 'rxjs';

/** Shows whatever screen the router selects, and nothing else. */
@Component({
  selector: 'app-root',
  imports: [RouterOutlet],
  template: '<router-outlet />',
})
export class RootComponent implements AfterViewInit, OnDestroy {
  private readonly document = inject(DOCUMENT);
  private readonly navigations: Subscription;

  constructor() {
    inject(Meta).updateTag({ name: 'theme-color', content: '#14141A' });
    this.forceSafeAreaRecalculation();
    this.navigations = inject(Router)
      .events.pipe(filter((e) => e instanceof NavigationEnd))
      .subscribe(() => this.forceSafeAreaRecalculation());
  }

  ngAfterViewInit(): void {
    this.forceSafeAreaRecalculation();
    setTimeout(() => this.forceSafeAreaRecalculation(), 100);
    setTimeout(() => this.forceSafeAreaRecalculation(), 300);
  }

  ngOnDestroy(): void {
    this.navigations.unsubscribe();
  }

  isMobileDevice(): boolean {
    const view = this.document.defaultView;
    // Where matchMedia does not exist the chain yields undefined, which the comparison turns into
    // false.
    const narrow = view?.matchMedia?.('(max-width: 768px)').matches === true;
    // Either sign is enough: an iPad 1450px wide is mobile by its agent, a desktop window of 600px
    // by its width.
    return narrow || /iPhone|iPad|iPod|Android/i.test(view?.navigator.userAgent ?? '');
  }

  /** Makes small screens lay out again after their size or safe-area insets changed. */
  forceSafeAreaRecalculation(): void {
    // Asked anew on each call, so a window resized across 768px is treated differently from the
    // next navigation on.
    if (!this.isMobileDevice()) return;
    const view = this.document.defaultView;
    const body = this.document.body;
    setTimeout(() => {
      // Reading offsetHeight makes the browser bring the layout up to date before the style
      // changes.
      void body.offsetHeight;
      view?.requestAnimationFrame(() => {
        body.style.transform = 'translateZ(0)';
        // Left in place, the transform would make the body the containing block of fixed-position
        // elements, so it goes again after 50 ms.
        setTimeout(() => (body.style.transform = ''), 50);
      });
    }, 0);
  }
}
