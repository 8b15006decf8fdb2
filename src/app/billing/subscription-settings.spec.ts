// The subscription page under jsdom against the local service over real HTTP: what its figures read
// when the organisation's usage cannot be had.
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { seedIds } from '../../../local-service/page-client.js';
import { pageHarness, settingsSuite } from '../settings/testing.js';
import { ChargebeeService } from './chargebee.service.js';
import { SubscriptionSettingsComponent } from './subscription-settings.component.js';

/**
 * Created at module level, before the hooks and tests below, since each of them reads the suite's
 * page, test bed or demo service.
 */
const suite = settingsSuite();
beforeEach(() => {
  // Hands the component the ChargebeeService of the suite's page, so both work on one instance.
  TestBed.configureTestingModule({
    providers: [provideRouter([]), { provide: ChargebeeService, useValue: suite.page.get(ChargebeeService) }],
  });
});

/**
 * Counts the GET requests sent so far whose URL contains the given part.
 */
const reads = (part: string) =>
  suite.page.sent.filter((s) => s.method === 'GET' && s.url.includes(part)).length;

async function open() {
  suite.bed.select({ ...seedIds.demoOrg }, true);
  const fixture = TestBed.createComponent(SubscriptionSettingsComponent);
  fixture.detectChanges();
  const h = pageHarness(fixture);
  await h.until(() => h.root.querySelector('[data-total]'));
  // Settles the page before reading, then gives each row as "label = value"; rows without a dd are
  // left out, which is what lets the dd be read without a null check.
  const rows = (selector: string) => {
    h.settle();
    return [...h.root.querySelectorAll(`${selector} .row`)]
      .filter((r) => r.querySelector('dd'))
      .map(
        (r) =>
          `${r.querySelector('dt')!.textContent!.trim()} = ${r.querySelector('dd')!.textContent!.trim()}`,
      );
  };
  return { ...h, rows };
}

it('a usage the service fails to give reads as not loaded, never as nothing included, used or owed', async () => {
  // The fault has to be in place before the page opens, because opening it is what asks for the
  // usage.
  suite.demo.service.faults.inject({ path: '/api/v1/organizations/usage', method: 'GET', status: 503 });
  const p = await open();
  // Waits for the toast as well as the request, so the figures are read after the failure was
  // handled; a second usage request would keep this condition false.
  await p.until(
    () => reads('/organizations/usage') === 1 && suite.bed.toasts.includes('Usage could not be loaded'),
  );
  const shown = [...p.rows('.card'), ...p.rows('[data-bill-rows]')];
  for (const label of [
    'Computing hours',
    'Working Storage',
    'Archival Storage',
    'Compute Hours Overage',
    'Working Storage Overage',
    'Archival Storage Overage',
    'Total',
  ])
    expect(shown).toContain(`${label} = -`);
  // These labels are matched by a part of their text, and each row found must show the dash too.
  expect(shown.filter((r) => /Cost per Extra|Usage \(Highest/.test(r)).every((r) => r.endsWith(' = -'))).toBe(
    true,
  );
});
