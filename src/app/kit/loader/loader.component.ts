import { ChangeDetectionStrategy, Component, input } from '@angular/core';
import { StatusSheet } from './status-sheet.js';
import { VectorAnimationComponent } from './vector-animation.component.js';

/** The sheet over a list or page while it loads, or says why it cannot. */
@Component({
  selector: 'purlo-loader',
  imports: [VectorAnimationComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './status-sheet.html',
  styleUrl: './status-sheet.css',
})
export class LoaderComponent extends StatusSheet {
  readonly rounded = input(true);

  protected readonly logoutTexts = false;
  protected readonly selectableText = true;
  protected isRounded(): boolean {
    return this.rounded();
  }
}
