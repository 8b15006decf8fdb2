/*
 * Holds the values of the sample text fields and shows what the search fields report. Each field
 * has its own signal, the email check writes a separate error flag, and searchedFor adds reports
 * to one of two short histories.
 */
import { ChangeDetectionStrategy, Component, signal } from '@angular/core';
import { IconComponent } from '../../kit/icons/index.js';
import {
  CopyInputComponent,
  InputSearchComponent,
  PurloInputComponent,
  TavroInputComponent,
} from '../../kit/inputs/index.js';

/** The gallery's text fields, with what each one last reported. */
@Component({
  selector: 'app-gallery-inputs',
  imports: [
    TavroInputComponent,
    PurloInputComponent,
    InputSearchComponent,
    CopyInputComponent,
    IconComponent,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './gallery-inputs.component.html',
  styleUrl: './gallery-section.css',
  styles: `
    .field {
      max-width: 26rem;
    }
    .link {
      color: var(--accent-blue-100);
      cursor: pointer;
    }
  `,
})
export class GalleryInputsComponent {
  protected readonly email = signal('');
  protected readonly code = signal('007');
  protected readonly note = signal('Dailies for the Tuesday review.');
  protected readonly folder = signal('Final cut');
  protected readonly search = signal('');
  protected readonly searched = signal<string[]>([]);
  protected readonly entered = signal<string[]>([]);
  protected readonly emailError = signal(false);

  /**
   * An empty field is not an error. Otherwise the text needs exactly one @, something before it, a
   * dot with text on both sides after it, and no whitespace.
   */
  protected checkEmail(): void {
    this.emailError.set(this.email() !== '' && !/^[^@\s]+@[^@\s]+\.[^@\s]+$/.test(this.email()));
  }

  /**
   * Quoting through JSON makes an empty report visible as "" and shows stray spaces; null and
   * undefined are reported as the empty string too. Each history keeps its last four entries.
   */
  protected searchedFor(list: 'searched' | 'entered', text: string | null | undefined): void {
    this[list].update((l) => [...l, JSON.stringify(text ?? '')].slice(-4));
  }
}
