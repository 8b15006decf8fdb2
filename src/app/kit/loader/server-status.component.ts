import { ChangeDetectionStrategy, Component } from '@angular/core';
import { StatusSheet } from './status-sheet.js';
import { VectorAnimationComponent } from './vector-animation.component.js';

/** The sheet over a panel that waits for the transfer servers; also the sign-out wait. */
@Component({
  selector: 'purlo-server-status',
  imports: [VectorAnimationComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './status-sheet.html',
  styleUrl: './status-sheet.css',
})
export class ServerStatusComponent extends StatusSheet {
  protected readonly logoutTexts = true;
  protected readonly selectableText = false;
  protected isRounded(): boolean {
    return true;
  }
}
