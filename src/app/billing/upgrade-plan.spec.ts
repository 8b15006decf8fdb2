/*
 * Drives the page with stubbed services whose calls stay open. Every stubbed load adds a new
 * Subject to a list, so index 0 belongs to the first organisation selected and index 1 to the
 * second. A test answers them by index in the order it wants, then reads the loader and plan names
 * from the DOM and the texts of the recorded toasts.
 */
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { of, Subject } from 'rxjs';
import { OrganizationsService } from '../core/organizations/organizations.service.js';
import { UiService } from '../core/state/ui.service.js';
import { ToastService } from '../kit/toasts/index.js';
import type { PlanRecord } from './billing.models.js';
import { ChargebeeService } from './chargebee.service.js';
import { UpgradePlanComponent } from './upgrade-plan.component.js';

// The page's loader and its loads, with the service calls held until a test answers them.

/** The page opened on organisation `org`, as the shell opens it. */
function start(org: string) {
  const plans: Subject<{ plans: PlanRecord[] }>[] = [];
  const addons: Subject<unknown>[] = [];
  const details: Subject<unknown>[] = [];
  const toasts: string[] = [];
  // Makes a stub method for one list: each call adds its own Subject and returns it, so the loads
  // of two organisations can be answered apart.
  const held =
    <T>(list: Subject<T>[]) =>
    () => {
      const s = new Subject<T>();
      list.push(s);
      return s;
    };
  TestBed.configureTestingModule({
    providers: [
      provideRouter([]),
      {
        provide: ChargebeeService,
        useValue: { getListPlan: held(plans), getListAddons: held(addons), getNotes: () => of({}) },
      },
      { provide: OrganizationsService, useValue: { getOrgSubscriptionDetails: held(details) } },
      { provide: ToastService, useValue: { show: (t: { text: string }) => toasts.push(t.text) } },
    ],
  });
  const select = (id: string) => TestBed.inject(UiService).setSelectedOrg({ _id: id });
  // Selected before the component exists, so its constructor finds an organisation and the first
  // three loads are already held when start returns.
  select(org);
  const fixture = TestBed.createComponent(UpgradePlanComponent);
  fixture.detectChanges();
  const root = fixture.nativeElement as HTMLElement;
  // Runs change detection before reading, so the result shows the signals as they stand after the
  // latest answer.
  const seen = () => {
    fixture.detectChanges();
    return {
      loader: !!root.querySelector('purlo-loader'),
      plans: Array.from(root.querySelectorAll('.plan-name')).map((e) => e.textContent),
    };
  };
  const plan = (name: string, price: number): PlanRecord => ({ id: name, name, prices: [{ price }] });
  return {
    plans,
    addons,
    details,
    toasts,
    seen,
    plan,
    select: (id: string) => TestBed.inject(UiService).setSelectedOrg({ _id: id }),
  };
}

test("the loader ends when the first organisation's three loads have answered, failures included", () => {
  const t = start('a');
  expect(t.seen().loader).toBe(true);
  t.plans[0]!.next({ plans: [t.plan('Pro', 999), t.plan('Studio', 3799)] });
  t.addons[0]!.error(new Error('down'));
  // Two of three loads have answered, so the loader is still up; the plans show already, in the
  // page's order rather than the answer's.
  expect(t.seen()).toEqual({ loader: true, plans: ['Studio', 'Pro'] });
  // An error result sent as an ordinary value: it has no productName, so it only makes the third
  // count.
  t.details[0]!.next({ error: { msg: 'no', reason: '' } });
  expect(t.seen()).toEqual({ loader: false, plans: ['Studio', 'Pro'] });
  expect(t.toasts).toEqual(['Failed to get list addons']);
});

test('answers for an organisation no longer selected are dropped, and still end the loader', () => {
  const t = start('a');
  t.select('b');
  // Selecting the second organisation starts its own loads at once, without waiting for the first
  // one's.
  expect(t.plans.length).toBe(2);
  t.plans[1]!.next({ plans: [t.plan('Basic', 229)] });
  // The earlier organisation's answers arrive late: they count, but show nothing.
  t.plans[0]!.next({ plans: [t.plan('Team', 2499)] });
  // This is the third count, after one for each plan answer, so the loader ends here although two
  // loads of the second organisation are still open.
  t.addons[0]!.error(new Error('down'));
  // The fourth count takes the countdown to -1, which must not bring the loader back.
  t.details[0]!.next({ productName: 'Team' });
  expect(t.seen()).toEqual({ loader: false, plans: ['Basic'] });
  // The failed add-ons belonged to the organisation left behind, so no toast is expected.
  expect(t.toasts).toEqual([]);
});
