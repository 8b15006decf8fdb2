/*
 * Checks paging, searching and rights filtering of the pod and project look-ups through the page's
 * session service against a running local service. Before each test the store is reset and filled
 * with 70 copies of the seeded project plus one project in another organisation, and a page signs
 * in anew. The expected counts follow directly from that data, so a change to the set-up loop
 * changes them too.
 */
import '@angular/compiler';
import { randomBytes } from 'node:crypto';
import { SessionService } from '../../src/app/core/session/session.service.js';
import { UiService } from '../../src/app/core/state/ui.service.js';
import type { ProjectRecord } from '../data/model.js';
import {
  dropListedProjects,
  ok,
  run,
  seedIds,
  signInPage,
  startPageClient,
  type PageClient,
} from '../page-client.js';
import { startLocalService, type LocalService } from '../server.js';

// The pod and project look-ups of the picker, through the page's own service, against the local
// service with more projects in a pod than one page holds.

const tokenText = randomBytes(18).toString('base64url');
const password = `Pw-${randomBytes(6).toString('hex')}1`;
const { demoEmail, demoOrg, demoPod, demoProject, quayOrg, quayPod } = seedIds;

let service: LocalService;
let page: PageClient;
let session: SessionService;

beforeAll(async () => {
  service = await startLocalService({
    settings: { requestTokenText: tokenText, passwords: { demoPassword: password } },
  });
});
afterAll(() => service.stop());

beforeEach(async () => {
  await service.reset();
  dropListedProjects(service);
  const { data } = service.store;
  // The copies are spread from this project, so it has to survive `dropListedProjects`. It also
  // counts in the totals: 70 copies and the original make 71.
  const seed = data.projects.find((p) => p._id === demoProject)!;
  // The names give the search something to find: `i` of 0, 10, 20 and so on up to 60 yields seven
  // `Reel` projects, and the other 63 are `Cut`. Ids are padded to two digits, so they sort in
  // numeric order as text.
  for (let i = 0; i < 70; i++) {
    data.projects.push({
      ...seed,
      _id: `picker-${String(i).padStart(2, '0')}`,
      name: i % 10 === 0 ? `Reel ${i}` : `Cut ${i}`,
      folderName: `cut_${i}`,
    } as ProjectRecord);
  }
  // A project of the upload-only organisation.
  data.projects.push({ ...seed, _id: 'quay-1', name: 'Quay Cut', organization: quayOrg._id, pod: quayPod });
  page = startPageClient(service, tokenText);
  await signInPage(page, demoEmail, password);
  page.get(UiService).setSelectedOrg(demoOrg);
  session = page.get(SessionService);
});
afterEach(() => page.close());

const ids = (answer: { data: unknown[] }) => answer.data.map((p) => (p as { _id: string })._id);

describe('the picker against the service', () => {
  it('pages a pod of 71 projects by 50, each page once, with the total on every page', async () => {
    const ask = (page: number) =>
      run(
        session.searchProjects({
          podId: demoPod,
          orgs: [demoOrg._id],
          uploadOnly: true,
          pageOptions: { page, size: 50 },
        }),
      );
    // Page 3 lies past the end on purpose. Of 71 projects, 50 and 21 fill the first two pages, and
    // the third must answer with an empty list and the full total instead of an error.
    const [one, two, three] = [ok(await ask(1)), ok(await ask(2)), ok(await ask(3))];
    expect([one.count, two.count, three.count]).toEqual([71, 71, 71]);
    expect([one.data.length, two.data.length, three.data.length]).toEqual([50, 21, 0]);
    // Were a project repeated across the two pages, the set would hold fewer than 71 ids, so this
    // rules out both overlaps and gaps.
    expect(new Set([...ids(one), ...ids(two)]).size).toBe(71);
    // Every row carries its storage record, which the picker needs to list it.
    expect((one.data[0] as { storage: { _id: string } }).storage._id).toBe(seedIds.demoStorage);
  });

  // The lower-case `reel` has to match the `Reel` names, so the search ignores case. The last two
  // rows ask for the same single project and differ only in the right demanded: the user may
  // upload there but not download.
  it.each([
    ['a search in a pod', { podId: demoPod, searchText: 'reel' }, 7],
    ['every pod of the organisation', { orgs: [demoOrg._id] }, 71],
    ['download rights in the upload-only organisation', { orgs: [quayOrg._id], downloadOnly: true }, 0],
    ['upload rights in the upload-only organisation', { orgs: [quayOrg._id], uploadOnly: true }, 1],
  ])('counts %s', async (_what, options, count) => {
    const answer = ok(await run(session.searchProjects({ ...options, pageOptions: { page: 1, size: 50 } })));
    expect(answer.count).toBe(count);
  });

  it('pods come as page 1 of 50, searched by name', async () => {
    const all = ok(await run(session.filterPods({ pageOptions: { page: 1, size: 50 }, searchText: '' })));
    // Both sides are sorted because this check is about which pods come back, not their order. The
    // quay pod appears although the demo organisation is the one selected.
    expect(ids(all).sort()).toEqual([demoPod, quayPod].sort());
    const quay = ok(
      await run(session.filterPods({ pageOptions: { page: 1, size: 50 }, searchText: 'quay' })),
    );
    expect(ids(quay)).toEqual([quayPod]);
    const second = ok(await run(session.filterPods({ pageOptions: { page: 2, size: 1 }, searchText: '' })));
    expect(second.data).toHaveLength(1);
    // With one pod to a page, pages 1 and 2 must show different pods, which needs an order that
    // stays the same between requests.
    expect(ids(second)[0]).not.toBe(
      ids(ok(await run(session.filterPods({ pageOptions: { page: 1, size: 1 } }))))[0],
    );
  });

  it('lists a pod serving two organisations with both, and its projects of both', async () => {
    const { watchEmail, pierOrg, lanternOrg, pierPod, annexPod } = seedIds;
    // This test needs another user, so the page from the set-up is closed first. Reassigning
    // `page` lets `afterEach` close the new one, and `session` must be fetched again because it
    // belonged to the closed page.
    page.close();
    page = startPageClient(service, tokenText);
    await signInPage(page, watchEmail, password);
    page.get(UiService).setSelectedOrg(pierOrg);
    session = page.get(SessionService);
    const pods = ok(await run(session.filterPods({ pageOptions: { page: 1, size: 25 } })));
    // Here the order counts as well: the shared pod comes first and names both organisations, the
    // other names one.
    expect(
      pods.data.map((p) => [p._id, (p as { organizationsAsPod?: string[] }).organizationsAsPod]),
    ).toEqual([
      [pierPod, [pierOrg._id, lanternOrg._id]],
      [annexPod, [pierOrg._id]],
    ]);
    const first = ok(
      await run(
        session.searchProjects({
          orgs: [pierOrg._id, lanternOrg._id],
          podId: pierPod,
          uploadOnly: true,
          pageOptions: { page: 1, size: 25 },
        }),
      ),
    );
    // The count covers all matches while the data holds one page: 25 of the 28 projects, leaving 3
    // for a second page.
    expect([first.count, first.data.length]).toEqual([28, 25]);
    const found = ok(
      await run(
        session.searchProjects({
          orgs: [pierOrg._id, lanternOrg._id],
          podId: pierPod,
          searchText: 'lantern',
          pageOptions: { page: 1, size: 25 },
        }),
      ),
    );
    // The search leaves a single project, and it belongs to the second organisation although the
    // first is selected.
    expect(found.data.map((p) => (p as { organization: { _id: string } }).organization._id)).toEqual([
      lanternOrg._id,
    ]);
  });
});
