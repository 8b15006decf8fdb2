import { ChangeDetectionStrategy, Component, input } from '@angular/core';
import { IconComponent } from '../icons/index.js';

/** The block shown in place of an empty list, with room for an action under its text. */
@Component({
  // eslint-disable-next-line @angular-eslint/component-selector
  selector: 'no-data',
  imports: [IconComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<div class="frame">
    <span class="icon">
      @if (icon()) {
        <tavro-icon [name]="icon()" size="3rem" />
      }
    </span>
    <h2>{{ title() }}</h2>
    <p>{{ description() }}</p>
    <ng-content />
  </div>`,
  styles: `
    :host {
      display: flex;
      justify-content: center;
    }
    .frame {
      box-sizing: border-box;
      display: flex;
      flex-direction: column;
      align-items: center;
      width: 100%;
      max-width: 27rem;
      padding: 2.5rem 2rem;
      border: 1px dashed var(--stroke-hover-active);
      border-radius: 12px;
      text-align: center;
    }
    .icon {
      display: flex;
      width: 3rem;
      height: 3rem;
      margin-bottom: 1rem;
      color: var(--text-secondary);
    }
    h2 {
      margin: 0 0 0.5rem;
      font: var(--font-h5);
    }
    p {
      margin: 0 0 2rem;
      color: var(--text-secondary);
    }
  `,
})
export class NoDataComponent {
  readonly title = input('');
  readonly description = input('');
  /** A symbol of the icon sprite, such as "Folder_Single". */
  readonly icon = input('');
}
