/*
 * Checks the upload, download and link stores through Angular's TestBed, with the search index and
 * the REST client replaced by stubs. Engines and projects are bare objects that hold little more
 * than the fields the services touch. A test changes state through a service and reads it back
 * through the matching query, either as the current value or as a stream gathered by `collect`.
 * Sessions are mutable records: tests often change one in place and then ask the service to write
 * it, so object identity matters as much as content in many assertions.
 */
import { TestBed } from '@angular/core/testing';
import type { Observable } from 'rxjs';
import { RestClient } from '../../core/http/rest-client.js';
import type { Project } from '../../core/projects/project.models.js';
import { DownloadView, TransferChannel } from '../engine/constants.js';
import { DownloaderQuery, DownloaderService } from './downloader.store.js';
import { ElasticService } from './elastic.service.js';
import { LinkState } from '../../core/links/link.models.js';
import { LinkService } from './link.service.js';
import { LinkQuery } from './link.store.js';
import {
  initialBrowseNav,
  initialOverallProgress,
  type DownloadSession,
  type SessionDownloadEngine,
  type SessionUploadEngine,
  type UploadSession,
} from './session.models.js';
import { UploaderQuery, UploaderService } from './uploader.store.js';

/**
 * The subscription stays open, so the returned array goes on growing after the call. Tests take it
 * before they act, then read `.at(-1)` for the latest value or the length for the number of
 * emissions.
 */
function collect<T>(stream: Observable<T>): T[] {
  const seen: T[] = [];
  stream.subscribe((v) => seen.push(v));
  return seen;
}

const elastic = {
  recentSessionDirectories: vi.fn(),
  listPinnedFolders: vi.fn(),
  addPinnedFolder: vi.fn(),
  removePinnedFolder: vi.fn(),
};

beforeEach(() => {
  // The injector is new for each test, which is why stores start empty and the first session of a
  // test can be expected to have id 1.
  TestBed.configureTestingModule({
    providers: [
      { provide: ElasticService, useValue: elastic },
      { provide: RestClient, useValue: {} },
    ],
  });
});

/**
 * `more` is spread last, so it can add engine fields such as `$sessionID` or replace `opts`
 * altogether.
 */
const uploadEngine = (more: object = {}) =>
  ({ opts: { rootPath: '/' }, ...more }) as unknown as SessionUploadEngine;
const downloadEngine = () => ({ opts: {} }) as unknown as SessionDownloadEngine;
/**
 * The id doubles as the name, and the organisation is `o1` unless `more` overrides it.
 */
const project = (id: string, more: Partial<Project> = {}): Project =>
  ({ _id: id, name: id, organization: { _id: 'o1', name: 'Org' }, ...more }) as Project;

describe('upload sessions', () => {
  it('numbers sessions from 1 across kinds and takes the engine session id or gives it one', () => {
    const uploads = TestBed.inject(UploaderService);
    // Kept in a variable because the generated session id is later looked up on the engine itself.
    const fresh = uploadEngine();
    const first = uploads.createUploadInstance(fresh, project('p1'));
    const hot = uploads.createUploadInstance(uploadEngine({ $sessionID: 'hotfolder-fixed' }), project('p1'), {
      hotfolder: { path: '/w' },
    });
    // The hot-folder session gets 2, not 1: plain and hot-folder uploads draw from one count.
    expect([first.id, hot.id]).toEqual([1, 2]);
    // randomSessionText adds 15 characters from a 36-character alphabet, hence the exact length in
    // the pattern.
    expect(first.sessionID).toMatch(/^[0-9a-z]{15}$/);
    // Writing the id back to the engine lets a session rebuilt on the same engine keep its id.
    expect(fresh.$sessionID).toBe(first.sessionID);
    expect(hot.sessionID).toBe('hotfolder-fixed');
    expect(first).toMatchObject({
      channel: TransferChannel.Purlo,
      transferStatus: 'init',
      transferLabel: '0 OF 0',
      rootPath: '/',
      organization: { _id: 'o1' },
      overallProgress: initialOverallProgress(),
    });
  });

  it('finds sessions by id as a value, by kind and by project', () => {
    const uploads = TestBed.inject(UploaderService);
    const query = TestBed.inject(UploaderQuery);
    const plain = uploads.createUploadInstance(uploadEngine(), project('p1'));
    // An empty `hotfolder` object is enough to make this a hot-folder session: its presence
    // decides, not its content.
    uploads.createUploadInstance(uploadEngine(), project('p1'), { hotfolder: {} });
    // The id goes in as text while the stored one is a number, so the query has to match across
    // the two types.
    const byId = collect(query.getUploadSession(String(plain.id)));
    expect(byId.at(-1)?.id).toBe(plain.id);
    expect(collect(query.getUploadOnlySessions()).at(-1)).toHaveLength(1);
    expect(collect(query.getHotfolderSessions()).at(-1)).toHaveLength(1);
    // Both sessions belong to `p1`; the hot-folder one must not be returned here.
    expect(query.getUploadOnlySessionByProjectValue('p1')?.id).toBe(plain.id);
    expect(query.getUploadOnlySessionByProjectValue('p9')).toBeUndefined();
  });

  it('moves a written session to the end as a new record', () => {
    const uploads = TestBed.inject(UploaderService);
    const query = TestBed.inject(UploaderQuery);
    const a = uploads.createUploadInstance(uploadEngine(), project('a'));
    const b = uploads.createUploadInstance(uploadEngine(), project('b'));
    // Changing the record alone does not move it; the reorder from [a, b] to [b, a] comes with the
    // write below.
    a.totalFiles = 3;
    uploads.updateSession(a);
    const list = query.getValue().uploads;
    expect(list.map((s) => s.id)).toEqual([b.id, a.id]);
    // After a write the store lists a copy, so a caller still holding `a` no longer holds the
    // listed record.
    expect(list[1]).not.toBe(a);
    expect(list[1]!.totalFiles).toBe(3);
  });

  it('does not bring back a session written after the store dropped it', () => {
    const uploads = TestBed.inject(UploaderService);
    const downloads = TestBed.inject(DownloaderService);
    const up = uploads.createUploadInstance(uploadEngine(), project('a'));
    const down = downloads.createDownloadInstance(downloadEngine(), { _id: 'o1', name: 'o1' });
    // Sign-out empties both stores while `up` and `down` are still held here, as a late engine
    // event would hold them.
    uploads.forceLogout();
    downloads.forceLogout();
    uploads.updateSession(up);
    // A write by id that finds no stored session has to be a no-op; appending the record instead
    // would revive a session of the signed-out user.
    uploads.updateVexelSession(up, { rootPath: '/late' });
    downloads.updateSession(down);
    expect(TestBed.inject(UploaderQuery).getValue().uploads).toEqual([]);
    expect(TestBed.inject(DownloaderQuery).getValue()).toMatchObject({
      downloads: [],
      selectedDownload: null,
    });
  });

  it('lets the engine follow a changed destination, and an empty one after a reset', () => {
    const uploads = TestBed.inject(UploaderService);
    const engine = uploadEngine();
    const session = uploads.createUploadInstance(engine, project('p1'));
    uploads.updateVexelSession(session, { rootPath: '/cuts' });
    expect(engine.opts.rootPath).toBe('/cuts');
    // An empty string is falsy, so the update must tell a given `rootPath` from an absent one; a
    // plain truth test would leave the engine on `/cuts`.
    uploads.updateVexelSession(session, { rootPath: '' });
    expect(engine.opts.rootPath).toBe('');
    expect(TestBed.inject(UploaderQuery).getValue().uploads.at(-1)!.rootPath).toBe('');
    // An update without `rootPath` must leave the engine's destination alone rather than write
    // undefined over it.
    uploads.updateVexelSession(session, { remoteDirectory: '/x' });
    expect(engine.opts.rootPath).toBe('');
  });

  it('says busy once any list of the totals or the verification list holds a file', () => {
    const uploads = TestBed.inject(UploaderService);
    const session = uploads.createUploadInstance(uploadEngine(), project('p1'));
    expect(uploads.isBusy(session)).toBe(false);
    // The list is filled in place with no store write, so isBusy has to read the session it is
    // handed. A failed file counts as busy.
    session.overallProgress.errorList.push({});
    expect(uploads.isBusy(session)).toBe(true);
    // Emptied again so that the next answer depends on the verification list alone.
    session.overallProgress.errorList.length = 0;
    session.checksumFileList.push({});
    expect(uploads.isBusy(session)).toBe(true);
    // The spread shares `checksumFileList`, which still holds one entry, yet the answer is false:
    // a session without totals is not busy whatever its verification list holds.
    expect(uploads.isBusy({ ...session, overallProgress: undefined } as unknown as UploadSession)).toBe(
      false,
    );
  });

  it('selects a copy of the project, and forgets everything at sign-out', () => {
    const uploads = TestBed.inject(UploaderService);
    const query = TestBed.inject(UploaderQuery);
    // Subscribed before anything is selected, so the first collected tuple is the empty selection.
    const tuples = collect(query.getSelectedTuple());
    const p = project('p1');
    const session = uploads.createUploadInstance(uploadEngine(), p);
    uploads.setSelectedProjectDetails(p, session);
    expect(query.getValue()).toMatchObject({ projectSelected: true, selectedUpload: session });
    // The store keeps its own project object, equal in content, so replacing fields on `p` later
    // does not reach the selection.
    expect(query.getValue().selectedProject).not.toBe(p);
    expect(query.getValue().selectedProject).toEqual(p);
    uploads.createUploadInstance(uploadEngine(), p);
    // One tuple from subscribing and one from the selection. Neither createUploadInstance call
    // adds another, so a growing upload list does not disturb readers of the selection.
    expect(tuples).toHaveLength(2);
    uploads.forceLogout();
    // toEqual compares the whole state, so a field that survived sign-out would fail here.
    expect(query.getValue()).toEqual({
      selectedPod: null,
      selectedProject: null,
      selectedUpload: null,
      projectSelected: false,
      uploads: [],
    });
  });

  it('forwards the pinned-folder calls to the search index unchanged', () => {
    const uploads = TestBed.inject(UploaderService);
    const body = { folder: 'promo/a', projectId: 'p', userId: 'u' };
    elastic.addPinnedFolder.mockReturnValue('answer');
    // toBe shows that the service hands back the index's own answer without wrapping it.
    expect(uploads.addPinnedFolder(body)).toBe('answer');
    expect(elastic.addPinnedFolder).toHaveBeenCalledWith(body);
  });

  // The rows follow the rule in componentFor: the fragment is cut first, then a query forces
  // `Link`. `/app/uploads` shares the prefix but is neither the page itself nor below
  // `/app/upload/`, so it reads as `Link` too.
  it.each([
    ['/app/upload', 'Upload'],
    ['/app/upload/completed', 'Upload'],
    ['/app/upload#top', 'Upload'],
    ['/app/upload?link=1', 'Link'],
    ['/app/uploads', 'Link'],
    ['/app/purlolink/receive', 'Link'],
  ])('reads %s as the %s store', (url, kind) => {
    expect(TestBed.inject(UploaderQuery).getComponentFor({ url })).toBe(kind);
  });
});

describe('download sessions', () => {
  const org = (id: string) => ({ _id: id, name: id });

  it('keeps one session per organisation, numbered by its own count', () => {
    // An upload session comes first to show that the download count is separate: the next download
    // still gets id 1.
    TestBed.inject(UploaderService).createUploadInstance(uploadEngine(), project('p1'));
    const downloads = TestBed.inject(DownloaderService);
    const first = downloads.createDownloadInstance(downloadEngine(), org('o1'));
    const again = downloads.createDownloadInstance(downloadEngine(), org('o1'));
    // A second engine for the same organisation creates nothing; the caller gets the existing
    // record, not a copy.
    expect(again).toBe(first);
    expect(first.id).toBe(1);
    expect(TestBed.inject(DownloaderQuery).getSessionsValue()).toHaveLength(1);
    expect(first).toMatchObject({
      vexelDownloadView: DownloadView.browser,
      diskUsage: { available: '0.0', low: true, total: '0.0' },
      downloadQueue: [],
    });
    expect(downloads.createDownloadInstance(downloadEngine(), org('o2')).id).toBe(2);
  });

  it('updates the selected session with the stored copy, and unselects a removed one', () => {
    const downloads = TestBed.inject(DownloaderService);
    const query = TestBed.inject(DownloaderQuery);
    const session = downloads.createDownloadInstance(downloadEngine(), org('o1'));
    downloads.update({ selectedDownload: session });
    session.totalFiles = 9;
    // The write replaces the listed record with a copy, so the selection must move to that copy;
    // otherwise the selected and listed sessions would drift apart.
    downloads.updateSession(session);
    const stored = query.getSessionsValue().at(-1)!;
    expect(query.getValue().selectedDownload).toBe(stored);
    expect(stored.totalFiles).toBe(9);
    downloads.removeSession(session.id);
    expect(query.getValue()).toMatchObject({ selectedDownload: null, downloads: [] });
  });

  it('chooses among several sessions of one organisation the one with entries, else the selected one', () => {
    const downloads = TestBed.inject(DownloaderService);
    const query = TestBed.inject(DownloaderQuery);
    // Built by hand because createDownloadInstance would return the first session again for a
    // repeated organisation.
    const make = (id: number, entries: unknown[] = []) =>
      ({ id, organization: org('o1'), entries, downloadQueue: [] }) as unknown as DownloadSession;
    const [a, b, c] = [make(1), make(2), make(3)];
    downloads.update({ downloads: [a, b, c], selectedDownload: b });
    expect(query.getSessionByOrgIdValue('o1')).toBe(b);
    // `b` is still selected, since update changes only the fields it is given; session 3 wins
    // because it has entries.
    downloads.update({ downloads: [a, b, make(3, [{}])] });
    expect(query.getSessionByOrgIdValue('o1')?.id).toBe(3);
    downloads.update({ downloads: [a, b], selectedDownload: null });
    // With no entries and no selection, the first session in the list is the fallback.
    expect(query.getSessionByOrgIdValue('o1')).toBe(a);
    expect(query.getSessionByOrgIdValue('o9')).toBeUndefined();
  });

  it('gives a chosen project browse filters once and keeps them afterwards', () => {
    const downloads = TestBed.inject(DownloaderService);
    const query = TestBed.inject(DownloaderQuery);
    downloads.selectProjectAndPod({ selectedProject: project('p1') });
    expect(query.getValue().browseNav['p1']).toEqual(initialBrowseNav());
    // Edited in place on the stored object, so a second selection that built new filters would
    // lose `/cuts`.
    query.getValue().browseNav['p1']!.path = '/cuts';
    downloads.selectProjectAndPod({ selectedProject: project('p1') });
    expect(query.getValue().browseNav['p1']!.path).toBe('/cuts');
    downloads.clearBrowseNav();
    expect(query.getValue().browseNav).toEqual({});
    // A browser that asks again after the clear gets a fresh position, held by the store from then on.
    const fresh = downloads.browseNavOf('p1');
    expect(fresh).toEqual(initialBrowseNav());
    fresh.path = '/stills/';
    // The same object must come back, because the caller's later edits to it are how the path
    // reaches the store.
    expect(downloads.browseNavOf('p1')).toBe(fresh);
    expect(query.getValue().browseNav['p1']!.path).toBe('/stills/');
  });

  it('says busy while a list of the totals or the download queue holds something', () => {
    const downloads = TestBed.inject(DownloaderService);
    const session = downloads.createDownloadInstance(downloadEngine(), org('o1'));
    expect(downloads.isBusy(session)).toBe(false);
    session.downloadQueue.push({});
    expect(downloads.isBusy(session)).toBe(true);
    // Emptied so that the progress list alone accounts for the next answer.
    session.downloadQueue.length = 0;
    session.overallProgress.progressList.push({});
    expect(downloads.isBusy(session)).toBe(true);
  });

  it('switches the server state and clears to the initial state', () => {
    const downloads = TestBed.inject(DownloaderService);
    const states = collect(TestBed.inject(DownloaderQuery).getAny('serverState'));
    downloads.setLoading();
    downloads.setConnected();
    downloads.createDownloadInstance(downloadEngine(), org('o1'));
    downloads.clear();
    // Subscribing gives the first `Connected`. Creating a session and clearing add no fourth
    // entry, because the state is already `Connected` and an unchanged value is not emitted again.
    expect(states).toEqual(['Connected', 'Loading', 'Connected']);
    expect(TestBed.inject(DownloaderQuery).getSessionsValue()).toEqual([]);
  });

  // Same rule as for uploads with the download page: a subpage keeps `Download`, a query turns it
  // into `Link`.
  it.each([
    ['/app/download', 'Download'],
    ['/app/download/queued', 'Download'],
    ['/app/download?x=1', 'Link'],
    ['/app/purlolink/share', 'Link'],
  ])('reads %s as the %s store', (url, kind) => {
    expect(TestBed.inject(DownloaderQuery).getComponentFor({ url })).toBe(kind);
  });
});

describe('the link store', () => {
  it('stores a copy of the link session and resets to its initial state', () => {
    const links = TestBed.inject(LinkService);
    const query = TestBed.inject(LinkQuery);
    const sessions = collect(query.getVexelSession());
    const session = { id: 4 } as unknown as UploadSession;
    links.updateSession(session);
    expect(sessions.at(-1)).toEqual(session);
    // The link store copies too, so later changes to the caller's session need another
    // updateSession to show.
    expect(sessions.at(-1)).not.toBe(session);
    links.update({ linkState: LinkState.ReceiveLink });
    links.reset();
    // Reset must drop the session stored above as well as the link state, hence the comparison of
    // the whole value.
    expect(collect(query.getLink()).at(-1)).toEqual({ link: null, linkState: LinkState.Init, session: null });
  });
});
