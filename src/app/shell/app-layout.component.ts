import { ChangeDetectionStrategy, Component, signal, viewChild } from '@angular/core';
import { RouterOutlet } from '@angular/router';
import { routeAnimationKey, routeAnimations } from '../kit/route-animations/index.js';
import { FileTransferComponent } from '../transfer/monitor/file-transfer.component.js';
import { HeaderComponent } from './header/header.component.js';
import { SidebarNavigationComponent } from './sidebar/sidebar-navigation.component.js';

/**
 * The frame of every signed-in page: the sidebar at the left, the header above the page, and the
 * Transfer Monitor panel over the page while it is open.
 */
@Component({
  selector: 'purlo-app-layout',
  imports: [FileTransferComponent, HeaderComponent, RouterOutlet, SidebarNavigationComponent],
  changeDetection: ChangeDetectionStrategy.Default,
  animations: [routeAnimations],
  template: `<purlo-sidebar-navigation />
    <div class="main">
      <purlo-header />
      <tavro-file-transfer />
      <div class="route-content" [@routeAnimations]="getRouteAnimationData()">
        <router-outlet (activate)="onActivate()" />
      </div>
    </div>`,
  styles: `
    :host {
      display: flex;
      width: 100%;
      height: 100%;
      min-height: 0;
      background: var(--primary);
      color: var(--text-primary);
    }
    .main {
      position: relative;
      display: flex;
      flex: 1;
      flex-direction: column;
      min-width: 0;
      overflow: hidden;
    }
    .route-content {
      position: relative;
      flex: 1;
      min-height: 0;
      overflow-y: auto;
    }
  `,
})
export class AppLayoutComponent {
  private readonly outlet = viewChild(RouterOutlet);

  private readonly routeKey = signal<string | undefined>(undefined);

  /** The shown route's animation key, taken when its page is placed so a check never sees it change. */
  getRouteAnimationData(): string | undefined {
    return this.routeKey();
  }

  protected onActivate(): void {
    this.routeKey.set(routeAnimationKey(this.outlet()));
  }
}
