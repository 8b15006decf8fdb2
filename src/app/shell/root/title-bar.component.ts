import { ChangeDetectionStrategy, Component, DestroyRef, inject, signal, type DoCheck } from '@angular/core';
import { PageChannel } from '../../../common/channels.js';
import { HostBridgeService } from '../../core/bridge/host-bridge.service.js';

/** The band the window is dragged by, with the application's name; the window's controls are the system's. */
@Component({
  selector: 'purlo-title-bar',
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { '[class.reverse]': 'isWin' },
  template: `<span class="title">{{ title() }}</span>`,
  styles: `
    :host {
      display: flex;
      align-items: center;
      justify-content: center;
      box-sizing: border-box;
      height: 30px;
      padding: 0 16px;
      background: var(--primary);
      color: var(--text-secondary);
      font: 500 0.75rem/1 var(--font-family);
      letter-spacing: 0.02em;
      user-select: none;
      -webkit-app-region: drag;
      app-region: drag;
    }
    :host(.reverse) {
      justify-content: flex-start;
    }
  `,
})
export class TitleBarComponent implements DoCheck {
  private readonly bridge = inject(HostBridgeService);
  readonly isWin = this.bridge.isWindows;

  readonly title = signal(this.bridge.getAppName());

  constructor() {
    // The report may come after the last refresh of a quiet window.
    const stop = this.bridge.onHostEvent(PageChannel.packageInfoRes, () =>
      this.title.set(this.bridge.getAppName()),
    );
    inject(DestroyRef).onDestroy(() => stop?.());
  }

  /** Read at every refresh: the host reports the package's title after the page has started. */
  ngDoCheck(): void {
    this.title.set(this.bridge.getAppName());
  }
}
