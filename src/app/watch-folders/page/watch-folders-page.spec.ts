// The card list and the panel of the Watch Folders page under jsdom, over the real hot-folder and
// uploader stores; the lifecycle's own work (saving, starting, rescanning) is tested over the host's
// watcher, so here it only records what it is asked.
import { ApplicationRef, Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideNoopAnimations } from '@angular/platform-browser/animations';
import { provideRouter } from '@angular/router';
import { posixPath } from '../../core/bridge/path.js';
import { RestClient } from '../../core/http/rest-client.js';
import type { Project } from '../../core/projects/project.models.js';
import { ClientUtilsService } from '../../core/utils/client-utils.service.js';
import { provideKitOverlay } from '../../kit/overlay/index.js';
import { HotFolderLifecycle } from '../../transfer/lifecycles/hot-folder-lifecycle.js';
import { HotFolderService, type HotFolder } from '../../transfer/sessions/hot-folder.store.js';
import type { UploadSession } from '../../transfer/sessions/session.models.js';
import { UploaderStore } from '../../transfer/sessions/uploader.store.js';
import { toUiHotFolder, type HotFolderItem } from '../hot-folder-item.js';
import { BROKEN_FOLDER_MESSAGE, HotfolderPanelComponent } from './hotfolder-panel.component.js';
import { SelectHotfolderComponent } from './select-hotfolder.component.js';

/**
 * Holds just the fields these tests need, hence the cast. The percentage decides the storage
 * label: 10 gives Normal, 87 Warning and 96 Alert in the tests below.
 */
const project = (percentUsed = 0): Project =>
  ({
    _id: 'p-1',
    name: 'Dailies',
    pod: { _id: 'pod-1', name: 'Demo Pod' },
    storage: { storageSize: { percentUsed } },
  }) as unknown as Project;

/**
 * Built by the real `toUiHotFolder` with nothing chosen, so a card starts unselected at "0 B",
 * "Preparing" and 0. `extra` is spread last and can replace any default, as the tests do to attach
 * a session.
 */
function card(path: string, extra: Partial<HotFolder> = {}, percent = 0): HotFolderItem {
  const record: HotFolder = {
    path,
    remote_path: '/',
    absolute_path: false,
    one_way: false,
    folder_tags: [],
    file_tags: [],
    blacklist_folder_tags: [],
    blacklist_file_tags: [],
    date_created: '2026-03-01T09:00:00.000Z',
    project: project(percent),
    ...extra,
  };
  return toUiHotFolder(record, null, posixPath)!;
}

interface Manager {
  isBrokenFolder: boolean;
  toggles: number;
  togglePlay(): void;
}

/**
 * `progress` is taken out of the fields because it belongs inside `overallProgress`, not on the
 * session. The rest is spread last, so a passed field replaces the default whole. The size carries
 * the id, so session 2 shows "2 MB" and a mix-up between cards would be seen. The empty
 * `hotfolder` object is truthy, which the progress pass requires before it takes a session.
 */
function session(id: number, fields: Partial<UploadSession> & { progress?: number } = {}): UploadSession {
  const { progress = 0, ...rest } = fields;
  const manager: Manager = {
    isBrokenFolder: false,
    toggles: 0,
    // Counts on `this`, so it must be called as a method of the manager, as the panel does.
    togglePlay() {
      this.toggles++;
    },
  };
  return {
    id,
    hotfolder: {},
    transferStatus: 'active',
    transferLabel: '',
    overallProgress: { progress, sizeBytes: `${id} MB`, progressCountView: '', errorCountView: '' },
    vexel: { vexelEvents: manager },
    ...rest,
  } as unknown as UploadSession;
}

/**
 * An empty target, so that navigating to a tab has a route to land on.
 */
@Component({ selector: 'app-tab-page', template: '' })
class TabPage {}
const TABS = ['active', 'pending', 'verifying', 'error', 'completed'];

/**
 * Shared by all tests of the file and filled by the fake lifecycle, so it is emptied before each
 * one.
 */
const asked: unknown[][] = [];
/**
 * Selecting is passed on to the real service, since the panel learns of a choice from the store.
 * The service is looked up at call time, so each test reaches its own injector's instance.
 */
const lifecycle = {
  rescanHotfolder: (...a: unknown[]) => asked.push(['rescan', ...a]),
  updateFolders: (...a: unknown[]) => asked.push(['update', ...a]),
  setSelectedHotfolder: (item: unknown) => TestBed.inject(HotFolderService).setSelectedHotfolder(item),
};

/**
 * Stands in for the page: binds the outputs by their aliases and keeps what they emit, in order.
 */
@Component({
  imports: [SelectHotfolderComponent],
  template: `<purlo-select-hotfolder
    [hotFolders]="cards()"
    (on-select)="chosen.push($event)"
    (on-remove)="removed.push($event)"
  />`,
})
class ListHost {
  readonly cards = signal<HotFolderItem[]>([]);
  readonly chosen: HotFolderItem[] = [];
  readonly removed: HotFolderItem[] = [];
}

beforeEach(() => {
  asked.length = 0;
  TestBed.configureTestingModule({
    providers: [
      provideKitOverlay(),
      provideNoopAnimations(),
      // The strip goes to its first tab; the tab screens are pages of their own.
      provideRouter([
        { path: 'app/hotfolder', children: TABS.map((path) => ({ path, component: TabPage })) },
      ]),
      { provide: HotFolderLifecycle, useValue: lifecycle },
      // Neither list nor panel calls the service here; opening a folder is the utility's own test.
      { provide: RestClient, useValue: {} },
      {
        provide: ClientUtilsService,
        useValue: { openFolder: () => Promise.reject(new Error('No such folder')) },
      },
    ],
  });
});
// Menus and dialogs are drawn in this container on the document, outside the fixture; emptying it
// keeps a later `document.querySelector` from finding those of an earlier test.
afterEach(() => document.querySelector('.cdk-overlay-container')?.replaceChildren());

const tick = () => TestBed.inject(ApplicationRef).tick();
/**
 * Whitespace is collapsed so the template's line breaks do not matter; texts of neighbouring
 * elements may join without a space, as in "Importing0%".
 */
const texts = (root: ParentNode, selector: string) =>
  [...root.querySelectorAll(selector)].map((e) => (e.textContent ?? '').replace(/\s+/g, ' ').trim());

/**
 * The cards are set before the first detection because the list picks and reports its choice once,
 * in `ngOnInit`; set later, they would miss it.
 */
function mountList(cards: HotFolderItem[]) {
  const fixture = TestBed.createComponent(ListHost);
  fixture.componentInstance.cards.set(cards);
  fixture.detectChanges();
  return { host: fixture.componentInstance, el: fixture.nativeElement as HTMLElement };
}

describe('the card list', () => {
  // Each row gives the marks before mounting and those expected afterwards.
  it.each([
    ['two cards chosen', [true, true, false], [true, false, false]],
    ['none chosen', [false, false, false], [true, false, false]],
    ['the last chosen', [false, false, true], [false, false, true]],
  ])('with %s keeps one choice and reports it', (_what, marks, kept) => {
    const cards = ['/a', '/b', '/c'].map((p, i) => ({ ...card(p), selected: marks[i]! }));
    const { host } = mountList(cards);
    expect(cards.map((c) => c.selected)).toEqual(kept);
    // Comparing the whole array also proves that the choice is emitted exactly once.
    expect(host.chosen).toEqual([cards[kept.indexOf(true)]]);
  });

  // The rows fix three rules of the search: blank text shows everything, case matters, and pattern
  // or markup characters are ordinary text.
  it.each([
    ['', ['Day One', 'day two', 'Cam <b>.*']],
    ['ay', ['Day One', 'day two']],
    ['Day', ['Day One']],
    ['<b>.*', ['Cam <b>.*']],
    ['.*', ['Cam <b>.*']],
    ['zzz', []],
  ])('searched for %j shows %j, counting every card', (text, shown) => {
    const { el } = mountList(['/m/Day One', '/m/day two', '/m/Cam <b>.*'].map((p) => card(p)));
    const input = el.querySelector<HTMLInputElement>('purlo-input-search input')!;
    input.value = text;
    // Setting `value` from code fires no event, so the search box is told of it by hand.
    input.dispatchEvent(new Event('input'));
    tick();
    expect(texts(el, '.card .name')).toEqual(shown);
    expect(el.querySelector('.title')?.textContent).toBe('Folders (3)');
    expect(!!el.querySelector('no-data')).toBe(shown.length === 0);
  });

  it('follows each folder session by id, at once and on every change', () => {
    // The third card has no session: its id falls back to -1, no progress is looked up, and it
    // keeps its starting values through both passes.
    const [one, two, idle] = [
      card('/1', { session: { id: 1 } }),
      card('/2', { session: { id: 2 } }),
      card('/3'),
    ];
    const store = TestBed.inject(UploaderStore);
    // The 130 checks the cap: the card shows 100% and "Updated".
    store.update({ uploads: [session(1, { progress: 0 }), session(2, { progress: 130 })] });
    const { el } = mountList([one, two, idle]);
    tick();
    const rows = () => texts(el, '.card .bottom');
    expect(rows()).toEqual(['Importing0%', 'Updated100%', 'Preparing0%']);
    // Session 2 falls from 130 to 40, so its card returns from "Updated" to "Importing": the state
    // follows the latest number and is not kept once reached.
    store.update({ uploads: [session(1, { progress: 100 }), session(2, { progress: 40 })] });
    tick();
    expect(rows()).toEqual(['Updated100%', 'Importing40%', 'Preparing0%']);
    expect(texts(el, '.card .size')).toEqual(['1 MB', '2 MB', '0 B']);
  });

  it('shows a storage warning before a nearly full project; the menu acts without choosing', async () => {
    const cards = [card('/ok', {}, 10), card('/warn', {}, 87), card('/alert', {}, 96)];
    const { el, host } = mountList(cards);
    expect(
      [...el.querySelectorAll('.project-label')].map((l) => [
        l.getAttribute('data-storage'),
        !!l.querySelector('.storage-sign'),
      ]),
    ).toEqual([
      ['Normal', false],
      ['Warning', true],
      ['Alert', true],
    ]);
    // Drops the choice emitted on mounting, so whatever is found here later was caused by the
    // menu.
    host.chosen.length = 0;
    // Queried anew on each use, so a redraw of the rows between clicks cannot leave a stale
    // button.
    const menuOf = (i: number) => el.querySelectorAll<HTMLElement>('.menu-button')[i]!;
    menuOf(2).click();
    tick();
    document.querySelector<HTMLElement>('.hotfolder-menu-panel [data-item="rescan"]')!.click();
    tick();
    expect(asked).toEqual([['rescan', cards[2]!.source]]);
    expect(host.chosen).toEqual([]);
    // The first card still holds the mark it got on mounting, although the menu of the third was
    // used.
    expect(cards.map((c) => c.selected)).toEqual([true, false, false]);

    // Both answers are given for the same card, so a single entry in `removed` shows that
    // cancelling emitted nothing and deleting emitted once.
    for (const answer of ['cancel', 'delete']) {
      menuOf(1).click();
      tick();
      document.querySelector<HTMLElement>('.hotfolder-menu-panel [data-item="remove"]')!.click();
      tick();
      document.querySelector<HTMLElement>(`purlo-remove-hotfolder [data-id="${answer}"] .body`)!.click();
      // Lets pending promise work of the closing dialog finish before the view is drawn and the
      // menu opened again.
      await new Promise((r) => setTimeout(r, 0));
      tick();
    }
    expect(host.removed).toEqual([cards[1]]);
  });
});

describe('the panel', () => {
  function mountPanel(item: HotFolderItem | null) {
    // Selected before the panel is created, so the choice is already in the store when the
    // constructor subscribes.
    TestBed.inject(HotFolderService).setSelectedHotfolder(item);
    const fixture = TestBed.createComponent(HotfolderPanelComponent);
    fixture.detectChanges();
    const el = fixture.nativeElement as HTMLElement;
    const text = (id: string) =>
      el.querySelector(`[data-id="${id}"]`)?.textContent?.replace(/\s+/g, ' ').trim();
    return { el, text, panel: fixture.componentInstance };
  }

  // An "init" session reads as active, and a blank label as "0 OF 0". The stopped row shows that
  // only the paused status turns the toggle into resume; the others here offer pause.
  it.each([
    [
      'an "init" session',
      { transferStatus: 'init' as const, transferLabel: '' },
      'active',
      '0 OF 0',
      'pause',
    ],
    [
      'a paused session',
      { transferStatus: 'paused' as const, transferLabel: 'paused' },
      'paused',
      'paused',
      'resume',
    ],
    [
      'a stopped session',
      { transferStatus: 'stopped' as const, transferLabel: '' },
      'stopped',
      '0 OF 0',
      'pause',
    ],
  ])('shows %s with its status, label and toggle', (_what, fields, status, label, toggle) => {
    const s = session(7, fields);
    TestBed.inject(UploaderStore).update({ uploads: [s] });
    const { el, text } = mountPanel(card('/Volumes/Media/In', { session: s }, 87));
    expect(el.querySelector('.status-row')?.getAttribute('data-status')).toBe(status);
    expect(text('label')).toBe(label);
    expect(el.querySelector(`[data-id="${toggle}"]`)).not.toBeNull();
    // The leading slash of the path leaves no empty segment.
    expect(texts(el, '[data-id="path"] .segment')).toEqual(['Volumes', 'Media', 'In']);
    expect([
      text('pod'),
      text('project'),
      el.querySelector('[data-id="storage"]')?.getAttribute('data-storage'),
    ]).toEqual(['Demo Pod', 'Dailies', 'Warning']);
  });

  it('pauses through the manager, shows a broken folder, and follows a session that appears later', async () => {
    const item = card('/Volumes/In');
    const { el, text } = mountPanel(item);
    expect([el.querySelector('.status-row')?.getAttribute('data-status'), text('label')]).toEqual([
      'none',
      '0 OF 0',
    ]);
    // The folder's session is made after it was chosen, as a saved edit starts it again.
    const s = session(9, { transferLabel: '1 MB OF 2 MB' });
    // The session carries the card's own record as its `hotfolder`, which ties it to the chosen
    // folder; the card itself has no session set.
    TestBed.inject(UploaderStore).update({ uploads: [{ ...s, hotfolder: item.source as never }] });
    await new Promise((r) => setTimeout(r, 0));
    tick();
    expect(text('label')).toBe('1 MB OF 2 MB');
    el.querySelector<HTMLElement>('[data-id="pause"] .body')!.click();
    // The spread above copies the session shallowly, so the copy in the store and `s` share one
    // manager, and the click can be counted here.
    const manager = s.vexel!.vexelEvents as unknown as Manager;
    expect(manager.toggles).toBe(1);
    manager.isBrokenFolder = true;
    // A new session object is stored because changing the flag on the manager notifies no signal;
    // the replacement makes `broken` read it again.
    TestBed.inject(UploaderStore).update({ uploads: [{ ...s, hotfolder: item.source as never }] });
    tick();
    expect(el.querySelector('[data-id="broken"]')?.getAttribute('aria-label')).toBe(BROKEN_FOLDER_MESSAGE);
    el.querySelector<HTMLElement>('[data-id="rescan"] .body')!.click();
    // The lifecycle is handed the stored record, not the card around it.
    expect(asked).toEqual([['rescan', item.source]]);
  });
});
