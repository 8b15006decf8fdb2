/*
 * Drives the real wizard, frame and flow through the DOM, with fakes for the user, the
 * organisation details, the settings store and the toasts. Each test begins with open(), which
 * resets the shared variables, builds the host and starts the flow. After that a test fires DOM
 * events, settles, and reads the page, the recorded writes and toasts, or the results the host
 * collected. Tests that depend on delays switch to fake timers before open().
 */
import { Component, viewChild } from '@angular/core';
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import type { UserSettingsFile, WorkstationTemplate } from '../../core/settings/user-settings.model.js';
import { UserSettingsService } from '../../core/settings/user-settings.service.js';
import { of } from 'rxjs';
import { OrganizationsService } from '../../core/organizations/organizations.service.js';
import { UserService } from '../../core/user/user.service.js';
import { ModalComponent } from '../../kit/dialogs/index.js';
import { ModalService } from '../../kit/modals/index.js';
import { ModalHarness } from '../../kit/modals/testing.js';
import { ToastService } from '../../kit/toasts/index.js';
import { NewWorkstationContentComponent } from './new-workstation-content.component.js';
import { clampCount, type NewWorkstationResult } from './new-workstation.data.js';
import { CREATE_ACK_MS, NewWorkstationFlow } from './new-workstation-flow.js';

@Component({
  imports: [ModalComponent, NewWorkstationContentComponent],
  template: `@if (flow.open()) {
    <tavro-modal
      size="custom"
      width="960px"
      variant="revamp"
      [modal]="flow.frame"
      (cancelModal)="flow.back()"
      (next)="flow.next(wizard)"
    >
      <app-new-workstation-content
        #wizard
        [step]="flow.step()"
        (selectionChanged)="flow.onSelectionChanged($event)"
        (confirm)="results.push($event); flow.onConfirm($event)"
      />
    </tavro-modal>
  }`,
})
class Opener {
  /**
   * TestBed.inject works here because the providers are configured before the host is created.
   */
  readonly flow = new NewWorkstationFlow(TestBed.inject(ModalService), TestBed.inject(ToastService));
  /**
   * The template pushes each result here before handing it to the flow, so a test sees exactly
   * what the wizard emitted.
   */
  readonly results: NewWorkstationResult[] = [];
  readonly wizard = viewChild(NewWorkstationContentComponent);
}

let fixture: ComponentFixture<Opener>;
/**
 * What the fake settings store returns; an Error here makes the read fail instead. The underscore
 * keeps the browser's own document reachable in this file.
 */
let document_: unknown;
let writes: Partial<UserSettingsFile>[];
let toasts: string[];

/**
 * The arguments are the stored settings document and the subscription details. The default
 * document is an empty list, which yields no templates.
 */
async function open(stored: unknown = [], details: unknown = { addons: [] }): Promise<void> {
  document_ = stored;
  writes = [];
  toasts = [];
  TestBed.configureTestingModule({
    providers: [
      { provide: UserService, useValue: { id: 'u1', selectedOrg: { _id: 'org1' } } },
      { provide: OrganizationsService, useValue: { getOrgSubscriptionDetails: () => of(details) } },
      {
        provide: UserSettingsService,
        useValue: {
          // Calls back at once, so the settings are there without any waiting.
          readSettings: (_k: string, _u: string, cb: (e: Error | null, d?: unknown) => void) =>
            document_ instanceof Error ? cb(document_) : cb(null, document_),
          // Only records the patch and leaves document_ as it was, so a test can inspect precisely
          // what would be merged.
          mergeSettings: (_u: string, patch: Partial<UserSettingsFile>) => writes.push(patch),
        },
      },
      { provide: ToastService, useValue: { show: (t: { text: string }) => void toasts.push(t.text) } },
    ],
  });
  fixture = TestBed.createComponent(Opener);
  // Must come before settle(), since the wizard is not rendered until the flow is open.
  fixture.componentInstance.flow.start();
  settle();
}

/**
 * Clicks and input events change state only; the page shows it after this call. The click and type
 * helpers include it, while a direct click() or dispatchEvent needs it afterwards.
 */
function settle(): void {
  fixture.detectChanges();
}
const el = () => fixture.nativeElement as HTMLElement;
/**
 * Usable only while the flow is open; the assertion hides the undefined case.
 */
const wizard = () => fixture.componentInstance.wizard()!;
const frame = () => fixture.componentInstance.flow.frame;
const q = <T extends HTMLElement = HTMLElement>(sel: string) => el().querySelector<T>(sel);
const click = (sel: string) => {
  // A selector that matches nothing throws here, so a missing control fails the test instead of
  // passing silently.
  q(sel)!.click();
  settle();
};
/**
 * Finds a frame button by its exact trimmed label. The right button is relabelled between steps,
 * so asking for "Create workstations" also proves that step 2 is showing.
 */
const footer = (label: string) =>
  [...el().querySelectorAll<HTMLButtonElement>('footer button')].find(
    (b) => b.textContent?.trim() === label,
  )!;
/**
 * Joins the shown values into one line, such as "CPU | 8 vCPUs 32 GB RAM | 300 GB SSD | Windows".
 */
const specs = () =>
  [...el().querySelectorAll('[data-field="specs"] dd')].map((d) => d.textContent?.trim()).join(' | ');
const software = () =>
  [...el().querySelectorAll('[data-field="software"] .tip')].map((t) => t.textContent?.trim());
/**
 * Setting value from code fires no event, so the input event is sent by hand. Returns the count
 * the wizard kept, which can differ from the text: "25" gives 10.
 */
const type = (value: string) => {
  const field = q<HTMLInputElement>('[data-field="count"]')!;
  field.value = value;
  field.dispatchEvent(new Event('input'));
  settle();
  return wizard().numberOfWorkstations();
};

// Runs after failed tests too, so fake timers do not leak into the next one. Dialogs opened
// through ModalService render outside the fixture's element, and their overlay has to be emptied
// separately.
afterEach(() => {
  vi.useRealTimers();
  document.querySelectorAll('.cdk-overlay-container').forEach((c) => (c.innerHTML = ''));
});

describe('new-workstation wizard', () => {
  it('keeps Continue off until a choice, and shows each type with its defaults', async () => {
    await open();
    // Comes from disableNext in flow.start(); it is lifted once the wizard reports a selection.
    expect(footer('Continue').disabled).toBe(true);
    expect(el().querySelectorAll('.skeleton-tile')).toHaveLength(9);
    const seen = [
      'graphic-design',
      'visual-effects',
      'game-engine',
      'video-editing',
      '3d-modeling',
      'base-windows',
    ].map((id) => {
      // All six cards are clicked in the same wizard, so this also shows that each choice replaces
      // the specs and software of the one before.
      click(`[data-type="${id}"]`);
      return [id, specs(), software().join(', ')];
    });
    expect(seen).toEqual([
      [
        'graphic-design',
        'CPU | 8 vCPUs 32 GB RAM | 300 GB SSD | Windows',
        'Photoshop, Illustrator, InDesign, Lightroom',
      ],
      ['visual-effects', 'GPU | 53 vCPUs 256 GB RAM | 500 GB SSD | Windows', 'Nuke, After Effects, Mari'],
      ['game-engine', 'GPU | 32 vCPUs 128 GB RAM | 250 GB SSD | Windows', 'Blender'],
      [
        'video-editing',
        'GPU | 32 vCPUs 128 GB RAM | 400 GB SSD | Windows',
        'Premiere, After Effects, Audition, DaVinci Resolve',
      ],
      ['3d-modeling', 'GPU | 32 vCPUs 128 GB RAM | 150 GB SSD | Windows', 'Maya, Blender, Redshift'],
      [
        'base-windows',
        'CPU | 8 vCPUs 32 GB RAM | 200 GB SSD | Windows',
        'Photoshop, Illustrator, InDesign, Lightroom',
      ],
    ]);
    expect(footer('Continue').disabled).toBe(false);
  });

  it('keeps the advanced RAM text across a mode switch, and a type card discards the form while a template applies', async () => {
    const template: WorkstationTemplate = {
      createdAt: 1,
      id: '1-abcdef',
      name: 'Edit bay',
      specs: { machineType: 'CPU', ram: '16 vCPUs 64 GB RAM', storage: '250 GB SSD', os: 'Windows' },
      typeId: 'video-editing',
      typeName: 'Video Editing',
    };
    // Its typeId matches no entry of workstationTypes.
    const gone = { ...template, id: '2-zzzzzz', name: 'Old type', typeId: 'retired' };
    await open({ workstationTemplates: [template, gone] });
    click('[data-type="3d-modeling"]');
    click('[data-action="advanced"] button');
    expect(q('[data-field="ram"] .body .text')!.textContent).toBe('32 vCPUs 128 GB RAM');
    click('[data-mode="CPU"]');
    // This text is not in the CPU list at all, yet it stays until another entry is picked.
    expect(q('[data-field="ram"] .body .text')!.textContent).toBe('32 vCPUs 128 GB RAM');
    // The CPU list shows its first two entries as choosable and the rest for sales.
    const ram = [...el().querySelectorAll('[data-field="ram"] purlo-input-select-option')];
    expect(ram.map((o) => [o.getAttribute('data-ram'), o.getAttribute('aria-disabled')])).toEqual([
      ['4 vCPUs 8 GB RAM', 'false'],
      ['8 vCPUs 32 GB RAM', 'false'],
      ['16 vCPUs 64 GB RAM', 'true'],
    ]);
    click('[data-action="save"] button');
    // Saving takes the form as it stands: the new mode together with the RAM text kept from GPU.
    expect(specs()).toBe('CPU | 32 vCPUs 128 GB RAM | 150 GB SSD | Windows');
    expect(toasts).toEqual(['Machine configuration saved']);

    click('[data-action="advanced"] button');
    click('[data-field="storage"] [data-storage="500 GB SSD"]');
    // Clicking the card of the type already chosen still restores its defaults: the unsaved 500 GB
    // is dropped, and so is the saved CPU mode.
    click('[data-type="3d-modeling"]');
    expect(specs()).toBe('GPU | 32 vCPUs 128 GB RAM | 150 GB SSD | Windows');

    click('[data-action="advanced"] button');
    click('[data-field="storage"] [data-storage="500 GB SSD"]');
    click('[data-template="Edit bay"]');
    // Here the unsaved 500 GB gives way to the template's own 250 GB. The software comes from the
    // defaults of the template's type, as a template stores none.
    expect(specs()).toBe('CPU | 16 vCPUs 64 GB RAM | 250 GB SSD | Windows');
    expect(software()).toEqual(['Premiere', 'After Effects', 'Audition', 'DaVinci Resolve']);
    // A template of a type that no longer exists does nothing.
    click('[data-template="Old type"]');
    // Still the type set by the "Edit bay" template.
    expect(wizard().selectedWorkstationType()?.id).toBe('video-editing');
  });

  // The Error case reaches the wizard through the callback's first argument; the others arrive as
  // documents in which templatesOf finds no list.
  it.each<[string, unknown]>([
    ['missing', []],
    ['a list', []],
    ['without templates', { downloadCount: 2 }],
    ['with a templates value that is no list', { workstationTemplates: 'x' }],
    ['unreadable', new Error('EACCES')],
  ])('lists no templates when the settings document is %s', async (_, stored) => {
    await open(stored);
    expect(el().querySelectorAll('[data-template]')).toHaveLength(0);
    expect(el().textContent).not.toContain('CUSTOM & TEMPLATES');
  });

  it('saves a named template first in the list, and keeps Save and Continue off while the name is blank', async () => {
    await open({ workstationTemplates: [] });
    click('[data-type="game-engine"]');
    click('[data-action="advanced"] button');
    // Ticking the box makes a template name compulsory, which blocks both buttons until one is
    // typed.
    click('[data-field="save-as-template"] input');
    expect(q<HTMLButtonElement>('[data-action="save"] button')!.disabled).toBe(true);
    expect(footer('Continue').disabled).toBe(true);
    const name = q<HTMLInputElement>('[data-field="template-name"]')!;
    // The spaces check the trimming, and the tags check that the name is shown as plain text.
    name.value = '  <b>Render</b> ';
    name.dispatchEvent(new Event('input'));
    settle();
    expect(footer('Continue').disabled).toBe(false);
    // Fixes the clock, so createdAt and the front of the id are known; the random tail can only be
    // matched by a pattern.
    vi.spyOn(Date, 'now').mockReturnValue(1_767_000_000_000);
    click('[data-action="save"] button');
    expect(writes).toHaveLength(1);
    const saved = writes[0]!.workstationTemplates!;
    expect(saved[0]).toMatchObject({
      createdAt: 1_767_000_000_000,
      name: '<b>Render</b>',
      specs: { machineType: 'GPU', ram: '32 vCPUs 128 GB RAM', storage: '250 GB SSD', os: 'Windows' },
      typeId: 'game-engine',
      typeName: 'Game Engine',
    });
    expect(saved[0]!.id).toMatch(/^1767000000000-[a-z0-9]{6}$/);
    // The order counts: the template is announced before the configuration.
    expect(toasts).toEqual(['Template "<b>Render</b>" saved', 'Machine configuration saved']);
    // Listed as text, never as markup.
    expect(q('[data-template] .type-name')!.textContent).toBe('<b>Render</b>');
    expect(q('[data-template] b')).toBeNull();
  });

  it.each([
    ['25', 10],
    ['0', 1],
    ['-3', 1],
    ['2.9', 2],
    ['abc', 1],
    ['', 1],
    ['7', 7],
  ])('a typed count of %j gives %i', async (text, count) => {
    await open();
    // Checks the rule twice, through the field and then on clampCount directly, so that the two
    // cannot drift apart.
    expect(type(text)).toBe(count);
    expect(clampCount(text)).toBe(count);
  });

  // The last case answers with an error and no addons list: not knowing is treated differently
  // from lacking the add-on, and nothing is pitched.
  it.each<[string, unknown, boolean]>([
    ['lacks the add-on', { addons: [{ name: 'Archival-Storage-1TB', price: 2500 }] }, true],
    ['holds the add-on', { addons: [{ name: 'High-Performance-Compute', price: 80000 }] }, false],
    ['is not known', { error: { msg: 'You do not have permission to do this' } }, false],
  ])('pitches the compute add-on only to an organisation that %s', async (_case, details, pitched) => {
    await open([], details);
    expect(el().textContent?.includes('Compute Performance')).toBe(pitched);
  });

  it('stops the count at 1 and 10', async () => {
    await open();
    expect(q<HTMLButtonElement>('[data-action="less"]')!.disabled).toBe(true);
    // Starting from 1, nine clicks reach 10; the other three land on a disabled button, which
    // ignores them.
    for (let i = 0; i < 12; i++) click('[data-action="more"]');
    expect(wizard().numberOfWorkstations()).toBe(10);
    expect(q<HTMLButtonElement>('[data-action="more"]')!.disabled).toBe(true);
  });

  it('builds fresh rows on each entry to step 2, confirms names, and hands back what was left', async () => {
    // Lets the test step through the flow's closing delay without really waiting for it.
    vi.useFakeTimers();
    await open();
    click('[data-type="3d-modeling"]');
    type('3');
    footer('Continue').click();
    settle();
    // Runs the timers that are already due, ahead of the focus check below.
    vi.advanceTimersByTime(0);
    // A function and not a stored list, because the inputs are replaced when step 2 is entered
    // again.
    const names = () => [...el().querySelectorAll<HTMLInputElement>('[data-row-name]')];
    expect(names().map((n) => n.placeholder)).toEqual([
      '3D Machine - 001',
      '3D Machine - 002',
      '3D Machine - 003',
    ]);
    expect(document.activeElement).toBe(names()[0]);
    expect(el().textContent).toContain('Everyone has access');
    expect(footer('Create workstations').disabled).toBe(false);

    // Enter in an empty field takes the placeholder and marks it; one more letter clears the mark.
    names()[0]!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
    settle();
    expect([names()[0]!.value, !!q('[data-row="0"] .check')]).toEqual(['3D Machine - 001', true]);
    names()[0]!.value = '3D Machine - 001x';
    names()[0]!.dispatchEvent(new Event('input'));
    settle();
    expect(q('[data-row="0"] .check')).toBeNull();
    names()[1]!.value = '  Bay 2  ';
    // No input event was sent for this value, so the button has to take the text from the field
    // itself; it also trims it.
    click('[data-row="1"] [aria-label="Apply name"]');
    expect(names()[1]!.value).toBe('Bay 2');

    // Back and forward again: the rows are new.
    footer('Back').click();
    settle();
    footer('Continue').click();
    settle();
    // "Bay 2" and the confirmed first name are both gone, since leaving step 2 discards the rows.
    expect(names().map((n) => n.value)).toEqual(['', '', '']);
    names()[2]!.value = 'Lighting';
    names()[2]!.dispatchEvent(new Event('input'));
    settle();

    // Escape on the confirmation keeps step 2; Yes, Confirm gives one result.
    footer('Create workstations').click();
    settle();
    new ModalHarness().press('Escape');
    // Gives the dialog time to close. Its answer is not "Confirm", so the flow never calls the
    // wizard's onConfirm and no result appears.
    await vi.advanceTimersByTimeAsync(500);
    settle();
    expect([fixture.componentInstance.results, fixture.componentInstance.flow.step()]).toEqual([[], 2]);
    footer('Create workstations').click();
    settle();
    document
      .querySelector<HTMLButtonElement>('confirm-create-workstations [data-action="confirm"] button')!
      .click();
    // The async variant also lets pending promises run, so the answer can reach the flow before
    // the checks.
    await vi.advanceTimersByTimeAsync(0);
    settle();
    const results = fixture.componentInstance.results;
    expect(results).toHaveLength(1);
    // Rows left blank come back with an empty name, not with the placeholder they showed.
    expect(results[0]).toMatchObject({
      count: 3,
      type: { id: '3d-modeling', name: '3D & Modeling', icon: '3d-object' },
      template: null,
      assignments: [
        { name: '', group: 'Default', access: 'Everyone has access', confirmed: false },
        { name: '', group: 'Default', access: 'Everyone has access', confirmed: false },
        { name: 'Lighting', group: 'Default', access: 'Everyone has access', confirmed: false },
      ],
    });
    // The result is out, but the frame stays open and busy until CREATE_ACK_MS has passed; only
    // then does it close and show the toast.
    expect(frame().loading).toBe(true);
    await vi.advanceTimersByTimeAsync(CREATE_ACK_MS);
    settle();
    expect(fixture.componentInstance.flow.open()).toBe(false);
    expect(toasts).toEqual(['Creating 3 3D & Modeling workstation(s)...']);
  });

  it('sets a row group and access, and Apply All copies the first row to every row', async () => {
    vi.useFakeTimers();
    await open();
    click('[data-type="game-engine"]');
    type('2');
    footer('Continue').click();
    settle();
    click('[data-row="0"] [data-field="access"] [data-access="Alex Morgan"]');
    expect(q('[data-row="0"] [data-field="access"] .body .text')!.textContent).toBe('Alex Morgan');
    // Alex Morgan has no avatar in the table, so the default picture is expected.
    expect(q('[data-row="0"] [data-field="access"] img.avatar')!.getAttribute('src')).toBe(
      'assets/img/avatars/2023/user-1.png',
    );
    // Pressed in the second row's group menu, yet the source is the first row, and its access is
    // copied as well as its group.
    click('[data-row="1"] [data-field="group"] [data-action="apply-all"]');
    expect(
      wizard()
        .assignRows()
        .map((r) => r.access),
    ).toEqual(['Alex Morgan', 'Alex Morgan']);
    // The search narrows the people listed.
    const search = q<HTMLInputElement>('[data-row="0"] [data-field="access"] input[type="search"]')!;
    search.value = 'alex';
    search.dispatchEvent(new Event('input'));
    settle();
    // Lower-case "alex" matches one of the eight people; the seven entries named Sam Rivera drop
    // out.
    expect(
      el().querySelectorAll('[data-row="0"] [data-field="access"] purlo-input-select-option'),
    ).toHaveLength(1);
  });

  it('gives no result without a chosen type', async () => {
    await open();
    // Calls the method directly, past the disabled button, to show that the wizard itself refuses
    // when no type is chosen.
    wizard().onConfirm();
    expect(fixture.componentInstance.results).toEqual([]);
  });
});
