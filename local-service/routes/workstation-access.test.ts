/*
 * Checks the page's workstation access service against the demo service: listing a member's
 * access, saving a limited choice, searching and being refused. Before each test the store is
 * reset, Sam joins the demo organisation, and four workstations with set power codes are added
 * after the two seeded ones, so that whole lists can be compared in order. Tests read results as
 * short strings and also look into the store to see what was saved.
 */
import '@angular/compiler';
import type { Observable } from 'rxjs';
import type { WorkstationRecord } from '../data/model.js';
import { UiService } from '../../src/app/core/state/ui.service.js';
import { WorkstationAccessService } from '../../src/app/core/team/workstation-access.service.js';
import {
  dropCardModeWorkstations,
  ok,
  run,
  seedIds,
  startDemoService,
  type DemoService,
  type PageClient,
} from '../page-client.js';

// A member's workstation access through the page's own client.

const { demoOrg, quayOrg, demoPod, demoUser } = seedIds;
const samId = '6650a1c2e4b0a1a2b3c4d502';
const foreignWorkstation = '6650a1c2e4b0a1a2b3c4d603';

let demo: DemoService;
let page: PageClient;
let access: WorkstationAccessService;

beforeAll(async () => {
  demo = await startDemoService();
});
afterAll(() => demo.stop());

beforeEach(async () => {
  await demo.service.reset();
  // The expected lists count on two seeded workstations being left, so this has to follow the
  // reset.
  dropCardModeWorkstations(demo.service);
  const { data } = demo.service.store;
  // Copying a seeded user fills the remaining fields; the emptied preferences make sure Sam starts
  // without the assignedToWorkstations flag.
  data.users.push({
    ...data.users.find((u) => u._id === demoUser)!,
    _id: samId,
    email: 'sam@tavro.local',
    username: 'sam',
    name: 'Sam',
    userPreferences: {},
  });
  data.memberships.push({ user: samId, organization: demoOrg._id, entitlements: {} });
  // The copies keep whatever they do not override, this workstation's pod included.
  const base = data.workstations!.find((w) => w.pod === demoPod)!;
  // Stopping, terminated, queued for termination, and a running one without a display name.
  for (const [n, code, display] of [
    ['a1', 3, 'Grade Suite'],
    ['a2', 20, 'Old Box'],
    ['a3', 21, 'Leaving Box'],
    ['a4', 1, undefined],
  ] as const) {
    const ws: Record<string, unknown> = {
      ...structuredClone(base),
      _id: `6650a1c2e4b0a1a2b3c4d6${n}`,
      NAME: `ws-${n}`,
      name: `ws-${n}`,
      POWER_STATUS_CODE: code,
    };
    // The copied display name must be deleted, not just left, for ws-a4 to be listed under its own
    // name.
    if (display) ws['DISPLAY_NAME'] = display;
    else delete ws['DISPLAY_NAME'];
    data.workstations!.push(ws as unknown as WorkstationRecord);
  }
  page = await demo.page();
  page.get(UiService).setSelectedOrg({ ...demoOrg });
  access = page.get(WorkstationAccessService);
});
afterEach(() => page.close());

const refusal = (reason: string) => ({ error: { msg: expect.any(String), reason } });
/**
 * One string per workstation, such as 'ws-a4:1:true' for name, status code and access.
 */
const entries = async (userId = samId) =>
  ok(await run(access.getOrganizationWorkstations(userId))).data!.map(
    (e) => `${e.name}:${e.status}:${e.access}`,
  );
const names = async (query: Record<string, string | number>) =>
  ok(await run(access.getAll(query))).data!.map((w) => w.DISPLAY_NAME ?? w.NAME);

test("lists the organisation's workstations with their status; a member not limited may use them all", async () => {
  // Power state does not filter the list: codes 20 and 21 are there too.
  expect(await entries()).toEqual([
    'Demo Workstation:2:true',
    'Edit Bay:1:true',
    'Grade Suite:3:true',
    'Old Box:20:true',
    'Leaving Box:21:true',
    'ws-a4:1:true',
  ]);
});

test('saves a limited choice: the flag in the preferences, the chosen ones alone in the list', async () => {
  // The first id is repeated at the end; it must count once.
  const chosen = ['6650a1c2e4b0a1a2b3c4d602', '6650a1c2e4b0a1a2b3c4d6a4', '6650a1c2e4b0a1a2b3c4d602'];
  expect(ok(await run(access.updateWorkstationsAccess(samId, chosen, true)))).toEqual({ success: true });
  expect(demo.service.store.user(samId)!.userPreferences['assignedToWorkstations']).toBe(true);
  // Filtered by access, since this list may hold workstations Sam cannot use; the restricted list
  // below is compared whole.
  expect((await entries()).filter((e) => e.endsWith(':true'))).toEqual(['Edit Bay:1:true', 'ws-a4:1:true']);
  expect(await names({ page: 1, restrictUsers: samId, size: 100 })).toEqual(['Edit Bay', 'ws-a4']);

  // One at a time, as the member workstations modal changes it.
  ok(await run(access.addUserToWorkstation('6650a1c2e4b0a1a2b3c4d6a1', samId)));
  // The repeated call must succeed and add nothing.
  ok(await run(access.addUserToWorkstation('6650a1c2e4b0a1a2b3c4d6a1', samId)));
  ok(await run(access.deleteUserFromWorkstation('6650a1c2e4b0a1a2b3c4d602', samId)));
  expect(await names({ page: 1, restrictUsers: samId, size: 100 })).toEqual(['Grade Suite', 'ws-a4']);

  ok(await run(access.updateWorkstationsAccess(samId, [], false)));
  expect((await entries()).every((e) => e.endsWith(':true'))).toBe(true);
  // With the limit off, access is true throughout, yet the restricted list is empty: it goes by
  // saved assignments, not by the flag.
  expect(await names({ page: 1, restrictUsers: samId, size: 100 })).toEqual([]);
});

// 'BAY' finds 'Edit Bay' whatever the case, 'ws-a' finds by name even those showing a display
// name, and page 2 of size 4 holds the fifth and sixth of six.
test.each([
  [{ page: 1, searchText: 'BAY', size: 100 }, ['Edit Bay']],
  [{ page: 1, searchText: 'ws-a', size: 100 }, ['Grade Suite', 'Old Box', 'Leaving Box', 'ws-a4']],
  [{ page: 2, size: 4 }, ['Leaving Box', 'ws-a4']],
])("searches the organisation's workstations with %j", async (query, expected) => {
  expect(await names(query)).toEqual(expected);
});

// The calls are functions, since access and page are assigned in beforeEach, after the table is
// built. The same foreign workstation gives BAD_WORKSTATION within a whole choice and
// ORGANIZATION_ACCESS_DENIED when added singly.
test.each<[string, () => Observable<unknown>, string]>([
  [
    'a workstation of another organisation',
    () => access.updateWorkstationsAccess(samId, [foreignWorkstation], true),
    'BAD_WORKSTATION',
  ],
  [
    'a workstation that does not exist',
    () => access.addUserToWorkstation('6650a1c2e4b0a1a2b3c4d6ff', samId),
    'NOT_FOUND',
  ],
  [
    'adding to a workstation of another organisation',
    () => access.addUserToWorkstation(foreignWorkstation, samId),
    'ORGANIZATION_ACCESS_DENIED',
  ],
  [
    'a user of another organisation',
    () => access.getOrganizationWorkstations('6650a1c2e4b0a1a2b3c4d521'),
    'NOT_FOUND',
  ],
  [
    'a list restricted to a user of another organisation',
    () => access.getAll({ restrictUsers: '6650a1c2e4b0a1a2b3c4d521' }),
    'NOT_FOUND',
  ],
  [
    'a caller who does not administer the organisation',
    () => {
      page.get(UiService).setSelectedOrg({ ...quayOrg });
      return access.getOrganizationWorkstations(demoUser);
    },
    'FORBIDDEN',
  ],
])('refuses %s', async (_case, call, reason) => {
  expect(await run(call())).toEqual(refusal(reason));
  // A refused call must leave no assignment behind; the fallback covers a store that has no such
  // list yet.
  expect(demo.service.store.data.workstationUsers ?? []).toEqual([]);
});
