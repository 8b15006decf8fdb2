/*
 * Runs ExeService and the prompt component together, with the host bridge, platform,
 * configuration, vendor pages and log replaced by stubs. A test opens the prompt through the open
 * helper, reads the rendered panel, then clicks a button or dismisses it. It flushes the fake
 * timers before comparing the pages opened, the answers sent and whether the modal is still open.
 * The stubs write into the opened and logs arrays, which start empty for each test.
 */
import { TestBed } from '@angular/core/testing';
import { HostBridgeService } from '../core/bridge/host-bridge.service.js';
import { ENVIRONMENT, buildEnvironment } from '../core/config/environment.js';
import { PurloConfigService } from '../core/config/purlo-config.service.js';
import { APP_LOG } from '../core/log.js';
import { VENDOR_PAGES } from '../core/utils/help-link.js';
import { ModalHarness } from '../kit/modals/testing.js';
import { provideKitOverlay } from '../kit/overlay/index.js';
import { EXE_PLATFORM, ExeService, MISSING_CLIENT_PROMPT } from './exe.service.js';
import type { ClientAppType } from './no-app-answer.js';
import { NoAppWorkstationComponent } from './no-app-workstation.component.js';

/**
 * Serves both as the stubbed apiUrl and as the start of the expected installer addresses, so the
 * two can't drift apart.
 */
const API = 'https://api.tavro.test';
/**
 * The same object is provided as VENDOR_PAGES and read for the expected values, so the tests check
 * which page is chosen and not what its address is.
 */
const vendors = {
  pcoipClients: 'https://pcoip.vendor.test/clients',
  dcvClients: 'https://dcv.vendor.test/',
  parsec: 'https://parsec.vendor.test/downloads',
  jumpDesktop: 'https://jump.vendor.test/',
  lucidClassic: 'https://lucid.vendor.test/classic',
  ndiTools: 'https://ndi.vendor.test/',
};

describe('the missing-client prompt', () => {
  let exe: ExeService;
  let opened: string[];
  let logs: unknown[][];
  const screen = new ModalHarness();
  // Advancing by zero runs the timers that are already due and lets pending promises continue. The
  // asynchronous work behind a click has to finish before anything is asserted.
  const flush = () => vi.advanceTimersByTimeAsync(0);
  // Looked up on every call, because a test may open several prompts one after the other and an
  // element kept from the first would be stale.
  const panel = () => screen.panels()[0]!;
  const buttons = () => [...panel().querySelectorAll<HTMLButtonElement>('button')];

  // Timers are faked before the service is created, so whatever it schedules is under the control
  // of flush.
  beforeEach(() => {
    vi.useFakeTimers();
    // The stubs read these variables when they are called, so replacing the arrays here is enough
    // to keep one test's records out of the next.
    opened = [];
    logs = [];
    TestBed.configureTestingModule({
      providers: [
        provideKitOverlay(),
        { provide: MISSING_CLIENT_PROMPT, useValue: NoAppWorkstationComponent },
        { provide: ENVIRONMENT, useValue: buildEnvironment({}) },
        { provide: VENDOR_PAGES, useValue: vendors },
        { provide: PurloConfigService, useValue: { apiUrl: API, supportUrl: 'https://support.test' } },
        {
          provide: HostBridgeService,
          useValue: { platform: 'darwin', openExternal: async (url: string) => void opened.push(url) },
        },
        {
          provide: EXE_PLATFORM,
          useValue: { platform: 'darwin', env: 'tavroprod', devMode: false, devEnvironment: false },
        },
        { provide: APP_LOG, useValue: { log: (...a: unknown[]) => logs.push(a), error: () => undefined } },
      ],
    });
    exe = TestBed.inject(ExeService);
  });
  afterEach(() => vi.useRealTimers());

  // Takes a plain string and casts it, so that a test can pass a type outside ClientAppType, as
  // the Kinescope case does. The subscription is made right after opening, before any click can
  // produce an answer.
  function open(type: string) {
    const ref = exe.appNotAvailable(type as ClientAppType);
    const answers: string[] = [];
    ref.events().subscribe((a) => answers.push(a.name));
    return { ref, answers };
  }

  // The columns are the type, the heading, the name marked inside the heading (null where none is
  // marked), the advice, whether a partner logo replaces the warning icon, and the page opened.
  it.each<[ClientAppType, string, string | null, string, boolean, string]>([
    [
      'Jump',
      'We could not find the Jump Desktop Client on this computer.',
      null,
      'Please visit the Jump Desktop website to download and install the latest Jump Desktop Client.',
      false,
      vendors.jumpDesktop,
    ],
    [
      'PCoIP',
      'We could not find the PCoIP Client on this computer.',
      'PCoIP Client',
      'Please visit the HP-Anyware website to download and install the latest PCoIP Client.',
      false,
      vendors.pcoipClients,
    ],
    [
      'DCV',
      'We could not find the DCV Client on this computer.',
      'DCV Client',
      'Please visit the Amazon NICE DCV website to download and install the latest DCV Client.',
      false,
      vendors.dcvClients,
    ],
    [
      'Parsec',
      'We could not find the Parsec Client on this computer.',
      'Parsec Client',
      'Please visit the Parsec Gaming website to download and install the latest Parsec Client.',
      false,
      vendors.parsec,
    ],
    [
      'Lucid',
      'Zorla is powered by our partners at Lucidlink.',
      null,
      'Please download and install the latest Lucid client to continue.',
      true,
      vendors.lucidClassic,
    ],
  ])(
    'names the missing %s client and opens its download page',
    async (type, message, marked, detail, partner, page) => {
      const { ref, answers } = open(type);
      // Template line breaks end up in textContent, so runs of white space are folded into one
      // space before comparing. A missing element gives undefined, which the check of the marked
      // name turns into the null used in the table.
      const text = (s: string) => panel().querySelector(s)?.textContent?.replace(/\s+/g, ' ').trim();
      expect(text('h3')).toBe(message);
      expect(text('.program') ?? null).toBe(marked);
      expect(text('p')).toBe(detail);
      // Comparing the pair proves that exactly one of the two pictures is shown: the Lucid row
      // expects [true, false] and the other rows [false, true].
      expect([
        !!panel().querySelector('.partner-logo'),
        !!panel().querySelector('tavro-icon.warning'),
      ]).toEqual([partner, !partner]);
      expect(logs).toContainEqual(['app not available', type]);
      buttons()[0]!.click();
      await flush();
      // Whole arrays are compared, so a second page opened or a second answer sent by the same
      // click would fail too.
      expect([opened, answers, ref.isOpen]).toEqual([[page], ['Download'], false]);
    },
  );

  // The host is stubbed as darwin throughout, so the Windows row proves that the page follows the
  // button pressed and not the machine. Lucid has one page for both systems.
  it.each<[ClientAppType, string, string]>([
    ['PurloOmber', `${API}/installers/prlbroadcaster/osx`, `${API}/installers/prlbroadcaster/win`],
    ['Lucid', vendors.lucidClassic, vendors.lucidClassic],
  ])('offers %s for macOS and for Windows', async (type, mac, windows) => {
    // A download closes the prompt, so each platform needs a newly opened one. The opened array
    // keeps growing across the two passes, which is why only its last entry is compared.
    for (const [index, page] of [
      [0, mac],
      [1, windows],
    ] as const) {
      const { ref } = open(type);
      expect(buttons().map((b) => [b.textContent?.trim(), b.dataset['platform']])).toEqual([
        ['Download', 'darwin'],
        ['Download', 'win32'],
      ]);
      buttons()[index]!.click();
      await flush();
      expect([opened.at(-1), ref.isOpen]).toEqual([page, false]);
    }
    // The clicks above have closed both prompts, so a third one is opened just to read its text.
    if (type === 'PurloOmber') {
      open(type);
      expect(panel().textContent).toContain('Tavro Omber is powered by the Tavro Broadcaster.');
    }
  });

  // Both ways of dismissing must count as an explicit Cancel, so a caller waiting for an answer
  // still receives one.
  it.each([['backdrop'], ['Escape']])('answers Cancel and opens nothing on %s', async (how) => {
    const { ref, answers } = open('Parsec');
    if (how === 'Escape') screen.press('Escape');
    else screen.clickBackdrop();
    await flush();
    expect([answers, ref.isOpen, opened]).toEqual([['Cancel'], false, []]);
  });

  // A missing page must not leave the prompt stuck: the answer and the closing go ahead, and the
  // log entry names the type that had no page.
  it('still answers Download for a type it has no page for, and opens nothing', async () => {
    const { ref, answers } = open('Kinescope');
    buttons()[0]!.click();
    await flush();
    expect([answers, ref.isOpen, opened]).toEqual([['Download'], false, []]);
    expect(logs).toContainEqual([
      'Unhandled link action for not installed app prompt ',
      'Kinescope',
      undefined,
    ]);
  });
});
