/*
 * Shows a single read-only address in a side panel, with a close button that calls the cancel
 * inherited from the base class. The address is handed over once, in the modal's data, so a
 * project change while the panel is open does not alter it.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IconComponent } from '../../kit/icons/index.js';
import { PURLO_MODAL_DATA } from '../../kit/modals/index.js';
import { SidePanel } from './side-panel.js';

/** The transfer address through which this client uploads to the selected project's storage. */
@Component({
  selector: 'purlo-info-vexel-upload',
  imports: [IconComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<header class="header">
      <tavro-icon class="header-icon" name="Info" size="1.25rem" />
      <h2 class="title">Info</h2>
      <button type="button" class="close" aria-label="Close" (click)="cancel()">
        <tavro-icon name="Xmark_Single" size="1.125rem" />
      </button>
    </header>
    <div class="body">
      <p class="caption">Vexel Endpoint</p>
      <p class="endpoint">{{ endpoint }}</p>
    </div>`,
  styleUrl: './side-panel.css',
  styles: `
    .endpoint {
      min-height: 1.25rem;
      margin: 0;
      padding: 0.625rem 0.75rem;
      border-radius: 8px;
      background: var(--primary);
      font: var(--font-paragraph);
      font-family: ui-monospace, SFMono-Regular, Menlo, monospace;
      overflow-wrap: anywhere;
    }
  `,
})
export class InfoVexelUploadComponent extends SidePanel {
  /**
   * The injection is optional, so without modal data the panel still opens, on an empty object.
   * Declared before endpoint, which reads it while the fields are initialised.
   */
  private readonly data = (inject(PURLO_MODAL_DATA, { optional: true }) ?? {}) as {
    endpoint?: string | null;
  };
  /**
   * A missing or null address becomes an empty string; the box keeps its minimum height.
   */
  readonly endpoint = this.data.endpoint ?? '';
}
