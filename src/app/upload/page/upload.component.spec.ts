/*
 * Drives the upload page through its public methods and compares the ordered log of what reached
 * the dialogs and the engine. Each test calls setUp, which replaces the outer services, puts an
 * organisation, a project and a session into the stores, and only then creates the component. A
 * test queues dialog answers, calls a browse method and reads the log; side panels are recorded in
 * a list of their own. These arrays are shared by the tests, so they are emptied before each one.
 */
import { TestBed } from '@angular/core/testing';
import { HostBridgeService } from '../../core/bridge/host-bridge.service.js';
import { RestClient } from '../../core/http/rest-client.js';
import { UiService } from '../../core/state/ui.service.js';
import { ModalService } from '../../kit/modals/index.js';
import type { Project } from '../../core/projects/project.models.js';
import type { UploadDescriptor } from '../../transfer/engine/upload-file.js';
import { UploaderLifecycle } from '../../transfer/lifecycles/uploader-lifecycle.js';
import { ElasticService } from '../../transfer/sessions/elastic.service.js';
import type { SessionUploadEngine, UploadSession } from '../../transfer/sessions/session.models.js';
import { UploaderService } from '../../transfer/sessions/uploader.store.js';
import { PANEL_TIMERS } from '../panels/session-follower.js';
import { FOLDER_DIALOG, UploadComponent } from './upload.component.js';

// The page's own steps over the real uploader store: what it hands the engine for each dialog answer.
// The dialogs, the engine and the side panels are stand-ins that record what they were given.

const calls: unknown[][] = [];
/**
 * Used as a queue: each open dialog takes the first answer, and an empty queue answers as
 * cancelled.
 */
let answers: { canceled: boolean; filePaths: string[] }[] = [];
/**
 * One record per opened side panel in opening order, so an index names a particular opening even
 * after that panel is closed.
 */
const opened: { panel: unknown; closed: boolean }[] = [];

const engine = {
  opts: { rootPath: '' },
  vexelEvents: { readyForUpload: () => calls.push(['ready']) },
  // The options are logged as well, because the folder route passes the target folder there, while
  // the file route carries it on each record.
  addDirectories: (paths: string[], options: unknown) => calls.push(['folders', paths, options]),
  addFiles: (records: UploadDescriptor[]) => calls.push(['files', records]),
  fire: (event: string, payload: unknown) => calls.push(['fire', event, payload]),
  // Local paths under /missing cannot be read.
  statFile: (path: string, done: (err: Error | null, d?: UploadDescriptor) => void) =>
    path.startsWith('/missing')
      ? done(new Error('ENOENT'))
      : done(null, {
          path,
          name: path.split('/').pop(),
          relativePath: path.slice(1),
          size: 5,
          lastModified: 9,
        }),
} as unknown as SessionUploadEngine;

const project = { _id: 'p1', name: 'Demo', folderName: 'demo', organization: { _id: 'o1' } } as Project;

/**
 * remoteDirectory is the full remote path including the project's folder name, such as
 * 'demo/Edit/'; the page has to cut 'demo/' off itself.
 */
function setUp(remoteDirectory: string): { page: UploadComponent; session: UploadSession } {
  TestBed.configureTestingModule({
    providers: [
      { provide: ElasticService, useValue: {} },
      { provide: RestClient, useValue: {} },
      { provide: UploaderLifecycle, useValue: {} },
      { provide: PANEL_TIMERS, useValue: { setTimeout: () => undefined } },
      {
        provide: HostBridgeService,
        useValue: {
          // The options are logged before the answer is given, so 'dialog' is the first entry of
          // every browse.
          showOpenDialog: async (options: unknown) => {
            calls.push(['dialog', options]);
            return answers.shift() ?? { canceled: true, filePaths: [] };
          },
        },
      },
      {
        provide: ModalService,
        useValue: {
          open: (panel: unknown) => {
            // close only marks the record, which stays in the list for the test to look at.
            const ref = { panel, closed: false, close: async () => void (ref.closed = true) };
            opened.push(ref);
            return ref;
          },
        },
      },
    ],
  });
  TestBed.overrideComponent(UploadComponent, { set: { imports: [], template: '' } });
  // Has to come before the first change detection: without a selected organisation the page
  // ignores what the store emits and would have no session to upload to.
  TestBed.inject(UiService).setSelectedOrg({ _id: 'o1' });
  const uploads = TestBed.inject(UploaderService);
  // The session is made first because selecting the project takes it as an argument.
  const session = uploads.createUploadInstance(engine, project, { remoteDirectory, rootPath: '' });
  uploads.setSelectedProjectDetails(project, session);
  const fixture = TestBed.createComponent(UploadComponent);
  // Runs ngOnInit, which subscribes to the store and gives the page its selection and session.
  fixture.detectChanges();
  return { page: fixture.componentInstance, session };
}

beforeEach(() => {
  calls.length = 0;
  opened.length = 0;
  answers = [];
});

describe('the upload page hands the engine what the dialogs chose', () => {
  // The project's folder name is 'demo', so 'demo/' leaves an empty root path and 'demo/Shoot/Day
  // 1/' leaves 'Shoot/Day 1/'.
  it.each([
    ["the project's top folder", 'demo/', ''],
    ['a folder inside the project', 'demo/Shoot/Day 1/', 'Shoot/Day 1/'],
  ])('folders go to %s', async (_, remote, rootPath) => {
    const { page } = setUp(remote);
    answers.push({ canceled: false, filePaths: ['/media/a', '/media/b'] });
    await page.onBrowseFolders();
    // The order counts: the engine is told to get ready before it is given the folders, and both
    // folders go in one call.
    expect(calls).toEqual([
      ['dialog', FOLDER_DIALOG],
      ['ready'],
      ['folders', ['/media/a', '/media/b'], { rootPath }],
    ]);
  });

  it('files and growing files are read on disk, go in by their names, and refuse what cannot be read', async () => {
    const { page } = setUp('demo/Edit/');
    answers.push({ canceled: false, filePaths: ['/media/one.mov', '/missing/two.mov'] });
    await page.onBrowseGrowingFiles();
    // The dialog entry is skipped. The refusal comes before 'ready' because the paths are read on
    // disk first, and only the readable file is left for the last entry.
    const [, refused, ready, [, records]] = calls as [
      unknown,
      unknown,
      unknown,
      [string, UploadDescriptor[]],
    ];
    expect(refused).toEqual(['fire', 'notification', { message: 'ENOENT', type: 'error' }]);
    expect(ready).toEqual(['ready']);
    // statFile gave 'media/one.mov' as the relative path; the expected 'one.mov' shows that the
    // picked file goes in by its bare name.
    expect(records.map((r) => [r.path, r.relativePath, r.rootPath, r.growing])).toEqual([
      ['/media/one.mov', 'one.mov', 'Edit/', true],
    ]);
    // Cleared so that the indexes start again: 0 is the dialog, 1 is 'ready' and 2 is the files.
    calls.length = 0;
    answers.push({ canceled: false, filePaths: ['/media/three.mov'] });
    await page.onBrowseFiles();
    expect((calls[2] as [string, UploadDescriptor[]])[1][0]).toMatchObject({
      growing: false,
      rootPath: 'Edit/',
    });
  });

  it('a cancelled dialog, or one with nothing chosen, adds nothing', async () => {
    const { page } = setUp('demo/');
    // Both answers are queued up front. The first still lists a path, so the cancelled flag alone
    // has to stop it; the second is not cancelled but has no paths.
    answers.push({ canceled: true, filePaths: ['/media/a'] }, { canceled: false, filePaths: [] });
    await page.onBrowseFolders();
    await page.onBrowseFiles();
    expect(calls.map((c) => c[0])).toEqual(['dialog', 'dialog']);
  });

  it('opening a side panel again closes the one opened before; the other kind stays', () => {
    const { page } = setUp('demo/');
    page.showSettings();
    page.showInfo();
    page.showSettings();
    // The third call closes the first settings panel; the info panel and the second settings panel
    // stay open.
    expect(opened.map((o) => o.closed)).toEqual([true, false, false]);
  });
});
