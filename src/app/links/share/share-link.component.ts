/*
 * Shows the share link's tabs and keeps the link store's current session at hand for them. The
 * tabs are built once and reach the session through a function; each store update replaces the
 * field and marks the view, until the component is destroyed.
 */
import {
  ChangeDetectionStrategy,
  ChangeDetectorRef,
  Component,
  DestroyRef,
  inject,
  input,
} from '@angular/core';
import { downloadTabs } from '../../download/index.js';
import { PurloTabsComponent, type RouteTabItem } from '../../kit/tabs/index.js';
import { LinkQuery } from '../../transfer/sessions/link.store.js';
import type { LinkSession } from '../../transfer/sessions/session.models.js';
import type { LinkView } from '../page/link-view.js';

/** The share link's tab bar: Choose Files, then the download tabs showing the link session. */
@Component({
  selector: 'purlo-share-link',
  imports: [PurloTabsComponent],
  changeDetection: ChangeDetectionStrategy.Eager,
  template: `<purlo-tabs type="outline" [tabs]="tabs" />`,
  styles: `
    :host {
      display: flex;
      flex-direction: column;
      min-height: 0;
    }
    purlo-tabs {
      flex: 1;
      min-height: 0;
    }
  `,
})
export class ShareLinkComponent {
  readonly link = input<LinkView | null>(null);
  private session: LinkSession | null = null;
  /**
   * The function is called later, when the session may have changed; passing this.session itself
   * would fix the tabs to null.
   */
  readonly tabs: RouteTabItem[] = downloadTabs('/app/purlolink/share', 'Choose Files', () => this.session);

  constructor() {
    const changes = inject(ChangeDetectorRef);
    const following = inject(LinkQuery)
      .getLink()
      .subscribe((state) => {
        this.session = state.session;
        changes.markForCheck();
      });
    // The store's stream can outlive this component, so the subscription is ended by hand.
    inject(DestroyRef).onDestroy(() => following.unsubscribe());
  }
}
