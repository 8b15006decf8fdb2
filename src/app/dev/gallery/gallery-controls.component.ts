/*
 * Holds the option lists and the state behind the choice widgets, the image picker and the drop
 * target. The handlers take what a widget reports, store it in a signal for display where there is
 * something to show, and add a line to the shared `log`.
 */
import { ChangeDetectionStrategy, Component, signal } from '@angular/core';
import { TavroBtnComponent } from '../../kit/buttons/index.js';
import {
  ListOptionsComponent,
  TavroCheckboxComponent,
  ToggleComponent,
  type ListOption,
} from '../../kit/choices/index.js';
import { IconComponent } from '../../kit/icons/index.js';
import { OtpInputComponent } from '../../kit/otp-input/index.js';
import { RadioButtonGroupComponent, type RadioItem } from '../../kit/radios/index.js';
import { SplitButtonComponent, SplitNButtonComponent } from '../../kit/split-buttons/index.js';
import { DragAndDropDirective, ImageUploadComponent } from '../../kit/uploads/index.js';

/**
 * `value` is what identifies a choice; the initial `restriction` has to match one of these.
 */
const ACCESS: ListOption[] = [
  { title: 'Public', description: 'Anyone with the link can open it.', value: 'NONE' },
  { title: 'Password Protected', description: 'Visitors enter a password first.', value: 'PASSWORD' },
  { title: 'Log in required', description: 'Only signed-in members of the team.', value: 'USER' },
];

/**
 * One entry is marked as selected, so this group has a choice from the start. The values are
 * strings, although they look like numbers.
 */
const VERIFICATION: RadioItem[] = [
  { name: 'Full verification', value: '2', selected: true },
  { name: 'Partial verification', value: '3', description: '(20% verification at a time)' },
  { name: 'Skip verification', value: '0' },
  { name: 'Skip small files', value: '1' },
];

/**
 * No entry is marked as selected, which shows a group without a preset choice.
 */
const EXISTING: RadioItem[] = [
  { name: 'Skip All', value: 'skip' },
  { name: 'Overwrite All', value: 'overwrite' },
];

/** The gallery's choice widgets, pickers and drop target, with a log of what each one reported. */
@Component({
  selector: 'app-gallery-controls',
  imports: [
    TavroCheckboxComponent,
    ToggleComponent,
    ListOptionsComponent,
    RadioButtonGroupComponent,
    SplitButtonComponent,
    SplitNButtonComponent,
    OtpInputComponent,
    ImageUploadComponent,
    DragAndDropDirective,
    TavroBtnComponent,
    IconComponent,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './gallery-controls.component.html',
  styleUrls: ['./gallery-section.css', './gallery-controls.component.css'],
})
export class GalleryControlsComponent {
  protected readonly access = ACCESS;
  protected readonly verification = VERIFICATION;
  protected readonly existing = EXISTING;
  protected readonly log = signal<string[]>([]);
  protected readonly keepSignedIn = signal(false);
  protected readonly powerSaver = signal(true);
  /**
   * Matches the `value` of the second entry in `ACCESS`, not its title.
   */
  protected readonly restriction = signal('PASSWORD');
  protected readonly security = signal(0);
  /**
   * Starts as true, so the error state is there without typing a code.
   */
  protected readonly otpError = signal(true);
  protected readonly dropped = signal<string[]>([]);
  protected readonly image = signal('No image chosen');

  protected note(what: string): void {
    // Keeps the last ten notes, dropping the oldest first.
    this.log.update((log) => [...log, what].slice(-10));
  }

  /**
   * Each drop replaces the names of the one before, while the log keeps a count per drop. Only
   * names are taken; the contents of the files are not read here.
   */
  protected drop(files: File[]): void {
    this.dropped.set(files.map((f) => f.name));
    this.note(`dropped ${files.length}`);
  }

  /**
   * The figure counts characters of the encoded text, not bytes of the picture: Base64 spends four
   * characters on three bytes, so 3,000 bytes take 4,000.
   */
  protected uploaded(base64: string): void {
    this.image.set(`Accepted, ${base64.length} Base64 characters`);
    this.note('image ok');
  }

  /**
   * Shares `image` with `uploaded`, so the latest outcome, accepted or rejected, replaces the
   * previous one.
   */
  protected rejected(message: string): void {
    this.image.set(message);
    this.note('image rejected');
  }
}
