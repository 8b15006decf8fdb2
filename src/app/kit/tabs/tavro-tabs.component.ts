/*
 * Draws one focusable element per tab and keeps its own note of the chosen value, so a click or
 * key press moves the mark at once and is then reported through tabClick. A later change of
 * activeTab replaces that note.
 */
import { ChangeDetectionStrategy, Component, input, linkedSignal, output } from '@angular/core';
import type { TavroTabItem } from './tab-items.js';

/** A plain strip of labelled tabs: it marks the active one and reports clicks. */
@Component({
  selector: 'tavro-tabs',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<div role="tablist" [class]="['tabs', type(), size(), width()]">
    @for (tab of tabs(); track $index) {
      <div
        role="tab"
        tabindex="0"
        [class]="['tab', tab.class ?? '']"
        [class.active]="isActive(tab)"
        [attr.aria-selected]="isActive(tab)"
        (click)="choose(tab)"
        (keydown.enter)="choose(tab)"
        (keydown.space)="$event.preventDefault(); choose(tab)"
      >
        {{ tab.label }}
      </div>
    }
  </div>`,
  styleUrl: './tavro-tabs.component.css',
})
export class TavroTabsComponent {
  /** "primary", "secondary" or "outlined". */
  readonly type = input('primary');
  /** "normal", "small" or "extra-small". */
  readonly size = input('normal');
  readonly width = input('default');
  readonly tabs = input<TavroTabItem[]>([]);
  readonly activeTab = input('');
  readonly tabClick = output<string>();

  protected readonly current = linkedSignal(() => this.activeTab());

  protected isActive(tab: TavroTabItem): boolean {
    const current = this.current();
    // Without a current value the items' own active flags decide, so none or several tabs may be
    // marked.
    return current ? current === tab.value : !!tab.active;
  }

  protected choose(tab: TavroTabItem): void {
    this.current.set(tab.value);
    this.tabClick.emit(tab.value);
    // Writes to the very objects passed in. These flags carry the mark when the chosen value is an
    // empty string.
    for (const each of this.tabs()) each.active = each.value === tab.value;
  }
}
