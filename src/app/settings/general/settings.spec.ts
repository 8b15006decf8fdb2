/*
 * Drives the general settings page through its own methods and compares what it shows with what it
 * writes. Stored JSON goes in through `open`, a change comes out as a parsed entry in
 * `files.writes`, and `sent` tells how often a power mode was applied. The arrivals are in the
 * test's hands: running `timers` brings the organisations, and the subject in `pods` then answers
 * the pod read of the chosen one. A change needs `settled` awaited before its write can be
 * checked.
 */
import { TestBed } from '@angular/core/testing';
import { Subject } from 'rxjs';
import { HostBridgeService } from '../../core/bridge/host-bridge.service.js';
import { APP_CLOCK } from '../../core/clock.js';
import { APP_LOG } from '../../core/log.js';
import { MainService } from '../../core/main/main.service.js';
import { SessionService } from '../../core/session/session.service.js';
import type { PodsAnswer } from '../../core/session/session.models.js';
import { SettingsFilesClient } from '../../core/settings/settings-files.client.js';
import type { Organization } from '../../core/state/session.models.js';
import { SessionStore } from '../../core/state/session.store.js';
import { provideKitOverlay } from '../../kit/overlay/index.js';
import { DownloaderLifecycle } from '../../transfer/lifecycles/downloader-lifecycle.js';
import { ORGANIZATIONS_DELAY_MS, SettingsComponent } from './settings.component.js';

// The page over the real settings service, with the settings file held in memory and the page's
// 500 ms wait on a clock the test moves.

const UID = 'u1';
const orgs: Organization[] = [
  { _id: 'o1', name: 'demo-studio' },
  { _id: 'o2', name: 'north-quay-films' },
];

class MemoryFiles {
  /**
   * Undefined means there is no file, which `read` reports as not found. Otherwise the raw text is
   * handed over and parsing is left to the reader.
   */
  text: string | undefined;
  writes: unknown[] = [];
  failWrites = false;
  path(kind: string, uid: string): string {
    return `/user/${kind}-${uid}.json`;
  }
  async read() {
    return this.text === undefined ? { found: false as const } : { found: true as const, text: this.text };
  }
  async write(_kind: string, _uid: string, text: string) {
    // Throws before `text` is touched, so a failed write leaves the earlier content in place and
    // adds no entry to `writes`.
    if (this.failWrites) throw new Error('disk full');
    this.text = text;
    this.writes.push(JSON.parse(text));
  }
  async remove() {
    this.text = undefined;
  }
  async deleteQueueStores() {
    return { listed: true, removals: [], reopenErrors: [] };
  }
}

describe('the general settings page', () => {
  let files: MemoryFiles;
  let timers: Array<() => void>;
  let pods: Map<string, Subject<PodsAnswer>>;
  // Calls to startPowerSaveBlocker. The tests expect one for each change that was written, and
  // none for opening the page or for a failed write.
  let sent: number;

  beforeEach(() => {
    files = new MemoryFiles();
    timers = [];
    pods = new Map();
    sent = 0;
    TestBed.configureTestingModule({
      providers: [
        provideKitOverlay(),
        { provide: SettingsFilesClient, useValue: files },
        { provide: APP_LOG, useValue: { log() {}, info() {}, warn() {}, error() {} } },
        {
          provide: APP_CLOCK,
          useValue: {
            // Keeps only the organisations' wait; any other becomes an empty function, so running
            // all of `timers` sets off nothing else. The new length that push returns serves as
            // the timer id.
            setTimeout: (fn: () => void, ms: number) =>
              timers.push(ms === ORGANIZATIONS_DELAY_MS ? fn : () => {}),
            clearTimeout() {},
            now: () => 0,
          },
        },
        {
          provide: HostBridgeService,
          useValue: {
            defaultDownloadPath: '/home/ada/Downloads',
            appFullVersion: '1.2.3.4',
            onHostEvent: () => () => {},
          },
        },
        {
          provide: SessionService,
          useValue: {
            readPods: (id: string) => {
              // A Subject replays nothing to a late subscriber, so the page has to be listening
              // before a test calls `next`. Until then the pods count as not arrived.
              const answer = new Subject<PodsAnswer>();
              pods.set(id, answer);
              return answer;
            },
          },
        },
        {
          provide: MainService,
          useValue: { startPowerSaveBlocker: () => sent++, warningPrompt: () => Promise.resolve(true) },
        },
        {
          provide: DownloaderLifecycle,
          useValue: { chooseWritableFolder: () => Promise.resolve(undefined) },
        },
      ],
    });
    // The organisations are in the store before the page opens; what a test holds back is the
    // page's own wait before it takes them up.
    TestBed.inject(SessionStore).update({ user: { _id: UID, name: 'Ada' } as never, organizations: orgs });
  });

  // Uses the real setTimeout, not APP_CLOCK: its callback runs after the promise callbacks already
  // queued, so a read or write of the in-memory file has finished by then.
  const settled = () => new Promise((done) => setTimeout(done, 0));

  async function open(stored?: object) {
    if (stored) files.text = JSON.stringify(stored);
    const fixture = TestBed.createComponent(SettingsComponent);
    fixture.detectChanges();
    await settled();
    return fixture.componentInstance;
  }

  // `downloadCount` is a key these tests never change, there to show that a save carries it over.
  // No `downloadPath` is stored, so the first save adds the host's default.
  const stored = {
    appSettings: { powerSaveBlocker: 'prevent-display-sleep', defaults: { org: 'o2', pod: 'p2' } },
    downloadCount: 9,
  };

  it('keeps the stored defaults on a save made before the organisations or the pods arrived', async () => {
    const page = await open(stored);
    page.onChangeBPSaverFlag(false);
    await settled();
    expect(files.writes.at(-1)).toEqual({
      ...stored,
      appSettings: { powerSaveBlocker: 'none', defaults: { org: 'o2', pod: 'p2' } },
      downloadPath: '/home/ada/Downloads',
    });
    // The organisations arrive and choose the stored one; a save before its pods keeps the pod.
    timers.forEach((fn) => fn());
    expect(page.selectedOrganization()?.id).toBe('o2');
    page.onChangeBPSaverFlag(true);
    page.onBlockPowerSaverChange('prevent-display-sleep');
    await settled();
    expect((files.writes.at(-1) as typeof stored).appSettings).toEqual({
      powerSaveBlocker: 'prevent-display-sleep',
      defaults: { org: 'o2', pod: 'p2' },
    });
    // Choosing o2 has already started its pod read, so the subject exists; p2 in the answer
    // matches the stored pod and becomes the choice.
    pods.get('o2')!.next({ data: [{ _id: 'p2', name: 'Quay Pod' }] } as PodsAnswer);
    expect(page.selectedPod()?.name).toBe('Quay Pod');
    // Flag off, flag on and the mode chosen make three calls; the arrivals of organisations and
    // pods add none.
    expect(sent).toBe(3);
  });

  it('drops the pod when the user picks another organisation, and writes nothing for the same one', async () => {
    const page = await open(stored);
    timers.forEach((fn) => fn());
    // Counted after the organisations arrived, so that only a write caused by picking o2 again
    // could raise it.
    const writes = files.writes.length;
    page.onSelectOrganization(page.uiOrgs().find((o) => o.id === 'o2')!);
    await settled();
    expect(files.writes.length).toBe(writes);
    page.onSelectOrganization(page.uiOrgs().find((o) => o.id === 'o1')!);
    await settled();
    // The entry was parsed from JSON, which cannot hold undefined, so the `pod` key is really
    // absent and not merely empty.
    expect((files.writes.at(-1) as typeof stored).appSettings.defaults).toEqual({ org: 'o1' });
  });

  it('reads a stored pod that is not in the list as no choice', async () => {
    const page = await open(stored);
    timers.forEach((fn) => fn());
    pods.get('o2')!.next({ data: [{ _id: 'p9', name: 'Other Pod' }] } as PodsAnswer);
    expect([page.selectedOrganization()?.id, page.selectedPod()]).toEqual(['o2', undefined]);
  });

  it('applies no mode after a failed write, and keeps the change on the page', async () => {
    const page = await open(stored);
    // Set after opening, so the page has read the stored file normally and only the save fails.
    files.failWrites = true;
    page.onChangeBPSaverFlag(false);
    await settled();
    expect([sent, page.blockPowerSaver(), JSON.parse(files.text!)]).toEqual([0, false, stored]);
  });

  it('shows the defaults without writing when there is no file', async () => {
    const page = await open();
    expect([
      page.blockPowerSaver(),
      page.isChecked('prevent-app-suspension'),
      page.selectedPathSegment(),
    ]).toEqual([true, true, ['home', 'ada', 'Downloads']]);
    expect(files.writes).toEqual([]);
  });

  it("reads the host's full version after its label", async () => {
    const fixture = TestBed.createComponent(SettingsComponent);
    fixture.detectChanges();
    const line = (fixture.nativeElement as HTMLElement).querySelector('.version')!;
    expect(line.textContent!.trim()).toBe('Full Version: 1.2.3.4');
  });

  // Only the boolean true shows the button; the string 'true' counts as off, like a missing
  // preference.
  it.each([
    [undefined, false],
    [false, false],
    ['true', false],
    [true, true],
  ])('with openDevTools %j shows the Dev tools button: %s', async (flag, shown) => {
    const prefs = flag === undefined ? {} : { openDevTools: flag };
    TestBed.inject(SessionStore).update({ user: { _id: UID, name: 'Ada', userPreferences: prefs } as never });
    const fixture = TestBed.createComponent(SettingsComponent);
    fixture.detectChanges();
    const el = fixture.nativeElement as HTMLElement;
    expect(!!el.querySelector('tavro-btn-icon[title="Dev tools"]')).toBe(shown);
  });
});
