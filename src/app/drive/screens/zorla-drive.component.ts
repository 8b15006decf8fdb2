import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { RouterOutlet } from '@angular/router';
import { ZorlaMountService, type MountRequest } from '../mount/zorla-mount.service.js';
import type { ZorlaMount } from '../service/zorla.models.js';
import { SelectZorlaProjectComponent } from './select-zorla-project.component.js';

/** The drive page: the chooser, whose mount and unmount requests the mount flow carries out. */
@Component({
  selector: 'purlo-zorla-drive',
  imports: [RouterOutlet, SelectZorlaProjectComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<section class="chooser" aria-label="Drives">
      <purlo-select-zorla-project (on-mount)="onMount($event)" (on-unmount)="onUnmount($event)" />
    </section>
    <section class="main"><router-outlet /></section>`,
  styles: `
    :host {
      display: flex;
      gap: 1.5rem;
      height: 100%;
      min-height: 0;
      padding: 1.5rem;
      box-sizing: border-box;
    }
    .chooser {
      display: flex;
      flex-direction: column;
      width: 28rem;
      min-height: 0;
    }
    .main {
      flex: 1;
      min-width: 0;
    }
  `,
})
export class ZorlaDriveComponent {
  private readonly mounts = inject(ZorlaMountService);

  onMount(request: MountRequest): void {
    void this.mounts.onMount(request);
  }

  onUnmount(entry: ZorlaMount): void {
    void this.mounts.onUnmount(entry);
  }
}
