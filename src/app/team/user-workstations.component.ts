/*
 * Shows the workstations given to one member and adds or removes them one at a time. The list and
 * the search use the same getAll call: restrictUsers narrows it to the member, searchText to a
 * typed text. Answers and change requests are handed to the inherited loaded and change, while
 * this class keeps the rows and the offered options in two signals. The state text of a row comes
 * from the service that also labels workstation cards.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { map, type Observable } from 'rxjs';
import { isErrorResult } from '../core/http/error-result.js';
import type { ServerWorkstation } from '../core/team/team.models.js';
import { WorkstationAccessService } from '../core/team/workstation-access.service.js';
import { BtnIconComponent } from '../kit/buttons/index.js';
import { ModalComponent, type ModalFrameSettings } from '../kit/dialogs/index.js';
import { IconComponent } from '../kit/icons/index.js';
import { InputSelectComponent, InputSelectOptionComponent } from '../kit/select/index.js';
import { TavroTooltipTextDirective } from '../kit/tooltips/index.js';
import { MemberListModal } from './member-modal.js';
import { WorkstationService, type Workstation } from '../workstations/index.js';

const FRAME: ModalFrameSettings = { title: 'Workstations', type: 'close', labelConfirm: 'OK' };
export const WORKSTATIONS_UNREAD = 'The member’s workstations could not be loaded';

/** The member workstations modal: the workstations given to a member, one added or taken away at once. */
@Component({
  // eslint-disable-next-line @angular-eslint/component-selector
  selector: 'user-workstations',
  imports: [
    BtnIconComponent,
    IconComponent,
    InputSelectComponent,
    InputSelectOptionComponent,
    ModalComponent,
    TavroTooltipTextDirective,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './user-workstations.component.html',
  styleUrl: './user-projects.component.css',
})
export class UserWorkstationsComponent extends MemberListModal {
  private readonly workstationsService = inject(WorkstationAccessService);
  private readonly cards = inject(WorkstationService);

  protected readonly frame = FRAME;
  protected readonly list = signal<ServerWorkstation[]>([]);
  protected readonly options = signal<ServerWorkstation[]>([]);

  /**
   * Does nothing without a member id, so the list keeps its earlier value.
   */
  protected reload(): void {
    const id = this.user()?._id;
    if (!id) return;
    this.track(
      this.workstationsService.getAll({ page: 1, restrictUsers: id, size: 100 }).subscribe((answer) => {
        // The slice holds the list to 100 rows even if the answer brings more than the size asked
        // for.
        this.loaded(answer, (a) => this.list.set((a.data ?? []).slice(0, 100)), WORKSTATIONS_UNREAD);
      }),
    );
  }

  protected nameOf(ws: ServerWorkstation): string {
    // Uses || rather than ??, so an empty display name also gives way to NAME.
    return ws.DISPLAY_NAME || ws.NAME || '';
  }

  protected state(ws: ServerWorkstation): string {
    // The cast through unknown switches off the compiler's check between the two types, so a
    // change to either one will not be reported here.
    return this.cards.getWorkstationCardPowerCodeLabel(ws as unknown as Workstation).state;
  }

  /** The select's search over the organisation's workstations. */
  protected readonly search = (text: string): Observable<unknown> =>
    this.workstationsService.getAll({ page: 1, searchText: text, size: 100 }).pipe(
      map((answer) => {
        // A failed search clears the options instead of keeping those of the previous text. The
        // answer itself is passed on unchanged to the subscriber.
        this.options.set(isErrorResult(answer) ? [] : (answer.data ?? []).slice(0, 100));
        return answer;
      }),
    );

  protected clearOptions(): void {
    this.options.set([]);
  }

  protected add(ws: ServerWorkstation): void {
    // The member must be set by now, since the id is read before the request exists.
    const request = this.workstationsService.addUserToWorkstation(ws._id, this.user()!._id);
    this.change(request, 'User added to workstation');
  }

  protected remove(ws: ServerWorkstation): void {
    const request = this.workstationsService.deleteUserFromWorkstation(ws._id, this.user()!._id);
    this.change(request, 'User deleted from workstation');
  }
}
