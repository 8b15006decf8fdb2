/*
 * Runs ClientUtilsService against a fake host bridge, fixed addresses and two recording windows,
 * then checks what was opened, shown or stored. Each test calls `setup`, which configures TestBed
 * and returns the service with the records its fakes fill, so a test acts first and compares the
 * recorded calls in order afterwards. Local storage, the clock and the console are shared with
 * other tests, so whatever a test changes there is undone.
 */
import { DOCUMENT } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { HostBridgeService } from '../bridge/host-bridge.service.js';
import { ENVIRONMENT } from '../config/environment.js';
import { PurloConfigService } from '../config/purlo-config.service.js';
import { ClientUtilsService } from './client-utils.service.js';
import { HelpLink, VENDOR_PAGES, VendorPages } from './help-link.js';

/**
 * Each address is different, so a link resolved to the wrong page fails its row.
 */
const vendors: VendorPages = {
  pcoipClients: 'https://vendor.test/pcoip',
  dcvClients: 'https://vendor.test/dcv',
  parsec: 'https://vendor.test/parsec',
  jumpDesktop: 'https://vendor.test/jump',
  lucidClassic: 'https://vendor.test/lucid',
  ndiTools: 'https://vendor.test/ndi',
};

/** Records what is done to a secondary window; `pageLoaded` plays the host's load notice. */
class RecordingWindow {
  calls: string[] = [];
  /**
   * When true, loadURL throws before it records anything, so the later menu and show calls are not
   * reached either.
   */
  fail = false;
  private loaded: Array<() => void> = [];
  once(event: string, listener: () => void) {
    // Other events are dropped; a load listener waits here until a test calls pageLoaded.
    if (event === 'page-loaded') this.loaded.push(listener);
    return this;
  }
  pageLoaded() {
    // The splice empties the list before the listeners run, so each one runs a single time however
    // often pageLoaded is called.
    for (const l of this.loaded.splice(0)) l();
  }
  loadURL(url: string) {
    if (this.fail) throw new Error('load failed');
    this.calls.push(`load ${url}`);
  }
  setMenuBarVisibility(v: boolean) {
    this.calls.push(`menu ${v}`);
  }
  show() {
    this.calls.push('show');
  }
  setTitle(t: string) {
    this.calls.push(`title ${t}`);
  }
}

/**
 * The address reaches the service as the document's location and decides which client installer is
 * offered; this default is not a beta page.
 */
function setup(pageAddress = 'http://127.0.0.1:4000/index.html#/app') {
  const opened: string[] = [];
  const help = new RecordingWindow();
  const print = new RecordingWindow();
  const bridge = {
    // `void` discards the length that push returns, so the promise resolves to undefined, as the
    // openShell test expects.
    openExternal: async (url: string) => void opened.push(url),
    getHelpWindow: () => help,
    getPrintWindow: () => print,
  };
  TestBed.configureTestingModule({
    providers: [
      { provide: HostBridgeService, useValue: bridge },
      {
        provide: PurloConfigService,
        useValue: { apiUrl: 'https://api.service.test', supportUrl: 'https://support.dev.test' },
      },
      { provide: ENVIRONMENT, useValue: { tavroprod: { supportUrl: 'https://support.prod.test/' } } },
      { provide: VENDOR_PAGES, useValue: vendors },
      { provide: DOCUMENT, useValue: { location: { href: pageAddress } } },
    ],
  });
  // The service is injected only after the providers are set, since TestBed accepts no more of
  // them once its injector exists.
  return { utils: TestBed.inject(ClientUtilsService), opened, help, print };
}

describe('ClientUtilsService', () => {
  describe('openExternalLink', () => {
    // SUPPORT_PORTAL takes the support address of the running configuration, unlike the help
    // window, which uses the production one. The installer rows are built on apiUrl.
    it.each([
      [HelpLink.SUPPORT_PORTAL, 'https://support.dev.test'],
      [HelpLink.PCOIP_CLIENTS_DOWNLOAD, vendors.pcoipClients],
      [HelpLink.DCV_CLIENTS_DOWNLOAD, vendors.dcvClients],
      [HelpLink.PARSEC_DOWNLOAD, vendors.parsec],
      [HelpLink.JUMP_DOWNLOAD, vendors.jumpDesktop],
      [HelpLink.LUCID_DOWNLOAD, vendors.lucidClassic],
      [HelpLink.NDI_OSX_DOWNLOAD, vendors.ndiTools],
      [HelpLink.NDI_WIN_DOWNLOAD, vendors.ndiTools],
      [HelpLink.PRL_BROADCASTER_DOWNLOAD_OSX, 'https://api.service.test/installers/prlbroadcaster/osx'],
      [HelpLink.PRL_BROADCASTER_DOWNLOAD_WIN, 'https://api.service.test/installers/prlbroadcaster/win'],
      [HelpLink.PRL_CLIENT_DOWNLOAD, 'https://api.service.test/installers/tindrel/auto'],
    ])('opens %s in the system browser', async (link, url) => {
      const { utils, opened, help } = setup();
      await utils.openExternalLink(link, { userId: 'u1' });
      expect(opened).toEqual([url]);
      // An empty record shows that a browser target returns before the help window is touched.
      expect(help.calls).toEqual([]);
    });

    it('offers the beta installer only to a beta page', async () => {
      const { utils, opened } = setup('http://127.0.0.1:4000/beta/index.html');
      await utils.openExternalLink(HelpLink.PRL_CLIENT_DOWNLOAD);
      expect(opened).toEqual(['https://api.service.test/installers/tindrel/auto/beta']);
    });

    // Unknown and undefined links take the same path as known help links instead of throwing.
    it.each([
      HelpLink.LAUNCH_SESSION_BEST_PRACTICES,
      HelpLink.SUPPORT_ZORLA,
      HelpLink.SUPPORT_MAIN,
      'NOT_A_LINK',
      undefined,
    ])('opens the help window with the support home page for %s', async (link) => {
      const { utils, opened, help } = setup();
      await utils.openExternalLink(link);
      expect(opened).toEqual([]);
      // The configured address ends in a slash, which is stripped before `/en/` is added, so no
      // double slash appears. The menu is hidden before the window is shown.
      expect(help.calls).toEqual(['load https://support.prod.test/en/', 'menu false', 'show']);
    });

    it('logs a failure to open instead of rejecting', async () => {
      const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      const { utils, help } = setup();
      // The throw comes from the help window's loadURL, inside the try block of openExternalLink,
      // so the promise still resolves.
      help.fail = true;
      await expect(utils.openExternalLink(HelpLink.SUPPORT_MAIN)).resolves.toBeUndefined();
      expect(log).toHaveBeenCalledWith('Failed to open link', 'load failed');
      log.mockRestore();
    });
  });

  describe('openPrintWindow', () => {
    // An empty title falls back to the default just as a missing one does.
    it.each([
      ['Licence', 'Licence'],
      ['', 'Tavro ZMR'],
      [undefined, 'Tavro ZMR'],
    ])('titles the window %j as %j once its page has loaded', (title, shown) => {
      const { utils, print } = setup();
      utils.openPrintWindow({ urlSegment: 'eula/print', title });
      // No title call may appear yet: it waits for the load notice that the next line plays.
      expect(print.calls).toEqual(['load https://api.service.test/eula/print', 'menu false', 'show']);
      print.pageLoaded();
      expect(print.calls.at(-1)).toBe(`title ${shown}`);
    });
  });

  it('hands back the pending result of openShell', async () => {
    const { utils, opened } = setup();
    await expect(utils.openShell('mailto:x@example.test')).resolves.toBeUndefined();
    expect(opened).toEqual(['mailto:x@example.test']);
    const bridge = TestBed.inject(HostBridgeService);
    // The service holds this same bridge object, so replacing the method here changes its next
    // call.
    bridge.openExternal = () => Promise.reject(new Error('no handler'));
    // Unlike openExternalLink, openShell passes the rejection on to its caller.
    await expect(utils.openShell('tavro-x:open')).rejects.toThrow('no handler');
  });

  describe('local storage', () => {
    afterEach(() => localStorage.clear());

    it('stores texts unchanged and other values as JSON', () => {
      const { utils } = setup();
      utils.setLocalStorageItem('text', 'org-1');
      utils.setLocalStorageItem('value', { id: 'p1', n: 2 });
      // Running a text through JSON would add quotes around it, so strings are stored as they are.
      expect(localStorage.getItem('text')).toBe('org-1');
      expect(utils.getLocalStorageItem('value')).toBe('{"id":"p1","n":2}');
      expect(utils.getLocalStorageItem('value', false)).toEqual({ id: 'p1', n: 2 });
      expect(utils.getLocalStorageItem('absent')).toBeNull();
      utils.removeLocalStorageItem('text');
      expect(localStorage.getItem('text')).toBeNull();
    });

    it('gives back the text when it is not JSON', () => {
      const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
      const { utils } = setup();
      // JSON.parse throws on this text, so with raw false the service logs the key and the text,
      // then returns the text.
      localStorage.setItem('broken', '{nope');
      expect(utils.getLocalStorageItem('broken', false)).toBe('{nope');
      expect(log).toHaveBeenCalledWith('local storage error', 'broken', '{nope');
      log.mockRestore();
    });
  });

  // The columns are video, audio and review. The lists overlap only in part: mkv is accepted for
  // review alone, flac and aacp for audio alone, and wav and mp3 for both. The MOV row shows that
  // case does not matter.
  it.each([
    ['clip.mp4', true, false, true],
    ['clip.MOV', true, false, true],
    ['song.flac', false, true, false],
    ['song.mp3', false, true, true],
    ['talk.aacp', false, true, false],
    ['cut.mkv', false, false, true],
    ['take.wav', false, true, true],
    ['notes.txt', false, false, false],
  ])('media types of %s', (name, video, audio, review) => {
    const { utils } = setup();
    expect([
      utils.viewSupportedVideoType({ name }),
      utils.viewSupportedAudioType({ name }),
      utils.revSupportedType({ name }),
    ]).toEqual([video, audio, review]);
  });

  it('reads the time left against the current clock', () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    // The finally block brings the real clock back even when an expectation fails.
    try {
      vi.setSystemTime(new Date(2026, 0, 1, 0, 0, 0));
      const { utils } = setup();
      // From midnight on 1 January to 02:05 on 2 January is 26 hours 5 minutes, shown as 1 day, 2
      // hours and 5 minutes.
      expect(utils.getDateTimeMinString(new Date(2026, 0, 2, 2, 5, 0))).toBe('1d:02h:05m');
      // The default date is created at each call, so it picks up the faked clock.
      expect(utils.getDateTimeString()).toBe('Jan 01, 2026 00:00:00');
    } finally {
      vi.useRealTimers();
    }
  });
});
