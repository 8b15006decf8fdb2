import { ChangeDetectionStrategy, Component, input } from '@angular/core';
import { TavroBtnComponent } from '../../kit/buttons/index.js';
import { IconComponent } from '../../kit/icons/index.js';
import { ImageUploadComponent } from '../../kit/uploads/index.js';
import type { CoverControl } from './cover-control.js';

/** The cover block of the project forms: a dashed area to pick one, or the cover with its buttons. */
@Component({
  selector: 'tavro-project-cover',
  imports: [ImageUploadComponent, TavroBtnComponent, IconComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './project-cover.component.html',
  styleUrl: './project-cover.component.css',
})
export class ProjectCoverComponent {
  readonly control = input.required<CoverControl>();
  /** Wider or higher pictures are refused by the image control. */
  protected readonly maxWidth = 4000;
  protected readonly maxHeight = 2500;
}
