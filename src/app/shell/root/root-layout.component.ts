import { DOCUMENT } from '@angular/common';
import { ChangeDetectionStrategy, Component, DestroyRef, inject, signal, viewChild } from '@angular/core';
import { RouterOutlet } from '@angular/router';
import { ENVIRONMENT } from '../../core/config/environment.js';
import { MainService } from '../../core/main/main.service.js';
import { trustedPolicy } from '../../core/trusted-types.js';
import { routeAnimationKey, routeAnimations } from '../../kit/route-animations/index.js';
import { TitleBarComponent } from './title-bar.component.js';

let highwayLoaded = false;

/**
 * Adds the configured outside script once per page load: only over TLS and only with its integrity
 * digest, so the browser runs nothing but the expected content. Nothing waits for it.
 */
export function loadHighwayScript(
  document: Document,
  url: string,
  integrity: string,
): HTMLScriptElement | null {
  if (highwayLoaded || !url || !integrity) return null;
  let address: URL;
  try {
    address = new URL(url);
  } catch {
    return null;
  }
  if (address.protocol !== 'https:') return null;
  highwayLoaded = true;
  const script = document.createElement('script');
  script.async = true;
  script.integrity = integrity;
  script.crossOrigin = 'anonymous';
  script.src = trustedPolicy(document.defaultView, 'tavro-highway', {
    createScriptURL: (u) => {
      if (u !== address.href) throw new TypeError('Not the configured script');
      return u;
    },
  }).createScriptURL(address.href) as string;
  document.head.appendChild(script);
  return script;
}

/** The frame of every screen: the title band of the desktop build above the routed screen. */
@Component({
  selector: 'app-layout',
  imports: [RouterOutlet, TitleBarComponent],
  changeDetection: ChangeDetectionStrategy.Default,
  animations: [routeAnimations],
  host: { '[style.--title-bar-height]': "environment.browser ? '0px' : '30px'" },
  template: `@if (!environment.browser) {
      <purlo-title-bar />
    }
    <div class="main" [class.offline]="!online()" [@routeAnimations]="getRouteAnimationData()">
      <router-outlet (activate)="onActivate()" />
    </div>`,
  styles: `
    :host {
      display: flex;
      flex-direction: column;
      height: 100vh;
      overflow: hidden;
      background: var(--primary);
    }
    .main {
      position: relative;
      flex: 1;
      min-height: 0;
      width: 100%;
    }
  `,
})
export class RootLayoutComponent {
  protected readonly environment = inject(ENVIRONMENT);
  private readonly outlet = viewChild(RouterOutlet);
  readonly theme = 'dark';
  readonly online = signal(true);

  constructor() {
    const document = inject(DOCUMENT);
    const main = inject(MainService);
    document.body.classList.add(this.theme);
    const events = main.appEvents((event) => {
      if (event === 'network:online') this.online.set(true);
      else if (event === 'network:offline') this.online.set(false);
      else this.online.set(main.getInternetOnlineStatus());
    });
    inject(DestroyRef).onDestroy(() => events.unsubscribe());
    loadHighwayScript(document, this.environment.highwayUrl, this.environment.highwayIntegrity);
  }

  private readonly routeKey = signal<string | undefined>(undefined);

  /** The shown route's animation key, taken when its page is placed so a check never sees it change. */
  getRouteAnimationData(): string | undefined {
    return this.routeKey();
  }

  protected onActivate(): void {
    this.routeKey.set(routeAnimationKey(this.outlet()));
  }
}
