/*
 * Holds the form state for creating workstations in signals and emits one result when the user
 * confirms. Choosing a type or template fills the machine specs, which the advanced form edits as
 * a separate draft until it is saved. Entering step 2 builds the assignment rows from the count,
 * and the row methods then replace single rows. The opener drives the step and learns through
 * selectionChanged whether it may go on. Templates are read from the user's settings at the start
 * and written back when a new one is saved.
 */
import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  Injector,
  afterNextRender,
  computed,
  inject,
  input,
  output,
  signal,
  type OnChanges,
  type OnInit,
  type SimpleChanges,
} from '@angular/core';
import { USER_SETTINGS_KIND } from '../../../common/settings-channels.js';
import { hasComputeAddon } from '../../billing/index.js';
import { isErrorResult } from '../../core/http/error-result.js';
import { APP_LOG } from '../../core/log.js';
import { OrganizationsService } from '../../core/organizations/organizations.service.js';
import type { WorkstationTemplate } from '../../core/settings/user-settings.model.js';
import { UserSettingsService } from '../../core/settings/user-settings.service.js';
import { UserService } from '../../core/user/user.service.js';
import { TavroBtnComponent } from '../../kit/buttons/index.js';
import { TavroCheckboxComponent } from '../../kit/choices/index.js';
import { IconComponent } from '../../kit/icons/index.js';
import { InputSelectComponent, InputSelectOptionComponent } from '../../kit/select/index.js';
import { ToastService } from '../../kit/toasts/index.js';
import {
  CHOOSABLE_RAM,
  DEFAULT_ACCESS,
  MAX_COUNT,
  MIN_COUNT,
  accessOptions,
  clampCount,
  defaultSoftwareByType,
  defaultSpecsByType,
  emptySpecs,
  freshRows,
  getAvatarByName,
  getRamOptions,
  getRowNamePlaceholder,
  getSpriteHref,
  groupOptions,
  machineModes,
  newTemplate,
  osOptions,
  storageOptions,
  templatesOf,
  workstationTypes,
  type AccessOption,
  type AssignRow,
  type MachineSpecs,
  type NewWorkstationResult,
  type SoftwareItem,
  type WorkstationTypeOption,
} from './new-workstation.data.js';

/**
 * The two steps of describing new workstations: a type or template with its machine and count, then a
 * name, group and access per machine. It builds the result for its opener and sends nothing.
 */
@Component({
  selector: 'app-new-workstation-content',
  imports: [
    IconComponent,
    InputSelectComponent,
    InputSelectOptionComponent,
    TavroBtnComponent,
    TavroCheckboxComponent,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './new-workstation-content.component.html',
  styleUrl: './new-workstation-content.component.css',
})
export class NewWorkstationContentComponent implements OnInit, OnChanges {
  private readonly users = inject(UserService);
  private readonly settings = inject(UserSettingsService);
  private readonly orgs = inject(OrganizationsService);
  private readonly toast = inject(ToastService);
  private readonly log = inject(APP_LOG);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
  private readonly injector = inject(Injector);

  /**
   * Set by the opener. Each change to 2 rebuilds the assignment rows through ngOnChanges.
   */
  readonly step = input<1 | 2>(1);
  readonly selectionChanged = output<boolean>();
  readonly confirm = output<NewWorkstationResult>();

  protected readonly types = workstationTypes;
  protected readonly storageOptions = storageOptions;
  protected readonly osOptions = osOptions;
  protected readonly machineModes = machineModes;
  protected readonly groupOptions = groupOptions;
  protected readonly accessOptions = accessOptions;
  protected readonly choosableRam = CHOOSABLE_RAM;
  protected readonly minCount = MIN_COUNT;
  protected readonly maxCount = MAX_COUNT;
  protected readonly defaultAccess = DEFAULT_ACCESS;
  protected readonly placeholderTiles = Array.from({ length: 9 }, (_, i) => i);

  readonly selectedWorkstationType = signal<WorkstationTypeOption | undefined>(undefined);
  /**
   * The specs in force, which go into the result. The advanced signals below are only a draft
   * until applyAdvancedSelections copies them here.
   */
  readonly machineSpecs = signal<MachineSpecs>(emptySpecs());
  readonly preInstalledSoftware = signal<SoftwareItem[]>([]);
  readonly numberOfWorkstations = signal(1);
  readonly isAdvancedMode = signal(false);
  readonly advancedMachineMode = signal('CPU');
  readonly advancedRam = signal('');
  readonly advancedStorage = signal('');
  readonly advancedOs = signal('');
  readonly saveAsTemplate = signal(false);
  readonly pendingTemplateName = signal('');
  /**
   * Rows are addressed by their index, and the first one also serves as the model for applyAll.
   */
  readonly assignRows = signal<AssignRow[]>([]);
  readonly templates = signal<WorkstationTemplate[]>([]);
  readonly groupFilter = signal('');
  readonly accessFilter = signal('');
  /** The add-on is pitched only to an organisation whose subscription is known to lack it. */
  readonly offerCompute = signal(false);

  protected readonly orgLogo = computed(() => this.users.selectedOrg?.logo || '');
  protected readonly filteredGroups = computed(() => matching(groupOptions, this.groupFilter(), (g) => g));
  /**
   * Name and email are joined into one text, so a search may match either of them.
   */
  protected readonly filteredAccess = computed(() =>
    matching(accessOptions, this.accessFilter(), (a) => `${a.name} ${a.email}`),
  );
  /**
   * Follows the draft's machine mode, not the specs in force, so the list changes as soon as the
   * mode is switched in the form.
   */
  protected readonly ramOptions = computed(() => getRamOptions(this.advancedMachineMode()));
  /** Ticked without a name, the template could not be saved: Save waits for one. */
  protected readonly nameMissing = computed(
    () => this.saveAsTemplate() && this.pendingTemplateName().trim() === '',
  );

  ngOnInit(): void {
    const orgId = this.users.selectedOrg?._id;
    if (orgId) {
      // The error test comes first: a failed request leaves the offer off, since nothing is then
      // known about the add-on.
      this.orgs.getOrgSubscriptionDetails(orgId).subscribe((answer) => {
        this.offerCompute.set(!isErrorResult(answer) && !hasComputeAddon(answer));
      });
    }
    const uid = this.users.id;
    // Without a user id nothing is read, and the template list stays empty.
    if (!uid) return;
    this.settings.readSettings<unknown>(USER_SETTINGS_KIND, uid, (error, document) => {
      this.templates.set(error ? [] : templatesOf(document));
    });
  }

  ngOnChanges(changes: SimpleChanges): void {
    // The rows are made afresh at every entry, with the count of that moment. Going from 2 back to
    // 1 and on to 2 again drops names typed before.
    if (changes['step'] && this.step() === 2) this.initializeAssignRows();
  }

  protected picture(typeId: string | undefined): string | undefined {
    return getSpriteHref(typeId);
  }

  onWorkstationTypeSelect(type: WorkstationTypeOption): void {
    this.selectedWorkstationType.set(type);
    this.applyDefaultsForType(type.id);
    this.announceSelection();
  }

  /**
   * Resets everything that depends on the type. An id without defaults gets empty specs and no
   * software. Specs and list are copied, so replacing them here leaves the shared default tables
   * alone. The advanced form is closed, which discards its draft.
   */
  applyDefaultsForType(typeId: string): void {
    const specs = defaultSpecsByType[typeId];
    this.machineSpecs.set(specs ? { ...specs } : emptySpecs());
    this.preInstalledSoftware.set([...(defaultSoftwareByType[typeId] ?? [])]);
    this.isAdvancedMode.set(false);
    this.saveAsTemplate.set(false);
  }

  /**
   * A template whose type is not among the known ones is ignored, and the present selection stays
   * as it was.
   */
  onClickTemplate(template: WorkstationTemplate): void {
    const type = workstationTypes.find((t) => t.id === template.typeId);
    if (!type) return;
    this.selectedWorkstationType.set(type);
    // Stored templates may lack specs or hold values that are not strings, whatever the type says.
    // Each field is turned into text: a ram of 16 becomes "16", and a missing one becomes the
    // empty string.
    const s = template.specs ?? ({} as WorkstationTemplate['specs']);
    this.machineSpecs.set({
      machineType: String(s.machineType ?? ''),
      ram: String(s.ram ?? ''),
      storage: String(s.storage ?? ''),
      os: String(s.os ?? ''),
    });
    // The software comes from the type's defaults; the template contributes only its specs.
    this.preInstalledSoftware.set([...(defaultSoftwareByType[type.id] ?? [])]);
    this.isAdvancedMode.set(false);
    this.announceSelection();
  }

  /**
   * Opens the advanced form with a draft taken from the specs in force. An empty spec falls back
   * to the first option: with nothing set, the mode is "CPU" and the ram is the first entry of the
   * CPU list. The injector is passed to afterNextRender because a click handler runs outside an
   * injection context.
   */
  toggleAdvancedMode(): void {
    const specs = this.machineSpecs();
    const mode = specs.machineType || 'CPU';
    this.advancedMachineMode.set(mode);
    this.advancedRam.set(specs.ram || getRamOptions(mode)[0]!);
    this.advancedStorage.set(specs.storage || storageOptions[0]!);
    this.advancedOs.set(specs.os || osOptions[0]!);
    this.isAdvancedMode.set(true);
    this.announceSelection();
    // The button goes with the summary: the keyboard moves on to the chosen machine mode.
    afterNextRender(
      () => this.host.querySelector<HTMLElement>('.advanced .mode-toggle button.active')?.focus(),
      { injector: this.injector },
    );
  }

  setAdvancedMode(mode: string): void {
    this.advancedMachineMode.set(mode);
  }

  onSaveAsTemplate(ticked: boolean): void {
    this.saveAsTemplate.set(ticked);
    // Ticking the box while the name is blank makes the opener's button unavailable, and unticking
    // it releases the button again.
    this.announceSelection();
  }

  onTemplateName(name: string): void {
    this.pendingTemplateName.set(name);
    this.announceSelection();
  }

  onAdvancedSave(): void {
    // A name of spaces only counts as missing, because nameMissing trims it first.
    if (this.nameMissing()) return;
    this.applyAdvancedSelections();
  }

  /**
   * The order matters. The specs are set first because saveTemplate reads them from the signal.
   * The form is closed before the announcement because saveTemplate empties the name while the box
   * stays ticked; with the form still open, that would be announced as a missing name.
   */
  applyAdvancedSelections(): void {
    this.machineSpecs.set({
      machineType: this.advancedMachineMode(),
      os: this.advancedOs(),
      ram: this.advancedRam(),
      storage: this.advancedStorage(),
    });
    this.saveTemplate();
    this.isAdvancedMode.set(false);
    this.toast.show({ text: 'Machine configuration saved', type: 'success' });
    this.announceSelection();
  }

  private saveTemplate(): void {
    const name = this.pendingTemplateName().trim();
    const type = this.selectedWorkstationType();
    // Saving the configuration without the box ticked ends here, and only the specs have changed.
    if (!name || !this.saveAsTemplate() || !type) return;
    const template = newTemplate(name, type, this.machineSpecs(), Date.now());
    // The newest template goes first. The settings receive the whole list, not just the addition:
    // with two templates present, three are written.
    const list = [template, ...this.templates()];
    this.templates.set(list);
    const uid = this.users.id;
    if (uid) {
      this.settings.mergeSettings(uid, { workstationTemplates: list }, (error) => {
        if (error) this.log.warn('The workstation template was not saved:', error.message);
      });
    }
    this.toast.show({ text: `Template "${name}" saved`, type: 'success' });
    this.pendingTemplateName.set('');
  }

  /** The opener's right button follows this: a choice made, and no template name missing in the form. */
  private announceSelection(): void {
    // Before a type is chosen nothing is emitted at all, not even false.
    if (!this.selectedWorkstationType()) return;
    // The name counts only while the advanced form is open. Ticked with a blank name gives false
    // there, and true once the form is closed.
    this.selectionChanged.emit(!(this.isAdvancedMode() && this.nameMissing()));
  }

  /**
   * Only the bound in the direction of the step is applied: one more at MAX_COUNT stays at
   * MAX_COUNT, one less at MIN_COUNT stays at MIN_COUNT.
   */
  onNumberOfWorkstationsChange(delta: number): void {
    const n = this.numberOfWorkstations() + delta;
    this.numberOfWorkstations.set(delta > 0 ? Math.min(n, MAX_COUNT) : Math.max(n, MIN_COUNT));
  }

  /**
   * Runs on input and updates only the signal. The text in the field is left alone so that typing
   * is not disturbed; onNumberBlur brings the two together.
   */
  onNumberInput(field: HTMLInputElement): void {
    // A number field reports text that is no number as empty.
    this.numberOfWorkstations.set(clampCount(field.value));
  }

  onNumberBlur(field: HTMLInputElement): void {
    this.numberOfWorkstations.set(clampCount(this.numberOfWorkstations()));
    // The field is written directly, so it shows the count in use even when the signal did not
    // change and no binding would update it.
    field.value = String(this.numberOfWorkstations());
  }

  initializeAssignRows(): void {
    this.assignRows.set(freshRows(this.numberOfWorkstations()));
    // The inputs of the new rows do not exist yet at this point. The timeout lets Angular render
    // them before the first one is focused.
    setTimeout(() => this.focusFirstNameInput());
  }

  private focusFirstNameInput(): void {
    // Finds the input by its data attribute, which the component's HTML has to keep; without a
    // match nothing is focused.
    this.host.querySelector<HTMLInputElement>('input[data-row-name="0"]')?.focus();
  }

  getRowNamePlaceholder(index: number): string {
    return getRowNamePlaceholder(this.selectedWorkstationType(), index);
  }

  private updateRow(index: number, change: Partial<AssignRow>): void {
    // Builds a new array and a new object for the changed row only, so the signal notices the
    // change and the other rows keep their identity. An index outside the list changes no row.
    this.assignRows.update((rows) => rows.map((r, i) => (i === index ? { ...r, ...change } : r)));
  }

  onRowNameChange(index: number, name: string): void {
    // Any edit takes back the confirmation, so a changed name has to be confirmed again.
    this.updateRow(index, { name, confirmed: false });
  }

  confirmRow(index: number, field: HTMLInputElement): void {
    // A blank field takes the placeholder as its real name, while " Studio " becomes "Studio". The
    // result is written to both the field and the row so that they agree.
    const name = field.value.trim() || this.getRowNamePlaceholder(index);
    field.value = name;
    this.updateRow(index, { name, confirmed: true });
  }

  setGroup(index: number, group: string): void {
    this.updateRow(index, { group });
  }

  setAccess(index: number, access: AccessOption): void {
    // The row keeps just the name of the option, not its email or avatar.
    this.updateRow(index, { access: access.name });
  }

  /** The first row's group and access on every row. */
  applyAll(): void {
    const first = this.assignRows()[0];
    if (!first) return;
    // Names and their confirmed marks stay as they are. If row 0 has group A and row 1 has group
    // B, both end with A, each under its own name.
    this.assignRows.update((rows) => rows.map((r) => ({ ...r, group: first.group, access: first.access })));
  }

  getAccessAvatar(access: AccessOption): string {
    // The option's own avatar wins; one is derived from the name only when it is null or
    // undefined.
    return access.avatar ?? getAvatarByName(access.name);
  }

  getAvatarByName(name: string): string {
    return getAvatarByName(name);
  }

  onConfirm(): void {
    const type = this.selectedWorkstationType();
    if (!type) return;
    // The rows, software, specs and type are copied, so later edits in this form do not reach into
    // the result the opener holds.
    this.confirm.emit({
      assignments: this.assignRows().map((r) => ({ ...r })),
      count: this.numberOfWorkstations(),
      software: [...this.preInstalledSoftware()],
      specs: { ...this.machineSpecs() },
      template: this.saveAsTemplate() ? { name: this.pendingTemplateName() } : null,
      type: { ...type },
    });
  }
}

/**
 * Ignores case and outer spaces: " Adm " finds "Admins". A blank search gives the full list as a
 * new array, so the caller never holds the shared one.
 */
function matching<T>(list: readonly T[], search: string, text: (item: T) => string): T[] {
  const needle = search.trim().toLowerCase();
  return needle ? list.filter((item) => text(item).toLowerCase().includes(needle)) : [...list];
}
