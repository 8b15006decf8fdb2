/*
 * Runs the page's real activity client over HTTP against one local service shared by the tests.
 * Before each test the service is reset and its activity list replaced with known entries, so the
 * order, page limit and organisation filter can be checked exactly. Each test signs in a page of
 * its own and selects an organisation before asking, since the log belongs to the selected one.
 */
import '@angular/compiler';
import { isErrorResult } from '../../src/app/core/http/error-result.js';
import { UiService } from '../../src/app/core/state/ui.service.js';
import {
  ActivitiesService,
  type ActivitiesAnswer,
} from '../../src/app/shell/activities/activities.service.js';
import { ok, run, seedIds, startDemoService, type DemoService } from '../page-client.js';

// The page's activity log client against the local service: the selected organisation's entries,
// newest first, for its administrators only.

let demo: DemoService;

beforeAll(async () => {
  demo = await startDemoService();
});

afterAll(() => demo.stop());

beforeEach(async () => {
  await demo.service.reset();
  // Seconds past 59 carry over, so at(200) is 10:03:20 and later than all the others.
  const at = (second: number) => new Date(Date.UTC(2026, 0, 5, 10, 0, second)).toISOString();
  // With 106 entries for the demo organisation, a page of 100 must leave some out: it holds "sys"
  // and then a104 down to a6.
  demo.service.store.data.activities = [
    ...Array.from({ length: 105 }, (_, i) => ({
      _id: `a${i}`,
      organization: seedIds.demoOrg._id,
      created_by: seedIds.demoUser,
      title: 'Project created',
      description: `Project ${i}`,
      date_created: at(i),
    })),
    {
      _id: 'sys',
      organization: seedIds.demoOrg._id,
      title: 'Plan renewed',
      description: '',
      date_created: at(200),
    },
    {
      _id: 'other',
      organization: seedIds.quayOrg._id,
      title: 'Elsewhere',
      description: '',
      date_created: at(1),
    },
  ];
});

test('an administrator gets the newest 100 of the selected organisation, the system entries without a creator', async () => {
  const page = await demo.page();
  page.get(UiService).setSelectedOrg(seedIds.demoOrg);
  const answer = ok(
    await run(page.get(ActivitiesService).getActivities({ page: 1, size: 100 })),
  ) as ActivitiesAnswer;
  const list = answer.data!;
  expect(list).toHaveLength(100);
  expect(list.some((a) => a.title === 'Elsewhere')).toBe(false);
  const dates = list.map((a) => a.date_created!);
  // ISO timestamps of equal length sort as text in time order, so a reversed sort is newest first.
  expect(dates).toEqual([...dates].sort().reverse());
  const system = list.find((a) => a.title === 'Plan renewed');
  expect(system && 'created_by' in system).toBe(false);
  const byUser = list.find((a) => a.created_by)!;
  expect(byUser.created_by).toMatchObject({ _id: seedIds.demoUser, name: 'Demo User' });
  // The creator is expanded from a stored user record, so this guards against the record going out
  // whole.
  expect(byUser.created_by).not.toHaveProperty('passwordHash');
  expect(new URL(page.sent.at(-1)!.url).searchParams.get('sort')).toBe('-date_created');
});

test('a plain member of the organisation is refused, as an error value', async () => {
  const page = await demo.page();
  // The demo user belongs to this organisation but does not administer it, so membership alone
  // must not open the log.
  page.get(UiService).setSelectedOrg(seedIds.quayOrg);
  const answer = await run(page.get(ActivitiesService).getActivities());
  expect(isErrorResult(answer)).toBe(true);
});
