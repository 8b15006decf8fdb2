/*
 * Draws two pod settings from the form that a PodSettings model holds, and keeps no edited value
 * of its own. An edit goes to setField, which replaces the object in the form signal; the template
 * reads that signal, so this OnPush component is drawn again with the new value. Update calls save
 * on the same model, which checks the form once more before it sends.
 */
import { ChangeDetectionStrategy, Component, input } from '@angular/core';
import { TavroBtnComponent } from '../../kit/buttons/index.js';
import { TavroInputComponent } from '../../kit/inputs/index.js';
import { OptionSelectComponent } from './option-select.component.js';
import { IDLE_TIMEOUT_ERROR, timeZoneOptions } from './pod-settings.js';
import type { PodSettings } from './pod-settings.model.js';

/** The pod's idle time-out and time zone with their Update, once the pod was read. */
@Component({
  selector: 'tavro-pod-fields',
  imports: [TavroBtnComponent, TavroInputComponent, OptionSelectComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    @if (pod().form(); as f) {
      <div class="grid">
        <tavro-input
          data-field="idleTimeout"
          placeholder="Idle Timeout"
          [binding]="f.idleTimeout"
          [error]="!pod().valid()"
          (bindingChange)="pod().setField('idleTimeout', $event)"
        >
          <span input-label>Idle Timeout (in minutes)</span>
          <span input-error-label>{{ idleError }}</span>
        </tavro-input>
        <tavro-option-select
          data-select="podTimezone"
          label="Workstation Timezone"
          [options]="zones"
          [value]="f.workstationTimezone"
          (valueChange)="pod().setField('workstationTimezone', $event)"
        />
      </div>
      <div class="actions">
        <tavro-btn data-action="save-pod" [disabled]="!pod().valid()" (clicked)="pod().save()"
          >Update</tavro-btn
        >
      </div>
    }
  `,
  styles: `
    :host {
      display: flex;
      flex-direction: column;
      gap: 1.25rem;
    }
    .grid {
      display: grid;
      grid-template-columns: repeat(auto-fill, minmax(min(100%, 16rem), 1fr));
      gap: 1rem;
      align-items: start;
    }
    .actions {
      display: flex;
      justify-content: flex-end;
    }
  `,
})
export class PodFieldsComponent {
  /**
   * Nothing is drawn while form() is null, which lasts until the load() of the model's owner is
   * answered; this component doesn't call load() itself. With '15' typed valid() is true; with ''
   * or '1.5' it is false, which marks the field and disables Update.
   */
  readonly pod = input.required<PodSettings>();
  protected readonly zones = timeZoneOptions;
  protected readonly idleError = IDLE_TIMEOUT_ERROR;
}
