// The download page's mirror of the download store: which project and pod the picker shows for the
// selected organisation, and what a pick writes back. Real stores; the lifecycle only records.
import { ChangeDetectorRef } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { HostBridgeService } from '../core/bridge/host-bridge.service.js';
import { RestClient } from '../core/http/rest-client.js';
import { APP_LOG } from '../core/log.js';
import type { Organization, Pod } from '../core/state/session.models.js';
import { UiStore } from '../core/state/ui.store.js';
import { ClientUtilsService } from '../core/utils/client-utils.service.js';
import type { Project } from '../core/projects/project.models.js';
import { ALL_PODS_ID } from '../projects/select-project/select-project.models.js';
import { DownloaderLifecycle } from '../transfer/lifecycles/downloader-lifecycle.js';
import { DownloaderQuery, DownloaderService } from '../transfer/sessions/downloader.store.js';
import { ElasticService } from '../transfer/sessions/elastic.service.js';
import type { DownloadSession, SessionDownloadEngine } from '../transfer/sessions/session.models.js';
import { VexelService } from '../transfer/sessions/vexel.service.js';
import { DownloadComponent } from './download.component.js';

const quiet = { log: () => undefined, info: () => undefined, warn: () => undefined, error: () => undefined };
const org = (id: string) => ({ _id: id, name: id }) as Organization;
const pod = (id: string, orgs: string[]) => ({ _id: id, name: `Pod ${id}`, organizationsAsPod: orgs }) as Pod;
/**
 * `txChannelDNS` is what gives a project transfer servers here; the last test takes it away by
 * emptying `storage`.
 */
const project = (id: string, orgId: string, p?: Pod): Project =>
  ({
    _id: id,
    name: `Project ${id}`,
    organization: org(orgId),
    pod: p,
    storage: { txChannelDNS: { CLIENT: 'tx.example' } },
  }) as unknown as Project;
/**
 * The picker's form of a project: id and name outside, the full project under `source`.
 */
const entry = (p: Project) => ({ _id: p._id, name: p.name, source: p });

function setUp() {
  // Records each organisation handed to the lifecycle, so a test can see both which one was opened
  // and how often.
  const selected: Organization[] = [];
  TestBed.configureTestingModule({
    providers: [
      provideRouter([]),
      // Made outside a view: the page's redraw requests go nowhere.
      { provide: ChangeDetectorRef, useValue: { markForCheck: () => undefined } },
      { provide: APP_LOG, useValue: quiet },
      { provide: RestClient, useValue: {} },
      { provide: ElasticService, useValue: {} },
      { provide: HostBridgeService, useValue: {} },
      { provide: ClientUtilsService, useValue: {} },
      { provide: VexelService, useValue: { downloadPath: '/home/ana/Downloads' } },
      {
        provide: DownloaderLifecycle,
        useValue: {
          // Does its work before returning: it makes the session, selects it, then puts the
          // session's project back into the store if it has one. The folder is built from the
          // organisation's id, `o1` giving `/dl/o1`, so it can be told apart from the user
          // setting.
          selectDownloadSession: (o: Organization) => {
            selected.push(o);
            const downloads = TestBed.inject(DownloaderService);
            const engine = { opts: { downloadPath: `/dl/${o._id}` } } as unknown as SessionDownloadEngine;
            const session = downloads.createDownloadInstance(engine, o);
            downloads.update({ selectedDownload: session });
            // A project without a pod writes null, so a pod left from an earlier choice does not
            // stay selected.
            if (session.project)
              downloads.selectProjectAndPod({
                selectedPod: session.project.pod ?? null,
                selectedProject: entry(session.project) as unknown as Project,
              });
          },
        },
      },
    ],
  });
  const ui = TestBed.inject(UiStore);
  // The injection context lets the class be built without rendering its template. Angular then
  // runs no lifecycle hooks, so each test calls `ngOnInit` and `ngOnDestroy` itself.
  const page = TestBed.runInInjectionContext(() => new DownloadComponent());
  return { page, ui, selected, downloads: TestBed.inject(DownloaderService) };
}

it('follows the organisation into its session and shows its folder, else the user setting', () => {
  const { page, ui, selected } = setUp();
  page.ngOnInit();
  // With no organisation selected there is no session to ask, so the folder comes from
  // `VexelService`.
  expect(page.downloadPath).toBe('/home/ana/Downloads');
  ui.update({ selectedOrg: org('o1') });
  // Exactly one entry: a single change of organisation must not open its session twice.
  expect(selected.map((o) => o._id)).toEqual(['o1']);
  expect(page.session?.organization._id).toBe('o1');
  expect(page.downloadPath).toBe('/dl/o1');
  expect(page.selected.project).toBeNull();
  // With no project chosen the picker holds the "All Pods" entry rather than null.
  expect(page.selected.pod?._id).toBe(ALL_PODS_ID);
  page.ngOnDestroy();
});

it('takes a pick into the store, the project pod into the picker, and never another organisation’s project', () => {
  const { page, ui, downloads } = setUp();
  // Here the organisation is set before `ngOnInit`, in the first test after it; the page has to
  // take up a value already in the store as well as a later change.
  ui.update({ selectedOrg: org('o1') });
  page.ngOnInit();
  const own = project('p1', 'o1', pod('pod1', ['o1']));
  // "All Pods" has no pod behind it, its `source` being null, which is why the store is expected
  // to hold null for the pod.
  page.onProjectSelect({ pod: { _id: ALL_PODS_ID, name: 'All Pods', source: null }, project: entry(own) });
  const state = TestBed.inject(DownloaderQuery).getValue();
  expect(state.selectedProject?._id).toBe('p1');
  expect(state.selectedPod).toBeNull();
  expect(state.browseNav['p1']?.path).toBe('/');
  // The pick is also kept on the session, which is where the lifecycle above looks for a project
  // to restore.
  expect((state.selectedDownload as DownloadSession).project?._id).toBe('p1');
  // Picked under "All Pods", the project's own pod comes into the picker.
  expect(page.selected.pod?._id).toBe('pod1');
  // `entry` sets no `selected` flag, so the page must have added it for the picker.
  expect(page.selected.project).toMatchObject({ _id: 'p1', selected: true });

  // A project of another organisation in the store is not taken over.
  downloads.selectProjectAndPod({ selectedProject: entry(project('q1', 'o2')) as unknown as Project });
  // The change went straight to the store, past the page. `q1` belongs to `o2` while `o1` is
  // selected, so the picker stays on `p1`.
  expect(page.selected.project?._id).toBe('p1');
  page.ngOnDestroy();
});

it('leaves the store as it was for a project without transfer servers', () => {
  const { page, ui } = setUp();
  ui.update({ selectedOrg: org('o1') });
  page.ngOnInit();
  // Keeps the organisation `o1` and replaces just the storage, so the lack of transfer servers is
  // the one thing that can hold this pick back.
  const bare = { ...project('p2', 'o1'), storage: {} } as Project;
  page.onProjectSelect({ pod: null, project: entry(bare) });
  // Still null, as before the pick: the store and the page differ on purpose here.
  expect(TestBed.inject(DownloaderQuery).getValue().selectedProject).toBeNull();
  // The page keeps the pick, so the picker shows it.
  expect(page.selected.project?._id).toBe('p2');
  page.ngOnDestroy();
});
