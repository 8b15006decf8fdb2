/*
 * Opens the start, stop and nickname dialogs through the real modal service and checks what each
 * one shows and the answer it sends back. Two injectors are at work: the page client signed in to
 * the local service supplies WorkstationService, and TestBed supplies the dialogs with that same
 * instance, so a saved nickname really travels to the service. A test calls configure() first,
 * then open(), which returns the handles for pressing, reading and collecting answers. The opened
 * and toasts arrays record side effects and are replaced before each test.
 */
import { ApplicationRef, type Type } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import {
  ok,
  run,
  seedIds,
  startDemoService,
  type DemoService,
  type PageClient,
} from '../../../../local-service/page-client.js';
import { HostBridgeService } from '../../core/bridge/host-bridge.service.js';
import { ENVIRONMENT, buildEnvironment } from '../../core/config/environment.js';
import { PurloConfigService } from '../../core/config/purlo-config.service.js';
import { UiService } from '../../core/state/ui.service.js';
import { VENDOR_PAGES } from '../../core/utils/help-link.js';
import { InputHarness } from '../../kit/inputs/testing.js';
import { ModalService } from '../../kit/modals/index.js';
import { ModalHarness } from '../../kit/modals/testing.js';
import { provideKitOverlay } from '../../kit/overlay/index.js';
import type { UiWorkstation, Workstation } from '../workstation.models.js';
import { recordingToasts, WorkstationDialogHarness } from '../testing.js';
import { WORKSTATION_TOASTS, WorkstationService } from '../workstation.service.js';
import { EditWorkstationNicknameComponent } from './edit-workstation-nickname.component.js';
import { StartWorkstationComponent } from './start-workstation.component.js';
import { StopWorkstationComponent } from './stop-workstation.component.js';

// The start, stop and nickname dialogs as the card opens them; the nickname is saved with the local
// service.

const demoWs = '6650a1c2e4b0a1a2b3c4d601';
/**
 * Every entry has its own address, so comparing the opened pages also proves which entry a dialog
 * picked.
 */
const vendors = {
  pcoipClients: 'https://pcoip.vendor.test/clients',
  dcvClients: 'https://dcv.vendor.test/',
  parsec: 'https://parsec.vendor.test/downloads',
  jumpDesktop: 'https://jump.vendor.test/',
  lucidClassic: 'https://lucid.vendor.test/classic',
  ndiTools: 'https://ndi.vendor.test/',
};

let demo: DemoService;
let page: PageClient;
/**
 * These two are replaced in beforeEach, ahead of configure(): recordingToasts receives the array
 * that exists at that moment, so replacing it later would leave the test looking at an array
 * nobody writes to.
 */
let opened: string[];
let toasts: string[];
const screen = new ModalHarness();

beforeAll(async () => {
  demo = await startDemoService();
});
afterAll(() => demo.stop());

beforeEach(async () => {
  await demo.service.reset();
  opened = [];
  toasts = [];
  // Registering a hook on this stub gives back a function that does nothing, so page code can hook
  // in and let go again without a host.
  page = await demo.page([
    { provide: HostBridgeService, useValue: { registerHookFor: () => () => undefined } },
  ]);
  page.get(UiService).setSelectedOrg(seedIds.demoOrg);
});
afterEach(() => {
  // Dialogs are drawn in the overlay container on the document, outside any fixture. The tests
  // that only read a dialog leave it open, and open() takes the first panel it finds, so a
  // leftover would be mistaken for the next test's dialog.
  document.querySelector('.cdk-overlay-container')?.replaceChildren();
  page.close();
});

/**
 * Must run before anything is injected from TestBed. The browser flag is laid over the built
 * environment and is what separates the browser build from the desktop one in these tests.
 */
function configure(browser = false): void {
  TestBed.configureTestingModule({
    providers: [
      provideKitOverlay(),
      { provide: ENVIRONMENT, useValue: { ...buildEnvironment({}), browser } },
      { provide: VENDOR_PAGES, useValue: vendors },
      {
        provide: PurloConfigService,
        useValue: { apiUrl: demo.service.url, supportUrl: 'https://support.test' },
      },
      {
        provide: HostBridgeService,
        useValue: { openExternal: async (url: string) => void opened.push(url) },
      },
      { provide: WorkstationService, useValue: page.get(WorkstationService) },
      { provide: WORKSTATION_TOASTS, useValue: recordingToasts(toasts) },
    ],
  });
}

const tick = () => TestBed.inject(ApplicationRef).tick();
/**
 * The zero timer lets promise callbacks that are already waiting run first; the tick then draws
 * what they changed. Network answers take longer than this, so the saving tests use vi.waitFor as
 * well.
 */
const settle = async () => {
  await new Promise((done) => setTimeout(done, 0));
  tick();
};

/**
 * The panel is looked up only after the tick, because the dialog is not drawn before it. Each
 * event is collected in answers, so a dialog that answered twice would fail the comparisons with a
 * list of one.
 */
function open<T extends { name: string }>(component: Type<unknown>, data: Record<string, unknown> = {}) {
  const ref = TestBed.inject(ModalService).open<T>(component, { data, hasBackdrop: true });
  const answers: T[] = [];
  ref.events().subscribe((a) => answers.push(a));
  tick();
  const ui = new WorkstationDialogHarness(screen.panels()[0]!, tick);
  const press = async (name: string) => {
    ui.press(name);
    await settle();
  };
  // Gives null for an element that is absent, which lets a test tell a missing line from an empty
  // one.
  const text = (selector: string) => (ui.host.querySelector(selector) ? ui.text(selector) : null);
  return { ref, answers, panel: () => ui.host, text, button: (name: string) => ui.button(name), press };
}

describe('the start dialog', () => {
  // The last column lists the sections in the order they stand in the dialog. The same
  // showPCoIPInstall flag yields no PCoIP section on the desktop but does in the browser, where
  // the tips are left out in turn.
  it.each<[string, boolean, Record<string, boolean>, string[]]>([
    [
      'a DCV workstation on the desktop',
      false,
      { showDcvInfo: true, showPCoIPInstall: true },
      ['dcv', 'tips'],
    ],
    ['any other on the desktop', false, { showDcvInfo: false, showPCoIPInstall: true }, ['tips']],
    ['the embedded client in the browser', true, { showDcvInfo: false, showPCoIPInstall: true }, ['pcoip']],
    ['another channel in the browser', true, { showDcvInfo: false, showPCoIPInstall: false }, []],
  ])('shows the advice for %s', (_case, browser, data, sections) => {
    configure(browser);
    const d = open(StartWorkstationComponent, data);
    const shown = [...d.panel().querySelectorAll<HTMLElement>('[data-section]')].map(
      (s) => s.dataset['section'],
    );
    expect(shown).toEqual(sections);
    expect([d.text('h2'), d.text('purlo-checkbox-button')]).toEqual([
      'Starting your Tavro workstation',
      'Don’t show this message again',
    ]);
    if (sections.includes('tips'))
      expect(d.text('[data-section="tips"] li')).toBe(
        'Ensure that you have a minimum of 20 Mbps of consistent internet bandwidth.',
      );
  });

  // Downloading the client counts as going on: it opens the page and still answers Start with the
  // state of the box. Closing or Escape drops the tick, so doNotShowAgain is not part of a Cancel
  // answer.
  it.each<[string, boolean, { name: string; doNotShowAgain?: boolean }, string[]]>([
    ['Continue', false, { name: 'Start', doNotShowAgain: false }, []],
    ['Continue', true, { name: 'Start', doNotShowAgain: true }, []],
    ['Download DCV Client', true, { name: 'Start', doNotShowAgain: true }, [vendors.dcvClients]],
    ['Close', true, { name: 'Cancel' }, []],
    ['Escape', true, { name: 'Cancel' }, []],
  ])('answers %s (box ticked: %s)', async (how, tick_, answer, pages) => {
    configure(false);
    const d = open<{ name: string }>(StartWorkstationComponent, { showDcvInfo: true });
    if (tick_) {
      d.panel().querySelector<HTMLElement>('purlo-checkbox-button .box')!.click();
      await settle();
    }
    // Escape is a key for the whole modal and not a button of the dialog, so it goes through the
    // modal harness and needs the settle that follows.
    if (how === 'Escape') screen.press('Escape');
    else await d.press(how);
    await settle();
    expect([d.answers, d.ref.isOpen, opened]).toEqual([[answer], false, pages]);
  });

  it('opens the PCoIP download page from "here" in the browser build, then answers Start', async () => {
    configure(true);
    const d = open(StartWorkstationComponent, { showPCoIPInstall: true });
    await d.press('here');
    expect([d.answers, opened]).toEqual([[{ name: 'Start', doNotShowAgain: false }], [vendors.pcoipClients]]);
  });
});

describe('the stop dialog', () => {
  // Escape and a click on the backdrop have to give the same answer as the Cancel button, so a
  // stop happens on the explicit button alone.
  it.each([
    ['Stop it Now', 'Stop'],
    ['Cancel', 'Cancel'],
    ['Escape', 'Cancel'],
    ['backdrop', 'Cancel'],
  ])('answers %s with %s, once', async (how, name) => {
    configure();
    const d = open(StopWorkstationComponent);
    expect([d.text('h2'), d.text('.note')]).toEqual([
      'Are you sure you want to stop the workstation?',
      'Your session will be stopped',
    ]);
    if (how === 'Escape') screen.press('Escape');
    else if (how === 'backdrop') screen.clickBackdrop();
    else await d.press(how);
    await settle();
    expect([d.answers, d.ref.isOpen]).toEqual([[{ name }], false]);
  });
});

describe('the nickname dialog', () => {
  let workstation: UiWorkstation;

  beforeEach(async () => {
    configure();
    const source = ok<{ data: Workstation }>(
      await run(page.get(WorkstationService).getWorkstation(demoWs)),
    ).data;
    // The cast covers a partial object: the dialog reads just these three fields. The source is
    // the record fetched from the service, since that is what the save call is given.
    workstation = { name: 'Demo Workstation', nickname: '', source } as UiWorkstation;
  });

  // Looks straight into the service's store, so a match proves that the save arrived there and did
  // not merely change the page's object. It is undefined while the user has no entry for this
  // workstation.
  const savedNickname = () =>
    demo.service.store.data.userWorkstations?.find(
      (u) => u.user === seedIds.demoUser && u.workstation === demoWs,
    )?.nickname;

  // The nickname is set before opening because the dialog copies it once, on construction, as the
  // old nickname.
  function openFor(nickname: string) {
    workstation.nickname = nickname;
    const d = open<{ name: string; nickname?: string }>(EditWorkstationNicknameComponent, { workstation });
    const field = new InputHarness(d.panel().querySelector<HTMLElement>('purlo-input')!);
    const typed = (text: string) => {
      field.type(text);
      tick();
    };
    const error = () => (d.panel().querySelector('.error-row:not([hidden])') ? d.text('.error-row') : '');
    const saveDisabled = () => d.button('Save').host.classList.contains('disabled');
    const note = () => d.text('.note');
    return { ...d, field, typed, error, saveDisabled, note };
  }

  // The limit is tested on both sides, 50 passing and 51 failing. The length is that of the raw
  // text: 49 characters and two blanks make 51 and are refused, although trimming would leave 49.
  it.each<[string, string, string, string, boolean]>([
    ['blanks without a nickname', '', '   ', 'Nickname should not be empty', true],
    ['blanks over a nickname', 'Grade', '  ', '', false],
    ['exactly 50 characters', '', 'x'.repeat(50), '', false],
    ['51 characters', '', 'x'.repeat(51), 'Nickname should not exceed 50 characters', true],
    [
      '49 characters and two blanks',
      '',
      `${'x'.repeat(49)}  `,
      'Nickname should not exceed 50 characters',
      true,
    ],
  ])('checks %s as typed', (_case, before, typed, error, disabled) => {
    const d = openFor(before);
    // Setting the value directly raises no event, so the dialog first hears of the text typed
    // next.
    d.field.field().value = '';
    d.typed(typed);
    expect([d.error(), d.saveDisabled(), d.note()]).toEqual([
      error,
      disabled,
      error ? null : 'The nickname will only be visible to you. Limit - 50 characters',
    ]);
  });

  it('saves the text trimmed, markup and all as plain text, and answers Save with it', async () => {
    const d = openFor('');
    expect(d.text('.computer')).toBe('Computer: Demo Workstation');
    d.typed('\t <b>Grade</b> ');
    await d.press('Save');
    // The answer comes only after the service has replied, which can take longer than the settle
    // inside press.
    await vi.waitFor(() => expect(d.answers).toEqual([{ name: 'Save', nickname: '<b>Grade</b>' }]));
    expect([workstation.nickname, savedNickname(), toasts, d.ref.isOpen]).toEqual([
      '<b>Grade</b>',
      '<b>Grade</b>',
      ['success Nickname is updated'],
      false,
    ]);
  });

  it('saves on Enter when the text passes, and not otherwise; emptying clears the nickname', async () => {
    const d = openFor('Old');
    d.field.field().value = '';
    // With 51 characters the key handler sets the error before it tries to save, so Enter sends
    // nothing. The emptied text then passes, because there is an old nickname to clear.
    d.typed('x'.repeat(51));
    d.field.press('Enter');
    await settle();
    expect(d.answers).toEqual([]);
    d.field.paste('');
    d.field.press('Enter');
    await vi.waitFor(() => expect(d.answers).toEqual([{ name: 'Save', nickname: '' }]));
  });

  it('answers Failed with a toast when the service refuses, and keeps the old nickname', async () => {
    // The fault makes the save request fail with status 500; the workstation object must then
    // still carry the nickname it had.
    demo.service.faults.inject({ path: `/api/v1/user-workstations/workstation/${demoWs}`, status: 500 });
    const d = openFor('Old');
    d.typed(' New');
    await d.press('Save');
    await vi.waitFor(() => expect(d.answers).toEqual([{ name: 'Failed' }]));
    expect([workstation.nickname, toasts]).toEqual(['Old', ['error Failed to edit workstation name']]);
  });

  it.each(['Cancel', 'Escape', 'backdrop'])('answers Cancel on %s and saves nothing', async (how) => {
    const d = openFor('Old');
    d.typed(' New');
    if (how === 'Escape') screen.press('Escape');
    else if (how === 'backdrop') screen.clickBackdrop();
    else await d.press(how);
    await settle();
    // The service has no nickname here, not even the old one: 'Old' was put on the page's object
    // alone, so any stored value would mean that cancelling had saved.
    expect([d.answers, workstation.nickname, savedNickname()]).toEqual([
      [{ name: 'Cancel' }],
      'Old',
      undefined,
    ]);
  });
});
