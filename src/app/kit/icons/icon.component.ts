import { ChangeDetectionStrategy, Component, computed, input } from '@angular/core';
import { iconHref } from './icon-sprite.js';

/** One symbol of the icon sprite (in the page once loaded, `loadIconSprite`), drawn in the current text colour. */
@Component({
  selector: 'tavro-icon',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<svg aria-hidden="true" focusable="false" [style.width]="size()" [style.height]="size()">
    <use [attr.href]="href()" />
  </svg>`,
  styles: `
    :host {
      display: inline-flex;
      flex: none;
      line-height: 0;
    }
    svg {
      display: block;
    }
  `,
})
export class IconComponent {
  /** The symbol's name in the sprite, such as "Caution". */
  readonly name = input.required<string>();
  /** Width and height as a CSS length. */
  readonly size = input('1.5rem');

  protected readonly href = computed(() => iconHref(this.name()));
}
