/*
 * Draws a service text as a centred box with a close button, or nothing at all while there is no
 * text. The text passes through `safeHtml` before it becomes markup, and clicks on its links are
 * caught by `tavroExternalLinks` on the same element. The component keeps no state of its own: the
 * close button only emits, and the box goes when the parent empties the message.
 */
import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';
import { PressableDirective } from '../buttons/index.js';
import { IconComponent } from '../icons/index.js';
import { ExternalLinksDirective } from './external-links.directive.js';
import { SafeHtmlPipe } from './safe-html.pipe.js';

/** An announcement from the service, dismissable; the screen hides it when told. */
@Component({
  selector: 'purlo-banner',
  imports: [IconComponent, PressableDirective, SafeHtmlPipe, ExternalLinksDirective],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `@if (message()) {
    <div class="banner" [class]="bannerClass() ?? ''" role="note">
      <div class="message" tavroExternalLinks [innerHTML]="message() | safeHtml"></div>
      <tavro-icon
        class="close"
        name="Xmark_Single"
        size="1.25rem"
        tavroPressable
        aria-label="Close"
        (click)="closed.emit()"
      />
    </div>
  }`,
  styles: `
    :host {
      display: block;
      width: 100%;
    }
    .banner {
      position: relative;
      box-sizing: border-box;
      display: flex;
      align-items: center;
      justify-content: center;
      width: 90%;
      min-height: 5rem;
      margin: 0 auto;
      padding: 1rem 3rem;
      border: 1px solid transparent;
      border-radius: 12px;
      background:
        linear-gradient(var(--secondary), var(--secondary)) padding-box,
        var(--accent-gradient) border-box;
      color: var(--text-primary);
    }
    .message {
      display: -webkit-box;
      -webkit-box-orient: vertical;
      -webkit-line-clamp: 10;
      line-clamp: 10;
      overflow: hidden;
      text-align: center;
      font: 400 14px/1.45 var(--font-family);
    }
    .message ::ng-deep a {
      font-weight: 700;
      color: var(--accent-blue-120);
      cursor: pointer;
    }
    .close {
      position: absolute;
      top: 0.625rem;
      right: 0.625rem;
      color: var(--text-secondary);
      cursor: pointer;
    }
    .close:hover {
      color: var(--text-primary);
    }
  `,
})
export class BannerComponent {
  readonly message = input<string | null | undefined>('');
  /**
   * Added beside the fixed `banner` class, not in place of it. Templates must bind it by the alias
   * `banner-class`.
   */
  readonly bannerClass = input<string | null | undefined>(undefined, { alias: 'banner-class' });
  /**
   * Carries no value; templates listen for it as `on-close`.
   */
  readonly closed = output<void>({ alias: 'on-close' });
}
