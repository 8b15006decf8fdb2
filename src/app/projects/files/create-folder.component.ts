import { ChangeDetectionStrategy, Component, input, signal } from '@angular/core';
import { IconComponent } from '../../kit/icons/index.js';
import { PurloInputComponent } from '../../kit/inputs/index.js';
import { checkFolderName, type FolderNameCheck } from '../../files/index.js';

/**
 * The name field of the new-folder and rename dialogs. It checks the name on every key release
 * and says what is wrong; the dialog's own button confirms, and its host takes the name only
 * through `acceptedName`, so a refused name never leaves.
 */
@Component({
  selector: 'tavro-create-folder',
  imports: [IconComponent, PurloInputComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<div class="box"><tavro-icon name="Folder_Single" size="48px" /></div>
    <span class="label" aria-hidden="true">Name:</span>
    <purlo-input
      type="text"
      placeholder="Name"
      noInputLabel="true"
      ariaLabel="Name"
      [autofocus]="true"
      [binding]="name()"
      [error]="!!error()"
      (bindingChange)="name.set($event)"
      (on-keyup)="onKeyupProjectName()"
    >
      <span input-error-label>{{ error() }}</span>
    </purlo-input>`,
  styles: `
    :host {
      display: flex;
      flex-direction: column;
      gap: 0.5rem;
    }
    .box {
      display: flex;
      justify-content: center;
      padding: 0.5rem 0;
      color: var(--accent-blue-100);
    }
    .label {
      color: var(--text-secondary);
      font: var(--font-small);
    }
  `,
})
export class CreateFolderComponent {
  /** The rule the name is held to: a new folder's by default, a rename's for the rename dialog. */
  readonly rule = input<(typed: string) => FolderNameCheck>(checkFolderName);

  readonly name = signal('');
  /** Empty until the first key release, and while the name passes. */
  readonly error = signal('');

  /** The form's record as its hosts read it. */
  get bindings(): { name: string } {
    return { name: this.name() };
  }

  get formErrors(): { name: string } {
    return { name: this.error() };
  }

  onKeyupProjectName(): void {
    this.validateFolderName();
  }

  /** Puts the checked (for a new folder, trimmed) name into the field and shows what is wrong. */
  validateFolderName(): boolean {
    const check = this.rule()(this.name());
    this.name.set(check.name);
    this.error.set(check.error ?? '');
    return !check.error;
  }

  /** The name to send, checked now: none while it is refused. */
  acceptedName(): string | undefined {
    return this.validateFolderName() ? this.name() : undefined;
  }
}
