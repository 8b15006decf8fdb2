import { ApplicationRef, Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import { HostChannel, PageChannel } from '../../../common/channels.js';
import { ManualClock } from '../../../host/system/transfer/testing/engine-stand.js';
import { startHostShell } from '../../../host/system/testing/page-bridge.js';
import { ButtonHarness } from '../../kit/buttons/testing.js';
import { ModalHarness } from '../../kit/modals/testing.js';
import { provideKitOverlay } from '../../kit/overlay/index.js';
import { VexelLifecycle } from '../../transfer/lifecycles/vexel-lifecycle.js';
import { HOST_TRANSPORT } from '../bridge/host-transport.token.js';
import { APP_CLOCK } from '../clock.js';
import { ENVIRONMENT } from '../config/environment.js';
import { APP_LOG } from '../log.js';
import { NotificationService, type AppNotification } from '../notifications/notification.service.js';
import { SessionStore } from '../state/session.store.js';
import { ClientUpdateInstallComponent } from '../../shell/updater/client-update-install.component.js';
import { INSTALL_WAIT_MS, MainNotices, UPDATE_INSTALL_DIALOG } from './main-notices.js';
import { provideSessionParts } from '../../session-parts.js';

// The notices of the main service over the real host operations of the in-process shell.

@Component({ template: '' })
class Blank {}

type Host = Awaited<ReturnType<typeof startHostShell>>;
let host: Host;
let notices: MainNotices;
let list: NotificationService;
let clock: ManualClock;
let busy: boolean;
const logs: unknown[][] = [];
const sent: string[] = [];
const screen = new ModalHarness();

async function start(options: { failNotifications?: boolean } = {}) {
  host = await startHostShell({
    platform: 'darwin',
    deps: { quitAndInstall: () => void sent.push('quit-and-install') },
    before: (router) => {
      for (const channel of [HostChannel.applyPatchRelease, HostChannel.downloadUpdate]) {
        router.handle(channel, 'message', () => void sent.push(channel));
      }
      if (options.failNotifications) {
        router.handle('system:notification.show', 'async', () => ({
          ok: false,
          error: { message: 'No notification server' },
        }));
      }
    },
  });
  clock = new ManualClock();
  busy = false;
  logs.length = sent.length = 0;
  const record =
    (level: string) =>
    (...args: unknown[]) =>
      void logs.push([level, ...args]);
  TestBed.configureTestingModule({
    providers: [
      provideKitOverlay(),
      provideRouter([
        { path: 'update', component: Blank },
        { path: '**', component: Blank },
      ]),
      { provide: HOST_TRANSPORT, useValue: host.transport },
      { provide: ENVIRONMENT, useValue: { name: 'local' } },
      { provide: APP_CLOCK, useValue: clock },
      { provide: UPDATE_INSTALL_DIALOG, useValue: ClientUpdateInstallComponent },
      { provide: VexelLifecycle, useValue: { hasActiveTransfers: () => busy } },
      provideSessionParts(),
      {
        provide: APP_LOG,
        useValue: { log: record('log'), info: record('info'), warn: record('warn'), error: record('error') },
      },
    ],
  });
  notices = TestBed.inject(MainNotices);
  list = TestBed.inject(NotificationService);
}

beforeEach(() => {
  // The dialog's open animation is not what is tested here.
  HTMLElement.prototype.animate = () => ({}) as Animation;
});
afterEach(async () => {
  TestBed.resetTestingModule();
  delete (HTMLElement.prototype as Partial<HTMLElement>).animate;
  await host.close();
});

const settle = () => new Promise((done) => setTimeout(done, 30));
const ids = () => list.notifications.map((n) => n.id);
const desktop = () => host.shell.notifications;
const signIn = (loggedIn: boolean) => TestBed.inject(SessionStore).update({ loggedIn });
const fromHost = (channel: string, payload: unknown) => host.window.page.send(channel, payload);

const notice = (fields: Partial<AppNotification> = {}): AppNotification => ({
  id: 'upload-failed',
  text: 'Upload failed',
  ...fields,
});

describe('notices', () => {
  it('lists a notice, beeps by default and keeps the badge at the number of notices', async () => {
    await start();
    notices.addNotification(notice());
    notices.addNotification(notice({ id: 'second' }), { beep: false });
    notices.addNotification(null);
    await settle();
    expect(ids()).toEqual(['second', 'upload-failed']);
    expect(host.shell.beeps).toBe(1);
    expect(host.shell.badgeCount).toBe(2);
    expect(desktop()).toEqual([]);

    notices.removeNotification({ id: 'second' });
    await settle();
    expect(ids()).toEqual(['upload-failed']);
    expect(host.shell.badgeCount).toBe(1);
  });

  it('shows a system notification whose click selects the notice, and closes it with the notice', async () => {
    await start();
    const selected: string[] = [];
    notices.addNotification(
      notice({ onSelect: async () => selected.push('select') > 0, onClose: async () => true }),
      { system: true, beep: false },
    );
    await settle();
    expect(desktop().map((n) => [n.title, n.body])).toEqual([['Update', 'Upload failed']]);
    desktop()[0]!.click();
    await settle();
    expect(selected).toEqual(['select']);
    expect(logs).toContainEqual(['log', 'User clicked from system notification']);

    // Closed from the panel: the notice's own answer, and the desktop's notification goes too.
    expect(await list.notifications[0]!.onClose!()).toBe(true);
    await settle();
    expect(desktop()[0]!.closed).toBe(true);
  });

  it.each([
    ['removed', (n: MainNotices) => n.removeNotification({ id: 'upload-failed' }), []],
    ['closed by the panel', () => TestBed.inject(NotificationService).closeAll(), ['after']],
  ])('takes the system notification away when the notice is %s', async (_case, remove, ran) => {
    await start();
    const after: string[] = [];
    notices.addNotification(notice({ closeable: true, afterClose: () => after.push('after') }), {
      system: true,
    });
    await settle();
    remove(notices);
    await settle();
    expect(ids()).toEqual([]);
    expect(desktop()[0]!.closed).toBe(true);
    expect(after).toEqual(ran);
  });

  it('answers false for a notice without its own close action, so it stays listed', async () => {
    await start();
    notices.addNotification(notice(), { system: true });
    expect(await list.notifications[0]!.onClose!()).toBe(false);
  });

  it('keeps the in-app notice when the system notification fails', async () => {
    await start({ failNotifications: true });
    notices.addNotification(notice(), { system: true });
    await settle();
    expect(ids()).toEqual(['upload-failed']);
    expect(logs).toContainEqual(['error', 'System notification error', 'No notification server']);
  });
});

describe("the host's update events", () => {
  const downloaded = 'New version downloaded. Click to install.';

  it.each([
    [true, [downloaded], true],
    [false, [], false],
  ])('a downloaded patch while signed in %s lists %j', async (loggedIn, texts, quick) => {
    await start();
    signIn(loggedIn);
    fromHost(PageChannel.patchUpdate, { name: 'update-downloaded', message: '' });
    fromHost(PageChannel.patchUpdate, { name: 'update-downloaded', message: '' });
    fromHost(PageChannel.patchUpdate, { name: 'download-progress', message: '' });
    await settle();
    expect(list.notifications.map((n) => n.text)).toEqual(texts);
    expect(notices.newQuickRelease).toBe(quick);
    expect(desktop()).toEqual([]);
  });

  it.each([
    ['/update', { name: 'update-downloaded', forceUpdate: true }, '/update', []],
    ['/dashboard', { name: 'update-downloaded', forceUpdate: 'false' }, '/dashboard', [downloaded]],
    ['/dashboard', { name: 'checking-for-update', forceUpdate: 'true' }, '/update', []],
    ['/update?patch=true', { name: 'update-downloaded', forceUpdate: true }, '/update', [downloaded]],
  ])('a full-version event at %s (%j) leads to %s and lists %j', async (at, event, url, texts) => {
    await start();
    const router = TestBed.inject(Router);
    await router.navigateByUrl(at);
    fromHost(PageChannel.autoUpdate, { message: '', ...event });
    await settle();
    expect(router.url).toBe(url);
    expect(list.notifications.map((n) => n.text)).toEqual(texts);
    expect(desktop().map((n) => n.body)).toEqual(texts);
  });

  it('lists an available update whose selection starts the download and opens the update screen', async () => {
    await start();
    fromHost(PageChannel.message, 'app_update_available');
    await settle();
    const [available] = list.notifications;
    expect([available!.text, available!.closeable, available!.priority]).toEqual([
      'New version available. Click to install.',
      false,
      100,
    ]);
    expect(desktop().map((n) => n.body)).toEqual(['New version available. Click to install.']);
    expect(await available!.onSelect!()).toBe(true);
    expect(sent).toEqual([HostChannel.downloadUpdate]);
    expect(TestBed.inject(Router).url).toBe('/update?patch=true');
  });
});

describe('the update dialog', () => {
  /** Opens the dialog from the listed notice and presses one of its buttons. */
  async function press(label: string | 'Escape') {
    void list.notifications[0]!.onSelect!();
    TestBed.inject(ApplicationRef).tick();
    const panel = screen.panels().at(-1)!;
    if (label === 'Escape') return screen.press('Escape');
    const buttons = [...panel.querySelectorAll<HTMLElement>('tavro-btn')];
    new ButtonHarness(buttons.find((b) => b.textContent?.trim() === label)!).click();
  }

  it('applies a patch on "Reload" at once while signed out', async () => {
    await start();
    signIn(true);
    fromHost(PageChannel.patchUpdate, { name: 'update-downloaded' });
    await settle();
    signIn(false);
    await press('Reload');
    await settle();
    expect(sent).toEqual([HostChannel.applyPatchRelease]);
    expect(notices.newQuickRelease).toBe(false);
    expect(ids()).toEqual(['message:app-updated']);
  });

  it('waits for the transfers to stop before a signed-in install, in 2 s steps', async () => {
    await start();
    signIn(true);
    busy = true;
    fromHost(PageChannel.patchUpdate, { name: 'update-downloaded' });
    await settle();
    await press('Reload');
    await settle();
    await clock.advance(3 * INSTALL_WAIT_MS);
    expect(sent).toEqual([]);
    busy = false;
    await clock.advance(INSTALL_WAIT_MS);
    await settle();
    expect(sent).toEqual([HostChannel.applyPatchRelease]);
  });

  it.each([
    ['the patch form', true, 'Cancel'],
    ['the patch form', true, 'Escape'],
    ['the full-version form', false, 'Ok'],
  ])('installs nothing from %s on %s', async (_form, patch, label) => {
    await start();
    signIn(true);
    if (patch) fromHost(PageChannel.patchUpdate, { name: 'update-downloaded' });
    else fromHost(PageChannel.autoUpdate, { name: 'update-downloaded' });
    await settle();
    await press(label);
    await settle();
    expect(sent).toEqual([]);
    expect(screen.panels()).toEqual([]);
  });
});
