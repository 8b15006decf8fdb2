import { ChangeDetectionStrategy, Component, computed, input, output, signal } from '@angular/core';
import { TavroInputComponent } from '../../kit/inputs/index.js';
import { organizationErrors, type OrganizationForm } from './organization-form.js';

/** The four fields of the organisation information, each with its message while its rule fails; or their values. */
@Component({
  selector: 'tavro-organization-fields',
  imports: [TavroInputComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    @if (readOnly()) {
      @for (f of fields(); track f.key) {
        <div class="readout" [attr.data-field]="f.key">
          <span class="label">{{ f.label }}</span>
          <span class="value">{{ form()[f.key] || '-' }}</span>
        </div>
      }
    } @else {
      @for (f of fields(); track f.key) {
        <tavro-input
          [attr.data-field]="f.key"
          [placeholder]="f.placeholder"
          [binding]="form()[f.key]"
          [error]="!!f.error"
          (bindingChange)="changed(f.key, $event)"
        >
          <span input-label>{{ f.label }}</span>
          <span input-error-label>{{ f.error }}</span>
        </tavro-input>
      }
    }
  `,
  styles: `
    :host {
      display: grid;
      grid-template-columns: repeat(auto-fill, minmax(min(100%, 16rem), 1fr));
      gap: 1rem;
    }
    .readout {
      display: flex;
      flex-direction: column;
      gap: 0.25rem;
      min-width: 0;
    }
    .label {
      color: var(--text-secondary);
      font: var(--font-body2);
    }
    .value {
      overflow-wrap: anywhere;
    }
  `,
})
export class OrganizationFieldsComponent {
  readonly form = input.required<OrganizationForm>();
  /** The name field's label and placeholder, and its message while empty. */
  readonly nameLabel = input('Name');
  readonly nameMessage = input('Name is required.');
  /** The values as text, for those who may not change them. */
  readonly readOnly = input(false);
  readonly fieldChange = output<{ field: keyof OrganizationForm; value: string }>();

  /** Fields the user has changed: a record read without an address is not called malformed on opening. */
  private readonly edited = signal<ReadonlySet<string>>(new Set());

  protected readonly fields = computed(() => {
    const errors = organizationErrors(this.form(), this.nameMessage());
    const shown = (key: string, error: string) =>
      this.edited().has(key) || this.form()[key as keyof OrganizationForm] ? error : '';
    return [
      {
        key: 'name',
        label: this.nameLabel(),
        placeholder: this.nameLabel(),
        error: shown('name', errors.name),
      },
      { key: 'email', label: 'Email', placeholder: 'Email Address', error: shown('email', errors.email) },
      { key: 'phone', label: 'Phone', placeholder: 'Phone', error: '' },
      { key: 'website', label: 'Website', placeholder: 'Website', error: '' },
    ] as const;
  });

  protected changed(field: keyof OrganizationForm, value: string): void {
    if (!this.edited().has(field)) this.edited.set(new Set([...this.edited(), field]));
    this.fieldChange.emit({ field, value });
  }
}
