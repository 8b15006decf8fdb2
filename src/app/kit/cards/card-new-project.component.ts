/*
 * Draws a dashed tile with an icon button and a title, both of which report through one output.
 * The title and type inputs together pick the icon, and the format input goes onto the host as a
 * class, where "compact" selects the low row. The button stops its own event before emitting, so a
 * press of it counts once.
 */
import { ChangeDetectionStrategy, Component, computed, input, output } from '@angular/core';
import { BtnIconComponent } from '../buttons/index.js';
import { IconComponent } from '../icons/index.js';
import { ClickableCard } from './clickable-card.js';

/** The card that adds an item at the end of a grid, or leads to the whole list. */
@Component({
  selector: 'tavro-card-new-project',
  imports: [BtnIconComponent, IconComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { '[class]': 'format()' },
  template: `<tavro-btn-icon
      size="large"
      [title]="title()"
      [ariaLabel]="title()"
      data-card-control
      (clicked)="onControl($event)"
    >
      @if (symbol(); as symbol) {
        <tavro-icon [name]="symbol" />
      }
    </tavro-btn-icon>
    <span class="title">{{ title() }}</span>`,
  styles: `
    :host {
      box-sizing: border-box;
      display: flex;
      flex-direction: column;
      align-items: center;
      justify-content: center;
      gap: 0.75rem;
      width: 17.5rem;
      min-height: 13.625rem;
      padding: 1rem;
      border: 1px dashed var(--stroke-hover-active);
      border-radius: 8px;
      background: var(--primary);
      cursor: pointer;
      transition: background-color 120ms;
    }
    :host(:hover) {
      background: var(--secondary);
    }
    .title {
      max-width: 9.625rem;
      font: var(--font-headline4);
      text-align: center;
    }
    :host(.compact) {
      flex-direction: row;
      justify-content: flex-start;
      height: 4rem;
      min-height: 4rem;
    }
    :host(.compact) .title {
      text-align: start;
    }
    @media (max-width: 1279px) {
      :host {
        width: auto;
      }
    }
  `,
})
export class CardNewProjectComponent extends ClickableCard {
  /**
   * Serves as visible text, tooltip and accessible name of the button, and also takes part in
   * choosing the icon.
   */
  readonly title = input('New Project');
  /** "compact" gives the low form. */
  readonly format = input('default');
  /** "project" or "workstation". */
  readonly type = input('project');
  readonly addClick = output();

  /**
   * The type is tested first, so a workstation card has the same icon whatever its title. For
   * projects the exact default title means adding and gives "Plus", while another title, such as
   * "View All Projects", gives "Projects". An unknown type yields undefined, and the template then
   * draws the button without an icon.
   */
  protected readonly symbol = computed(() => {
    if (this.type() === 'workstation') return 'Workstations';
    if (this.type() !== 'project') return undefined;
    return this.title() === 'New Project' ? 'Plus' : 'Projects';
  });

  /**
   * Runs for a click on the surface and for a press of the button alike.
   */
  protected emitMain(): void {
    this.addClick.emit();
  }
}
