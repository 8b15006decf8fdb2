/*
 * Checks the naming, path and status rules as plain functions, then the name dialog and the
 * pipelines list through their rendered elements. The fakes and the records of what they were
 * asked live in variables shared by the suite and renewed before each test. The mount helper hands
 * them to the test bed, so a test can still change an answer up to the click that asks for it.
 * Time is faked throughout, so promises and the settle delay move on only when a test advances the
 * timers.
 */
import { ApplicationRef } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { Observable, Subject, of } from 'rxjs';
import { HostBridgeService } from '../../core/bridge/host-bridge.service.js';
import { APP_CLOCK, systemClock } from '../../core/clock.js';
import { ENVIRONMENT } from '../../core/config/environment.js';
import type { ErrorResult } from '../../core/http/error-result.js';
import { LiveFilesService, type LiveFile } from '../../core/projects/live-files.service.js';
import { ProjectsService } from '../../core/projects/projects.service.js';
import type { Project } from '../../core/projects/project.models.js';
import { UiStore } from '../../core/state/ui.store.js';
import { ModalRef, ModalService, PURLO_MODAL_DATA } from '../../kit/modals/index.js';
import { provideKitOverlay } from '../../kit/overlay/index.js';
import { ToastHarness } from '../../kit/toasts/testing.js';
import { DownloaderLifecycle } from '../../transfer/lifecycles/downloader-lifecycle.js';
import { LiveFilesStoreService } from '../live-files.store.js';
import { SelectVexelUploadPathComponent } from '../picker/select-vexel-upload-path.component.js';
import { GrowingFileNameModalComponent } from './growing-file-name-modal.component.js';
import {
  confirmedGrowingFileName,
  defaultGrowingFileName,
  growingFieldText,
  growingFilePaths,
  statusIconTone,
  statusText,
} from './live-file-rules.js';
import { LiveFilesComponent } from './live-files.component.js';

// The growing file's name and path rules, its dialog, and the pipelines list's start and stop flows
// with the service and the dialogs standing in (the service itself is the local-service test's).

describe('the growing file’s name', () => {
  // Month 4 is May, as months count from zero. The ISO text is cut after 19 characters, which is
  // the end of the seconds, so the 789 ms drop out. The extension is stripped whatever its case.
  it('is offered as the pipeline, "-", the UTC second with "-" for ":", and ".mxf"', () => {
    const name = defaultGrowingFileName('Cam A', new Date(Date.UTC(2024, 4, 1, 12, 34, 56, 789)));
    expect(name).toBe('Cam A-2024-05-01T12-34-56.mxf');
    expect(growingFieldText(name)).toBe('Cam A-2024-05-01T12-34-56');
    expect(growingFieldText('clip.MXF')).toBe('clip');
  });

  // Each row gives the typed text and the answered name, or null where the dialog must not
  // confirm. ".." holds no separator, so it gains the extension and becomes "...mxf". The
  // 300-character row shows that the length limit belongs to the input field, not to this rule.
  it.each<[string, string, string | null]>([
    ['unchanged', 'Cam A-2024-05-01T12-34-56', 'Cam A-2024-05-01T12-34-56.mxf'],
    ['already ending in .MXF', 'take.MXF', 'take.MXF'],
    ['.mxf elsewhere in it', 'a.mxf.b', 'a.mxf.b.mxf'],
    ['with outer spaces', '  take 1  ', 'take 1.mxf'],
    ['empty', '', null],
    ['of spaces', '    ', null],
    ['with "/"', 'a/b', null],
    ['with "\\"', 'a\\b', null],
    ['with ".." only', '..', '...mxf'],
    ['markup with a closing tag ("/")', '<b>x</b>', null],
    ['markup without a separator, kept as text', '<img src=x onerror=1>', '<img src=x onerror=1>.mxf'],
    ['of 300 characters', 'x'.repeat(300), `${'x'.repeat(300)}.mxf`],
  ])('answered %s', (_, typed, answered) => {
    expect(confirmedGrowingFileName(typed)).toBe(answered);
  });

  // Each row varies the project or the picked folder. "/" loses its slashes and leaves an empty
  // folder, so the relative path is the file name alone.
  it.each<[string, Partial<Project>, string, { fullPath: string; relativePath: string }]>([
    ['the root folder', {}, '/', { fullPath: '/mnt/tx/projects/reel/f.mxf', relativePath: 'f.mxf' }],
    [
      'doubled "/" anywhere',
      {},
      '/a//b/',
      { fullPath: '/mnt/tx/projects/reel/a/b/f.mxf', relativePath: 'a/b/f.mxf' },
    ],
    [
      'a drive project',
      { solutions: { kavonZorla: true } as never },
      'Cuts',
      { fullPath: '/mnt/tx/zorla/projects/reel/Cuts/f.mxf', relativePath: 'Cuts/f.mxf' },
    ],
    [
      // One storage path for every file of the project: the block root, as the browser lists it.
      'both partner flags',
      { solutions: { kavonZorla: true, kavonBlock: true } as never },
      'Cuts',
      { fullPath: '/mnt/tx/block/projects/reel/Cuts/f.mxf', relativePath: 'Cuts/f.mxf' },
    ],
  ])('records into %s', (_, over, picked, paths) => {
    // The mount ends in "/", which must not show up doubled in the full paths. The row's own
    // fields are spread last, over the same base project.
    const project = {
      folderName: 'reel',
      storage: { transferServerMount: '/mnt/tx/', directories: { projects: 'projects' } },
      organization: {
        kavonBlockRootPath: 'block',
        zorlaMountCredential: { credentials: { lucid: { root_mount: 'zorla' } } },
      },
      ...over,
    };
    expect(growingFilePaths(project as never, picked, 'f.mxf')).toEqual(paths);
  });

  // The rows follow the order of the checks: a started status wins over isHot, and isHot wins over
  // the rest. That is why ERROR alone is plain and turns to error only with isHot.
  it.each<[Partial<LiveFile>, string, string]>([
    [{ status: 'ERROR' }, 'Error', 'plain'],
    [{ status: 'ERROR', statusMessage: 'feed lost', isHot: true }, 'Error - Feed Lost', 'error'],
    [{ status: 'LIVE', isHot: true }, 'Live', 'success'],
    [{ status: 'STARTING' }, 'Starting', 'warning'],
  ])('shows %o as "%s" with the %s icon', (file, text, tone) => {
    expect([statusText(file as LiveFile), statusIconTone(file as LiveFile)]).toEqual([text, tone]);
  });
});

describe('the growing-file name dialog', () => {
  // Renders the dialog with a modal reference that records what is sent and counts the closes.
  function open(defaultFileName = 'Cam A-2024-05-01T12-34-56.mxf') {
    const sent: unknown[] = [];
    let closes = 0;
    TestBed.configureTestingModule({
      providers: [
        { provide: PURLO_MODAL_DATA, useValue: { defaultFileName, pipelineName: 'Cam A' } },
        {
          provide: ModalRef,
          useValue: { send: (a: unknown) => sent.push(a), close: async () => void closes++ },
        },
      ],
    });
    const fixture = TestBed.createComponent(GrowingFileNameModalComponent);
    fixture.detectChanges();
    const el = fixture.nativeElement as HTMLElement;
    const field = el.querySelector('input')!;
    // Found by label at each call. The click goes to the native button inside, which is also where
    // the disabled state is read.
    const button = (label: string) =>
      [...el.querySelectorAll('tavro-btn')]
        .find((b) => b.textContent!.trim() === label)!
        .querySelector('button')!;
    // Setting the value alone tells the component nothing; the input event carries the text into
    // its signal.
    const type = (text: string) => {
      field.value = text;
      field.dispatchEvent(new Event('input'));
      fixture.detectChanges();
    };
    // The count is returned as a function because it changes after this object is made.
    return { fixture, el, field, button, type, sent, closes: () => closes };
  }

  // The field and the answer differ by the extension alone, which is taken off at opening and
  // added again on confirming.
  it('shows the default without its extension, and confirms it unchanged', () => {
    const d = open();
    expect(d.field.value).toBe('Cam A-2024-05-01T12-34-56');
    expect(d.el.querySelector('.hint')!.textContent!.trim()).toBe('Default: Cam A-2024-05-01T12-34-56.mxf');
    expect(d.field.maxLength).toBe(255);
    d.button('Confirm').click();
    expect(d.sent).toEqual([{ name: 'Confirm', fileName: 'Cam A-2024-05-01T12-34-56.mxf' }]);
  });

  it('keeps Confirm disabled for a name of spaces or with a separator, and sends nothing on Enter', () => {
    const d = open();
    // Enter is tried with each bad name because the key does not pass through the disabled button;
    // confirm() has to refuse on its own.
    for (const text of ['   ', 'a/b', 'a\\b']) {
      d.type(text);
      expect(d.button('Confirm').disabled).toBe(true);
      d.field.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
    }
    expect(d.sent).toEqual([]);
    // The outer spaces are trimmed, and the upper-case extension counts as present, so no second
    // one is added.
    d.type(' take.MXF ');
    d.field.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
    expect(d.sent).toEqual([{ name: 'Confirm', fileName: 'take.MXF' }]);
  });

  // Three ways out are used on one dialog, one after the other. Only the first may send an answer
  // and close it.
  it('answers Cancel exactly once, whichever way it closes', () => {
    const d = open();
    (d.el.querySelector('button.close') as HTMLButtonElement).click();
    d.button('Cancel').click();
    d.fixture.componentInstance.cancel();
    expect(d.sent).toEqual([{ name: 'Cancel' }]);
    expect(d.closes()).toBe(1);
  });
});

// --- the list ------------------------------------------------------------------------------------

const pipeline = (id: string, over: Partial<LiveFile> = {}): LiveFile => ({
  _id: id,
  name: `Cam ${id}`,
  status: 'STOPPED',
  project: { _id: 'p1', name: 'Reel' },
  encoderName: 'Enc',
  fullPath: `/mnt/reel/${id}.mxf`,
  relativePath: `${id}.mxf`,
  ...over,
});

/**
 * The projects directory is empty, so the storage path comes to /mnt/reel and agrees with the full
 * paths that pipeline() gives its files.
 */
const reel = {
  _id: 'p1',
  name: 'Reel',
  folderName: 'reel',
  storage: { transferServerMount: '/mnt', directories: { projects: '' } },
} as unknown as Project;

/**
 * Records each call and answers with the observable set at that moment. With of() the answer comes
 * within the click itself; a Subject keeps the request open until the test emits.
 */
class FakeLiveFiles {
  readonly starts: [string, unknown][] = [];
  readonly stops: string[] = [];
  startAnswer: Observable<unknown> = of({ success: true });
  stopAnswer: Observable<unknown> = of({ success: true });
  startPipeline(id: string, body: unknown) {
    this.starts.push([id, body]);
    return this.startAnswer;
  }
  stopPipeline(id: string) {
    this.stops.push(id);
    return this.stopAnswer;
  }
}

/** The dialogs as their openers see them: each open is recorded and answered by the test. */
class FakeModals {
  readonly opened: { component: unknown; data: Record<string, unknown>; answer: Subject<unknown> }[] = [];
  open(component: unknown, config: { data: Record<string, unknown> }) {
    // A Subject lets the test choose when the dialog is answered, so a new list can arrive while
    // it is still open.
    const answer = new Subject<unknown>();
    this.opened.push({ component, data: config.data, answer });
    // The subject is handed back as it is, so nothing here limits a dialog to one answer; a test
    // should emit once per opened dialog.
    return { once: () => answer };
  }
}

/**
 * A refusal as the service delivers it: a value in next, not an error of the observable.
 */
const refusal = (msg: string): ErrorResult => ({ error: { msg, reason: 'REFUSED' } }) as ErrorResult;
const toasts = new ToastHarness();
let service: FakeLiveFiles;
let modals: FakeModals;
/**
 * The options of each stats request in the order asked, so the last one belongs to the latest
 * read.
 */
let stats: { relativePaths: string[] }[];
/**
 * Ids of the projects read through the service; it stays empty while an open project is used
 * instead.
 */
let projectsAsked: string[];

/**
 * Fills the stores and renders the list, with null as the project for the projects page. The
 * organisation and the pipelines are set before the component exists, so both are there when it
 * subscribes.
 */
function mount(project: Project | null, files: LiveFile[]) {
  TestBed.configureTestingModule({
    providers: [
      provideKitOverlay(),
      provideRouter([]),
      { provide: ENVIRONMENT, useValue: { browser: false } },
      { provide: APP_CLOCK, useValue: { ...systemClock, now: () => Date.UTC(2024, 4, 1, 12, 34, 56) } },
      { provide: LiveFilesService, useValue: service },
      {
        provide: ProjectsService,
        useValue: {
          // The comma expression notes the id and then returns the answer, which carries the id
          // that was asked for.
          getProject: (id: string) => (projectsAsked.push(id), of({ data: { ...reel, _id: id } })),
        },
      },
      { provide: ModalService, useValue: modals },
      { provide: HostBridgeService, useValue: { copyToClipboard: async () => true } },
      {
        provide: DownloaderLifecycle,
        useValue: {
          newVexelSession: () => ({
            vexel: {
              // Being async, it answers only once pending promises have run. It knows a.mxf alone,
              // so any other pipeline stays without a size and time.
              fetchStats: async (_: unknown, options: { relativePaths: string[] }) => {
                stats.push(options);
                return {
                  entries: [{ name: '/mnt/reel/a.mxf', size: 2048, mtime: Date.now() - 3 * 86_400_000 }],
                };
              },
            },
          }),
        },
      },
    ],
  });
  TestBed.inject(UiStore).update({ selectedOrg: { _id: 'o1', name: 'Org' } as never });
  TestBed.inject(LiveFilesStoreService).setLiveFiles(files);
  const fixture = TestBed.createComponent(LiveFilesComponent);
  fixture.componentRef.setInput('project', project);
  fixture.detectChanges();
  const el = fixture.nativeElement as HTMLElement;
  // Ticks the application first, for views that live outside the fixture, then brings the fixture
  // itself up to date.
  const settle = () => {
    TestBed.inject(ApplicationRef).tick();
    fixture.detectChanges();
  };
  // The page renders both a wide table and narrow cards; the selector stays within the table so
  // that one row matches an id.
  const row = (id: string) => el.querySelector<HTMLElement>(`.wide tr[data-live-file="${id}"]`)!;
  // Null when the row offers neither Start nor Stop. It is looked up at each call, because a new
  // list may have replaced the row.
  const control = (id: string) => row(id).querySelector<HTMLButtonElement>('.start-stop button');
  return { fixture, el, settle, row, control, view: fixture.componentInstance };
}

// Fake timers let the settle delay be stepped to the millisecond, and new fakes keep one test's
// calls out of the next.
beforeEach(() => {
  vi.useFakeTimers();
  service = new FakeLiveFiles();
  modals = new FakeModals();
  stats = [];
  projectsAsked = [];
});
afterEach(() => {
  // The overlay container hangs on the document, outside the fixture, so what a test opened there
  // has to be removed by hand or the next test would still find it.
  document.querySelector('.cdk-overlay-container')?.replaceChildren();
  vi.useRealTimers();
});

describe('the pipelines list', () => {
  it('on the projects page reads the stats of each pipeline’s project, offers no Start for a stopped pipeline and Stop otherwise', async () => {
    const m = mount(null, [pipeline('a'), pipeline('b', { status: 'LIVE', hlsUrl: 'https://h/x.m3u8' })]);
    // Advancing by 0 ms lets the chained promises of the project read and the stats read finish
    // without moving the clock.
    await vi.advanceTimersByTimeAsync(0);
    m.settle();
    // Both pipelines belong to p1, so a single project read serves them.
    expect(projectsAsked).toEqual(['p1']);
    expect(stats.at(-1)).toEqual({ relativePaths: ['a.mxf', 'b.mxf'] });
    // Cells 5 and 6 hold the size and the time: 2048 bytes and a time three days back.
    expect([...m.row('a').querySelectorAll('td')].map((td) => td.textContent!.trim()).slice(5)).toEqual([
      '2.00 KB',
      '3 days ago',
    ]);
    // With no project open, a STOPPED row gets no button at all, while a LIVE one gets Stop.
    expect(m.control('a')).toBeNull();
    expect(m.control('b')!.textContent!.trim()).toBe('Stop');
    expect([...m.row('b').querySelectorAll('td')].map((td) => td.textContent!.trim()).slice(1)).toEqual([
      'Live',
      'Cam b',
      'Reel',
      'Enc',
      '',
      '',
    ]);
    // Without an entry of its own: blank in the table, "N/A" in a card.
    expect(m.el.querySelector('.narrow .card[data-live-file="b"]')!.textContent).toContain('Size: N/A');
  });

  // An empty list still ends the loading state, so the empty message shows without any stats being
  // read.
  it('shows the empty state without pipelines', () => {
    const m = mount(null, []);
    expect(m.el.querySelector('no-data')?.textContent).toContain('No live files');
  });

  it('on a project’s page reads the sizes and times of every pipeline’s file, and keeps them across lists', async () => {
    // A pipeline that records nothing is left out: one blank path fails the whole batch.
    const idle = pipeline('c', { fullPath: '', relativePath: '' });
    const m = mount(reel, [pipeline('a'), pipeline('b', { status: 'ERROR' }), idle]);
    await vi.advanceTimersByTimeAsync(0);
    m.settle();
    expect(stats.at(-1)).toEqual({ relativePaths: ['a.mxf', 'b.mxf'] });
    // The open project is used as it stands, so none is read through the service.
    expect(projectsAsked).toEqual([]);
    const cells = () => [...m.row('a').querySelectorAll('td')].map((td) => td.textContent!.trim());
    expect(cells().slice(5)).toEqual(['2.00 KB', '3 days ago']);
    // The next list (a poll) shows them at once, before its own stats answer.
    TestBed.inject(LiveFilesStoreService).setLiveFiles([pipeline('a', { status: 'LIVE' }), idle]);
    m.settle();
    // No timer has been advanced since the new list, so the size and the time can only come from
    // what the view kept.
    expect(cells().slice(1, 2).concat(cells().slice(5))).toEqual(['Live', '2.00 KB', '3 days ago']);
  });

  // Each row ends the start at another point. "Close" is not among the name dialog's own answers,
  // yet it must free the button too, since anything other than Confirm does.
  it.each<[string, (m: ReturnType<typeof mount>) => void]>([
    ['the name dialog cancelled', () => modals.opened[0]!.answer.next({ name: 'Cancel' })],
    ['the name dialog closed otherwise', () => modals.opened[0]!.answer.next({ name: 'Close' })],
    [
      'the picker cancelled',
      () => {
        modals.opened[0]!.answer.next({ name: 'Confirm', fileName: 'take.mxf' });
        modals.opened[1]!.answer.next({ name: 'Close' });
      },
    ],
  ])('leaves a start after %s with nothing sent and Start enabled', (_, act) => {
    const m = mount(reel, [pipeline('a')]);
    // Clicked twice in a row: the flag is set within the first click, so one dialog opens.
    m.control('a')!.click();
    m.control('a')!.click();
    m.settle();
    expect(modals.opened).toHaveLength(1);
    expect(m.control('a')!.textContent!.trim()).toBe('Starting...');
    act(m);
    m.settle();
    expect(service.starts).toEqual([]);
    expect([m.control('a')!.textContent!.trim(), m.control('a')!.disabled]).toEqual(['Start', false]);
  });

  it('starts into the chosen folder through both dialogs, and keeps the start busy', async () => {
    const m = mount(reel, [pipeline('a')]);
    m.control('a')!.click();
    const [names] = modals.opened;
    expect(names!.component).toBe(GrowingFileNameModalComponent);
    // The default name carries the fixed time of the clock given to the test bed.
    expect(names!.data).toEqual({ defaultFileName: 'Cam a-2024-05-01T12-34-56.mxf', pipelineName: 'Cam a' });
    names!.answer.next({ name: 'Confirm', fileName: 'take.mxf' });
    const picker = modals.opened[1]!;
    expect(picker.component).toBe(SelectVexelUploadPathComponent);
    expect(picker.data).toMatchObject({
      action: 'liveSelect',
      fileName: 'take.mxf',
      title: 'Select Growing File Path',
      project: reel,
    });
    // The doubled and outer slashes of the picked path must be gone from both paths in the request
    // below.
    picker.answer.next({ name: 'Select', path: '/Live//Day 1/', project: reel });
    m.settle();
    expect(service.starts).toEqual([
      [
        'a',
        {
          fileName: 'take.mxf',
          fullPath: '/mnt/reel/Live/Day 1/take.mxf',
          relativePath: 'Live/Day 1/take.mxf',
        },
      ],
    ]);
    expect(toasts.texts()).toContain('Live pipeline is starting! Hold tight!');
    expect(m.row('a').querySelector('.status')!.textContent!.trim()).toBe('Starting');
    // A later list that says it stopped does not free the start.
    TestBed.inject(LiveFilesStoreService).setLiveFiles([pipeline('a')]);
    m.settle();
    expect([m.control('a')!.textContent!.trim(), m.control('a')!.disabled]).toEqual(['Starting...', true]);
  });

  it('shows Starting and Stopping on the row listed now, after a re-read replaced it during the start', async () => {
    // The Subject holds the stop open while the list is replaced. The start needs none, as its
    // dialogs hold it open.
    const stop = new Subject<unknown>();
    service.stopAnswer = stop;
    const m = mount(reel, [pipeline('a'), pipeline('b', { status: 'LIVE' })]);
    const store = TestBed.inject(LiveFilesStoreService);
    m.control('a')!.click();
    m.control('b')!.click();
    // The periodic re-read lands while the dialogs are open and the stop is under way.
    store.setLiveFiles([pipeline('a'), pipeline('b', { status: 'LIVE' })]);
    m.settle();
    modals.opened[0]!.answer.next({ name: 'Confirm', fileName: 'take.mxf' });
    // The answer names no project, so the view's own is used, and "/" stands for its root folder.
    modals.opened[1]!.answer.next({ name: 'Select', path: '/' });
    stop.next({ success: true });
    m.settle();
    const status = (id: string) => m.row(id).querySelector('.status')!.textContent!.trim();
    expect([status('a'), status('b')]).toEqual(['Starting', 'Stopping']);
    // This list replaces the local statuses before the delay ends. The timer then sets "b" to
    // Stopped over the listed STOPPING, while "a" keeps the STARTED it was listed with.
    store.setLiveFiles([pipeline('a', { status: 'STARTED' }), pipeline('b', { status: 'STOPPING' })]);
    await vi.advanceTimersByTimeAsync(1000);
    m.settle();
    expect([status('a'), status('b')]).toEqual(['Started', 'Stopped']);
  });

  // The three ways a start can fail: a refusal with a message, one with an empty message, and an
  // observable that errors. Each must show its text and give Start back.
  it.each<[string, Observable<unknown>, string]>([
    ['a refusal', of(refusal('Pipeline busy')), 'Start live pipeline failed: Pipeline busy'],
    ['a refusal without a message', of(refusal('')), 'Start live pipeline failed: Unknown error'],
    [
      'a failed request',
      new Observable((s) => s.error(new Error('socket hang up'))),
      'Start live pipeline failed: socket hang up',
    ],
  ])('shows %s of a start and frees Start', (_, answer, text) => {
    // Set before the picker is answered, because the service hands out the answer it holds when
    // the start is sent.
    service.startAnswer = answer;
    const m = mount(reel, [pipeline('a')]);
    m.control('a')!.click();
    modals.opened[0]!.answer.next({ name: 'Confirm', fileName: 'take.mxf' });
    modals.opened[1]!.answer.next({ name: 'Select', path: '/' });
    m.settle();
    expect(toasts.texts()).toContain(text);
    expect(m.control('a')!.textContent!.trim()).toBe('Start');
  });

  it('stops: Stopping at once, Stopped 1 s after the answer, and a second stop meanwhile does nothing', async () => {
    const answer = new Subject<unknown>();
    service.stopAnswer = answer;
    const m = mount(reel, [pipeline('a', { status: 'LIVE' })]);
    m.control('a')!.click();
    m.control('a')!.click();
    m.settle();
    // Two clicks make one request, since the first sets the stopping flag before it returns.
    expect(service.stops).toEqual(['a']);
    // The answer is still open here, so the label comes from the flag and not from the row's
    // status, which is still LIVE.
    expect([m.control('a')!.textContent!.trim(), m.control('a')!.disabled]).toEqual(['Stopping...', true]);
    answer.next({ success: true });
    m.settle();
    expect(m.row('a').querySelector('.status')!.textContent!.trim()).toBe('Stopping');
    expect(toasts.texts()).toContain('Stopping the media live');
    // 999 ms and then 1 ms more pin the delay at exactly 1000 ms after the answer.
    await vi.advanceTimersByTimeAsync(999);
    m.settle();
    expect(m.row('a').querySelector('.status')!.textContent!.trim()).toBe('Stopping');
    await vi.advanceTimersByTimeAsync(1);
    m.settle();
    expect(m.row('a').querySelector('.status')!.textContent!.trim()).toBe('Stopped');
    // The end of the delay frees the row as well, and with a project open a stopped pipeline
    // offers Start again.
    expect([m.control('a')!.textContent!.trim(), m.control('a')!.disabled]).toEqual(['Start', false]);
  });

  // ERROR is not STOPPED, so Stop is offered even without an open project. The refusal comes
  // within the click, and the row must look as it did before.
  it('keeps the status and frees Stop when the stop is refused', () => {
    service.stopAnswer = of(refusal('The pipeline is not running'));
    const m = mount(null, [pipeline('a', { status: 'ERROR' })]);
    m.control('a')!.click();
    m.settle();
    expect(toasts.texts()).toContain('Stop live pipeline failed');
    expect([m.row('a').querySelector('.status')!.textContent!.trim(), m.control('a')!.disabled]).toEqual([
      'Error',
      false,
    ]);
  });

  it('copies the HLS address through the host, and offers no copy without one', async () => {
    const copied: string[] = [];
    const m = mount(null, [
      pipeline('a', { status: 'LIVE', hlsUrl: 'https://h/a.m3u8' }),
      pipeline('b', { status: 'LIVE' }),
    ]);
    // Swaps the method on the object the test bed already provides. push() returns the new length,
    // so the comparison gives true, as a copy that worked does.
    (TestBed.inject(HostBridgeService) as unknown as { copyToClipboard: unknown }).copyToClipboard = async (
      t: string,
    ) => copied.push(t) > 0;
    m.row('a').querySelector<HTMLButtonElement>('tavro-btn-icon button')!.click();
    // The toast waits for the bridge's promise, so pending promises have to run first.
    await vi.advanceTimersByTimeAsync(0);
    m.settle();
    expect(copied).toEqual(['https://h/a.m3u8']);
    expect(toasts.texts()).toContain('HLS URL copied to clipboard');
    // A pipeline without an HLS address has nothing to copy, so its row shows no icon button even
    // though it is LIVE.
    expect(m.row('b').querySelector('tavro-btn-icon')).toBeNull();
  });
});
