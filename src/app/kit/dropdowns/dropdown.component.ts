import {
  ChangeDetectionStrategy,
  Component,
  Directive,
  TemplateRef,
  ViewEncapsulation,
  computed,
  input,
  output,
  viewChild,
  type OnInit,
} from '@angular/core';
import { setFlag } from '../flags/index.js';

const CONTENT = `<ng-template>
  <div
    class="purlo-dropdown-content empty-dd"
    [class]="classes"
    [class.is-browser]="browser()"
    (click)="closed.emit()"
  >
    <ng-content />
  </div>
</ng-template>`;

/** Keeps a menu's content ready for a trigger to show; shows nothing where it stands. */
@Directive()
export abstract class DropdownHolder implements OnInit {
  readonly panelClasses = input<string[] | null | undefined>(undefined);
  /** A click anywhere inside the content box. */
  readonly closed = output<void>();
  readonly content = viewChild(TemplateRef);
  protected classes = '';
  protected readonly browser = computed(() => false);

  ngOnInit(): void {
    this.classes = (this.panelClasses() ?? []).join(' ');
  }
}

// Unscoped: the content box lives in the overlay layer, and the side it opens on is a class of the pane.
const STYLES = `
  purlo-dropdown, tavro-dropdown { display: none; }
  .purlo-dropdown-content {
    position: relative;
    display: flex;
    flex-direction: column;
    min-width: 10rem;
    padding: 0.375rem;
    border: 1px solid var(--stroke-default);
    border-radius: 10px;
    background: var(--tertiary);
    color: var(--text-primary);
    box-shadow: var(--shadow-raised);
    font: var(--font-paragraph);
  }
  .purlo-dropdown-content.empty-dd { border-color: transparent; }
  .purlo-dropdown-content.is-browser { margin-top: 45px; }
  .dropdown-separator { height: 1px; margin: 0.375rem -0.375rem; background: var(--stroke-default); }
  .purlo-dropdown-panel-top .purlo-dropdown-content::before,
  .purlo-dropdown-panel-bottom .purlo-dropdown-content::before,
  .purlo-dropdown-panel-left .purlo-dropdown-content::before,
  .purlo-dropdown-panel-right .purlo-dropdown-content::before {
    content: '';
    position: absolute;
    width: 0;
    height: 0;
    border: 8px solid transparent;
    --at: 50%;
  }
  .purlo-dropdown-panel-style-left .purlo-dropdown-content::before,
  .purlo-dropdown-panel-style-top .purlo-dropdown-content::before { --at: 20%; }
  .purlo-dropdown-panel-style-right .purlo-dropdown-content::before,
  .purlo-dropdown-panel-style-bottom .purlo-dropdown-content::before { --at: 80%; }
  .purlo-dropdown-panel-bottom .purlo-dropdown-content::before {
    bottom: 100%; left: var(--at); transform: translateX(-50%); border-bottom-color: var(--tertiary);
  }
  .purlo-dropdown-panel-top .purlo-dropdown-content::before {
    top: 100%; left: var(--at); transform: translateX(-50%); border-top-color: var(--tertiary);
  }
  .purlo-dropdown-panel-left .purlo-dropdown-content::before {
    left: 100%; top: var(--at); transform: translateY(-50%); border-left-color: var(--tertiary);
  }
  .purlo-dropdown-panel-right .purlo-dropdown-content::before {
    right: 100%; top: var(--at); transform: translateY(-50%); border-right-color: var(--tertiary);
  }
`;

@Component({
  selector: 'purlo-dropdown',
  changeDetection: ChangeDetectionStrategy.OnPush,
  encapsulation: ViewEncapsulation.None,
  template: CONTENT,
  styles: STYLES,
})
export class PurloDropdownComponent extends DropdownHolder {
  readonly isBrowser = input<unknown>(undefined);
  protected override readonly browser = computed(() => setFlag(this.isBrowser()));
}

@Component({
  selector: 'tavro-dropdown',
  changeDetection: ChangeDetectionStrategy.OnPush,
  encapsulation: ViewEncapsulation.None,
  template: CONTENT,
  styles: STYLES,
})
export class TavroDropdownComponent extends DropdownHolder {}
