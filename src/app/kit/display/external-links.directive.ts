import { Directive, HostListener, inject } from '@angular/core';
import { HostBridgeService } from '../../core/bridge/host-bridge.service.js';

/** Links inside markup from outside open in the system browser, never in the client's window. */
@Directive({ selector: '[tavroExternalLinks]' })
export class ExternalLinksDirective {
  private readonly bridge = inject(HostBridgeService);

  @HostListener('click', ['$event'])
  protected onClick(event: MouseEvent): void {
    const link = (event.target as Element | null)?.closest?.('a[href]') as HTMLAnchorElement | null;
    if (!link) return;
    event.preventDefault();
    void this.bridge.openExternal(link.href).catch(() => undefined);
  }
}
