/*
 * Supplies the button template with its lists of looks and sizes and with the state its presses
 * change. Handlers append to one short `log`, and `save` also raises `saving` for a moment to
 * imitate a request in progress.
 */
import { ChangeDetectionStrategy, Component, signal } from '@angular/core';
import {
  BtnIconComponent,
  BtnIconTextComponent,
  LinkButtonComponent,
  PurloButtonComponent,
  PurloCheckboxButtonComponent,
  TavroBtnComponent,
} from '../../kit/buttons/index.js';
import { IconComponent } from '../../kit/icons/index.js';

/** The gallery's buttons: every look, size and state, with a log of what each press reported. */
@Component({
  selector: 'app-gallery-buttons',
  imports: [
    TavroBtnComponent,
    BtnIconComponent,
    BtnIconTextComponent,
    PurloButtonComponent,
    PurloCheckboxButtonComponent,
    LinkButtonComponent,
    IconComponent,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './gallery-buttons.component.html',
  styleUrl: './gallery-section.css',
})
export class GalleryButtonsComponent {
  protected readonly looks = ['filled', 'outlined', 'text', 'danger', 'accent', 'secondary', 'plain'];
  protected readonly sizes = ['normal', 'small', 'extra-small'];
  protected readonly log = signal<string[]>([]);
  protected readonly saving = signal(false);
  protected readonly accepted = signal(false);

  protected note(what: string, event?: Event): void {
    // The event is optional: a press passed with its click event logs "Save (click)", one without
    // an event logs just the name.
    const how = event ? ` (${event.type})` : '';
    // Keeps the newest six entries, so a seventh drops the oldest. A new array is built because a
    // signal does not notify when given the same reference.
    this.log.update((log) => [...log, what + how].slice(-6));
  }

  protected save(event: Event): void {
    this.note('Save', event);
    this.saving.set(true);
    // Stands for a request that takes a moment.
    setTimeout(() => this.saving.set(false), 1500);
  }
}
