// The organisation profile page under jsdom against the local service over real HTTP.
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { seedIds } from '../../../../local-service/page-client.js';
import { UiQuery } from '../../core/state/ui.query.js';
import { pageHarness, pngText, settingsSuite } from '../testing.js';
import { OrganizationSettingsComponent } from './organization-settings.component.js';

const { demoOrg, quayOrg, demoPod, demoUser } = seedIds;

const suite = settingsSuite();
// The width is set on the shared window and outlives a test, and some tests end narrow, so each
// one starts again at 1450, above the page's limit of 768. The router has no routes, but the page
// injects one.
beforeEach(() => {
  TestBed.configureTestingModule({ providers: [provideRouter([])] });
  setWidth(1450);
});

/**
 * The page reads innerWidth when it is built and again on each resize event, so changing the value
 * alone would go unnoticed. `configurable` lets the next call define the property again.
 */
function setWidth(width: number): void {
  Object.defineProperty(window, 'innerWidth', { value: width, configurable: true });
  window.dispatchEvent(new Event('resize'));
}

/**
 * Gives the service's own record, looked up at the time of the call, so changing its entitlements
 * changes what the service goes by.
 */
const quayMember = () =>
  suite.demo.service.store.data.memberships.find(
    (m) => m.organization === quayOrg._id && m.user === demoUser,
  )!;
const orgRecord = (id: string) => suite.demo.service.store.data.organizations.find((o) => o._id === id)!;
/**
 * Counts requests made, not answers handled: a test that needs the effect of an answer has to wait
 * for something further.
 */
const reads = (part: string) =>
  suite.page.sent.filter((s) => s.method === 'GET' && s.url.includes(part)).length;

/**
 * The organisation is selected first because the page starts its reads from the selection. The
 * wait ends when the pod's form is there, which needs the wide layout and a pod that can be read;
 * the bill's reads may still be under way when this returns.
 */
async function open(org: { _id: string; name: string } = demoOrg, admin = true) {
  suite.bed.select({ ...org }, admin);
  const fixture = TestBed.createComponent(OrganizationSettingsComponent);
  fixture.detectChanges();
  const h = pageHarness(fixture);
  await h.until(() => h.root.querySelector('[data-section-body="workstation"]'));
  return {
    ...h,
    sections: () => {
      h.settle();
      return [...h.root.querySelectorAll('[data-section-body]')].map((s) =>
        s.getAttribute('data-section-body'),
      );
    },
    entries: () => {
      h.settle();
      return [...h.root.querySelectorAll('.menu .entry')].map((e) => e.textContent!.trim());
    },
    // Each row becomes one "term = value" string, so a single comparison covers texts, figures and
    // order. A block that is not on the page gives an empty list.
    block: (title: string) => {
      h.settle();
      return [...h.root.querySelectorAll(`[data-block="${title}"] .row`)].map(
        (r) =>
          `${r.querySelector('dt')!.textContent!.trim()} = ${r.querySelector('dd')!.textContent!.trim()}`,
      );
    },
    // Looked up afresh on each call, so the `disabled` state read is that of the button now on the
    // page. A member's page has no such button.
    update: () => h.root.querySelector<HTMLButtonElement>('[data-action="save-org"] button')!,
  };
}

it("gives an administrator every section and a bill of the stand-in's figures", async () => {
  const p = await open();
  const block = p.block;
  // The plan comes from the subscription read, which `open` does not wait for.
  await p.until(() => p.root.querySelector('[data-plan-name]'));
  expect([p.text('h1'), p.sections(), p.text('[data-plan-name]'), p.text('[data-plan-price]')]).toEqual([
    'Organization settings',
    ['organization-info', 'logos', 'workstation'],
    'Studio',
    '$3,799.00 / monthly',
  ]);
  // The subtotal is 3,799.00 + 25.00 + 800.00 = 4,624.00. The discount of 949.75 is a quarter of
  // 3,799.00, and 4,624.00 - 949.75 leaves the total of 3,674.25.
  expect(block('Summary')).toEqual([
    'Base plan (Studio) = $3,799.00',
    'Archival Storage 1TB (Add-on) = $25.00',
    'High Performance Compute (Add-on) = $800.00',
    'Subtotal Before Discounts = $4,624.00',
    '25% Discount on Base Plan and Add-ons (For 3 months) = -$949.75',
    'Total = $3,674.25',
  ]);
  // The usage is a read of its own and may come after the plan; until it does the block can be
  // absent, hence the optional access.
  await p.until(() => block('Includes - Working Storage')[0]?.endsWith('15 TB'));
  // The plan's allowance, in the usage cards' units.
  expect(block('Includes - Working Storage')).toEqual([
    'Included With Your Plan = 15 TB',
    'Used = 128 GB',
    'Cost Per Extra GB = $0.05',
  ]);
  // The information form from the record: no e-mail yet, so it cannot be saved; nothing typed is
  // called malformed until something is.
  expect([p.text('[data-field="email"] [input-error-label]'), p.update().disabled]).toEqual(['', true]);
  p.type('[data-field="email"]', 'desk@');
  expect(p.text('[data-field="email"] [input-error-label]')).toBe('Invalid email format.');
  p.type('[data-field="email"]', 'desk@demo.example');
  p.type('[data-field="phone"]', '+44 20 7946 0000');
  p.click('[data-action="save-org"]');
  // The toast is shown only once the service has answered, so its record can be compared straight
  // after.
  await p.until(() => suite.bed.toasts.length === 1);
  expect([suite.bed.toasts, orgRecord(demoOrg._id)]).toEqual([
    ['Organization updated successfully'],
    expect.objectContaining({ email: 'desk@demo.example', phone: '+44 20 7946 0000', name: 'demo-studio' }),
  ]);
  // The record read went to the store as the selected organisation.
  expect(TestBed.inject(UiQuery).getSelectedOrgValue()).toMatchObject({
    _id: demoOrg._id,
    displayName: 'Demo Studio',
  });
});

it('shows a member every section without its write controls or the bill, and still reads the bill', async () => {
  Object.assign(orgRecord(quayOrg._id), { email: 'desk@quay.example' });
  // A pod without a time-out reads as a dash.
  delete suite.demo.service.store.data.pods.find((pod) => pod._id === seedIds.quayPod)!['idleTimeout'];
  const p = await open(quayOrg, false);
  // `load` asks for the bill whoever is looking; being a member only changes what is rendered.
  // Exactly one request of each kind is expected.
  await p.until(() => reads('/subscription-details/') === 1 && reads('/organizations/usage') === 1);
  expect([p.sections(), p.buttons(), p.root.querySelector('[data-summary]')]).toEqual([
    ['organization-info', 'logos', 'workstation'],
    [],
    null,
  ]);
  // The values as text, no field to type in and no selector.
  expect([
    p.root.querySelectorAll('input:not([type="file"]), tavro-option-select').length,
    p.text('[data-field="email"]'),
    p.text('[data-pod-readout]'),
  ]).toEqual([0, 'Emaildesk@quay.example', 'Idle Timeout (in minutes)-Workstation Timezone-']);
});

it('holds Update while the newly selected organisation is read, then fills the form from it', async () => {
  // Makes the user an administrator in the service's records too, in line with the `true` passed
  // to `select` below.
  quayMember().entitlements['ADMIN_ORGANIZATION'] = true;
  Object.assign(orgRecord(quayOrg._id), { email: 'desk@quay.example' });
  const p = await open();
  // Makes the first organisation's form valid, so that later only the change of organisation can
  // be what disables Update.
  p.type('[data-field="email"]', 'desk@demo.example');
  expect(p.update().disabled).toBe(false);
  let release = () => {};
  // Holds back the answer to the new organisation's read. The promise runs its function at once,
  // so `release` is already the real one before the selection changes.
  suite.demo.service.faults.inject({
    method: 'GET',
    path: `/api/v1/organizations/${quayOrg._id}`,
    times: 2,
    hold: new Promise<void>((r) => (release = r)),
  });
  suite.bed.select({ ...quayOrg }, true);
  // Nothing visible marks the held state, so a fixed time is given. The old form is still on the
  // page and still valid, but `formFor` names the first organisation while `orgId` names the
  // second, and that makes `canUpdate` false.
  await new Promise((r) => setTimeout(r, 200));
  p.settle();
  expect(p.update().disabled).toBe(true);
  p.click('[data-action="save-org"]');
  release();
  await p.until(
    () => p.root.querySelector<HTMLInputElement>('[data-field="email"] input')!.value === 'desk@quay.example',
  );
  // No save went out with the first organisation's values under the second one's selection. Update
  // is enabled again because the second record was given an e-mail above; without one its form
  // would be invalid.
  expect([
    suite.page.sent.filter((s) => s.method === 'POST' && s.url.includes('/organizations/')).length,
    p.update().disabled,
  ]).toEqual([0, false]);
});

it('saves the pod of a record without settings, stores and removes the pictures with their own confirmations', async () => {
  const p = await open();
  // Leading zeros are dropped on the way: '007' typed is stored as the number 7.
  p.type('[data-field="idleTimeout"]', '007');
  p.click('[data-action="save-pod"]');
  await p.until(() => suite.bed.toasts.length === 1);
  const pod = suite.demo.service.store.data.pods.find((x) => x._id === demoPod)!;
  expect([suite.bed.toasts[0], pod['idleTimeout'], pod['appConfigs']]).toEqual([
    'Workstation settings updated',
    7,
    {},
  ]);

  const [wall, light] = [pngText(90), pngText(30)];
  p.slot('[data-slot="DESKTOP_WALLPAPER"]').pick(wall);
  p.slot('[data-slot="HORIZONTAL_LIGHT"]').pick(light);
  // The logo's address has a space after "base64," and the wallpaper's has none; both are compared
  // to the character.
  await p.until(() => p.slot('[data-slot="HORIZONTAL_LIGHT"]').shown() === `data:image/png;base64, ${light}`);
  await p.until(() => p.slot('[data-slot="DESKTOP_WALLPAPER"]').shown() === `data:image/png;base64,${wall}`);
  p.click('[data-slot="DESKTOP_WALLPAPER"] [data-action="remove"]');
  await p.until(() => p.slot('[data-slot="DESKTOP_WALLPAPER"]').shown() === 'No wallpaper yet');
  p.click('[data-slot="HORIZONTAL_LIGHT"] [data-action="remove"]');
  await p.until(() => p.slot('[data-slot="HORIZONTAL_LIGHT"]').shown() === 'Your logo');
  // The first toast, the pod's, was checked above. The two uploads run side by side and may be
  // confirmed in either order, so both lists are sorted before comparing.
  expect(suite.bed.toasts.slice(1).sort()).toEqual(
    [
      'Logo removed successfully',
      'Wallpaper is saved successfully.',
      'Wallpaper removed successfully',
      'Watermark is saved successfully.',
    ].sort(),
  );
});

it('shows one section at a time in the narrow layout, with a way back, and all again when wide', async () => {
  const p = await open();
  // One below the limit: 767 is narrow, while 768 would still be wide. The page was opened wide
  // because `open` waits for a section that the menu hides.
  setWidth(767);
  expect([p.entries(), p.sections()]).toEqual([
    ['Organization Information', 'Logos & Branding', 'Workstation Settings'],
    [],
  ]);
  p.click('[data-section="logos"]');
  // The chosen section's title replaces the page's heading. The bill is not one of the sections,
  // so it stays in view.
  expect([p.text('h1'), p.sections(), !!p.root.querySelector('[data-summary]')]).toEqual([
    'Logos & Branding',
    ['logos'],
    true,
  ]);
  p.click('.back');
  expect(p.entries().length).toBe(3);
  p.click('[data-section="workstation"]');
  // Going wide puts the selected section back to the menu, so the heading is the page's own again
  // although 'workstation' was chosen just before.
  setWidth(1000);
  expect([p.text('h1'), p.sections()]).toEqual([
    'Organization settings',
    ['organization-info', 'logos', 'workstation'],
  ]);
});

// Each row gives the read that fails, the sections still shown and the only heading left. A null
// there skips the heading check and also marks the pod's case for the menu entries at the end.
it.each([
  ['the organisation', `/api/v1/organizations/${demoOrg._id}`, [], ['Organization settings']],
  ['the pod', '/api/v1/pods/by/organization', ['organization-info', 'logos'], null],
])('leaves out what depends on %s when it cannot be read', async (_case, path, sections, onlyTitle) => {
  suite.demo.service.faults.inject({ method: 'GET', path, status: 500 });
  // Built by hand, since `open` waits for the workstation section, which appears in neither case.
  suite.bed.select({ ...demoOrg }, true);
  const fixture = TestBed.createComponent(OrganizationSettingsComponent);
  fixture.detectChanges();
  const p = pageHarness(fixture);
  await p.until(() => reads('/organizations/usage') === 1 && reads('/pods/by/organization') === 1);
  // The condition above is met by the requests alone, so this leaves time for their answers to
  // reach the page.
  await new Promise((r) => setTimeout(r, 300));
  p.settle();
  expect(
    [...p.root.querySelectorAll('[data-section-body]')].map((s) => s.getAttribute('data-section-body')),
  ).toEqual(sections);
  if (onlyTitle)
    expect([...p.root.querySelectorAll('h1, h2, h3')].map((h) => h.textContent!.trim())).toEqual(onlyTitle);
  // The menu's entries depend only on whether the pod's form exists. With the organisation unread
  // all three are therefore listed, though no section was shown when wide.
  setWidth(700);
  p.settle();
  const entries = [...p.root.querySelectorAll('.menu .entry')].map((e) => e.textContent!.trim());
  // The entries stay; the pod's goes with the pod.
  expect(entries).toEqual([
    'Organization Information',
    'Logos & Branding',
    ...(onlyTitle ? ['Workstation Settings'] : []),
  ]);
});

it('a usage the service fails to give reads as not loaded, never as nothing included or used', async () => {
  suite.demo.service.faults.inject({ path: '/api/v1/organizations/usage', method: 'GET', status: 503 });
  const p = await open();
  await p.until(() => reads('/organizations/usage') === 1 && p.root.querySelector('[data-plan-name]'));
  // The page shows this toast to administrators only, and `open` selects as one by default.
  await p.until(() => suite.bed.toasts.includes('Usage could not be loaded'));
  const titles = () => [...p.root.querySelectorAll('[data-block]')].map((b) => b.getAttribute('data-block'));
  expect(titles()).toEqual(['Overview', 'Includes', 'Summary']);
  // One plain block takes the place of those named after a kind of usage, such as 'Includes -
  // Working Storage'.
  expect(p.block('Includes')).toEqual(['Usage = Could not be loaded']);
  // Without the usage no overage is known, so neither is the total.
  expect(p.block('Summary')).toEqual([
    'Base plan (Studio) = $3,799.00',
    'Archival Storage 1TB (Add-on) = $25.00',
    'High Performance Compute (Add-on) = $800.00',
    'Subtotal Before Discounts = -',
    '25% Discount on Base Plan and Add-ons (For 3 months) = -$949.75',
    'Total = -',
  ]);
});

it('a save the service never answers says in words what failed, not an empty error', async () => {
  const p = await open();
  await p.until(() => p.root.querySelector('[data-plan-name]'));
  const faults = suite.demo.service.faults;
  // The connection is dropped without an answer, so the service supplies no message and the page
  // falls back to its own words. The fault is for POST only; the read of the same path is
  // untouched.
  faults.inject({ path: `/api/v1/organizations/${demoOrg._id}`, method: 'POST', reset: true });
  // The record has no e-mail, and without a valid one Update stays disabled and nothing would be
  // sent.
  p.type('[data-field="email"]', 'desk@demo.example');
  p.click('[data-action="save-org"]');
  await p.until(() => suite.bed.toasts.length === 1);

  faults.inject({ path: `/api/v1/pods/${demoPod}`, method: 'POST', reset: true });
  p.type('[data-field="idleTimeout"]', '9');
  p.click('[data-action="save-pod"]');
  // Each failure is awaited before the next is caused, which fixes the order of the toasts and
  // lets the final list be compared unsorted.
  await p.until(() => suite.bed.toasts.length === 2);

  faults.inject({ path: `/api/v1/organizations/watermark/${demoOrg._id}`, method: 'POST', reset: true });
  p.slot('[data-slot="HORIZONTAL_LIGHT"]').pick(pngText(30));
  await p.until(() => suite.bed.toasts.length === 3);
  expect(suite.bed.toasts).toEqual([
    'The organization could not be updated',
    'The workstation settings could not be saved',
    'The logo could not be saved',
  ]);
});
