/*
 * Holds a menu's template and display settings, and leaves opening and placing to a trigger
 * directive. The trigger reads content to attach the template to an overlay and subscribes to
 * closed to learn when to shut it. The two components share one template and stylesheet and differ
 * in that only the first can turn its browser flag on.
 */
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
    // Joined once at the start, so a later panelClasses array is not picked up; null or absent
    // gives an empty string.
    this.classes = (this.panelClasses() ?? []).join(' ');
  }
}

@Component({
  selector: 'purlo-dropdown',
  changeDetection: ChangeDetectionStrategy.OnPush,
  encapsulation: ViewEncapsulation.None,
  templateUrl: './dropdown.component.html',
  styleUrl: './dropdown.component.css',
})
export class PurloDropdownComponent extends DropdownHolder {
  readonly isBrowser = input<unknown>(undefined);
  protected override readonly browser = computed(() => setFlag(this.isBrowser()));
}

@Component({
  selector: 'tavro-dropdown',
  changeDetection: ChangeDetectionStrategy.OnPush,
  encapsulation: ViewEncapsulation.None,
  templateUrl: './dropdown.component.html',
  styleUrl: './dropdown.component.css',
})
export class TavroDropdownComponent extends DropdownHolder {}
