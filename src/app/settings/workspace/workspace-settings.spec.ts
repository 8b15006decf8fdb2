// The workspace settings page under jsdom against the local service over real HTTP.
import { TestBed } from '@angular/core/testing';
import { seedIds } from '../../../../local-service/page-client.js';
import { UNAUTHORIZED_TEXT } from '../branding/branding-settings.component.js';
import { pageHarness, pngText, settingsSuite } from '../testing.js';
import { WorkspaceSettingsComponent } from './workspace-settings.component.js';

const { demoOrg, quayOrg } = seedIds;

/**
 * Registers the before and after hooks, so it is called once at the top level. Read demo, page and
 * bed through suite inside a test: they are getters over values the hooks replace, and are still
 * undefined here.
 */
const suite = settingsSuite();

/**
 * Looks up the service's own stored record at each call, so a test can check what was saved or
 * change it before the page reads it.
 */
const orgRecord = (id: string = demoOrg._id) =>
  suite.demo.service.store.data.organizations.find((o) => o._id === id)!;
/**
 * The upload of a logo matches this address too, not just the save of the form; the card button's
 * test relies on that.
 */
const posts = () =>
  suite.page.sent.filter((s) => s.method === 'POST' && s.url.includes('/api/v1/organizations/'));

/**
 * Needs suite.bed.select first, so that the page has an organisation to load. Returns once the
 * card or the refusal is drawn, which means the first answers are in.
 */
async function open() {
  const fixture = TestBed.createComponent(WorkspaceSettingsComponent);
  fixture.detectChanges();
  const h = pageHarness(fixture);
  await h.until(() => h.root.querySelector('.card, .unauthorized'));
  const dialog = () => h.root.querySelector('tavro-modal');
  // Looked up at each call, because the dialog comes and goes. The last footer button is Update,
  // the first is Close.
  const confirm = () => h.root.querySelector<HTMLButtonElement>('footer.foot tavro-btn:last-child button')!;
  return {
    ...h,
    dialog,
    confirm,
    contacts: () => {
      h.settle();
      return [...h.root.querySelectorAll('.contact')].map((c) => c.textContent!.trim());
    },
    circle: () => {
      h.settle();
      const img = h.root.querySelector('.card .logo img');
      // Thirty characters are enough to tell a PNG: 'data:image/png;base64,' has 22, the blank
      // makes 23 and 'iVBORw0', the start of a PNG in Base64, fills the rest. Without a picture
      // the letter is returned.
      return img ? img.getAttribute('src')!.slice(0, 30) : h.text('.card .letter');
    },
  };
}

it('edits the information in the dialog: the card follows the typing, Close rolls back, Update saves', async () => {
  suite.bed.select({ ...demoOrg }, true);
  const p = await open();
  expect([p.text('.headline'), p.contacts(), p.circle()]).toEqual([
    'demo-studio',
    ['Add Email', 'Add Phone Number', 'Add Website'],
    'data:image/png;base64, iVBORw0',
  ]);
  p.click('[data-contact="email"] .add');
  expect(p.text('tavro-modal h2')).toBe('Edit Organization Information');
  // No e-mail yet: Update waits for a good one, and the message waits for one typed.
  expect([p.text('[data-field="email"] [input-error-label]'), p.confirm().disabled]).toEqual(['', true]);
  p.type('[data-field="email"]', 'desk@');
  expect(p.text('[data-field="email"] [input-error-label]')).toBe('Invalid email format.');
  p.type('[data-field="email"]', '');
  p.type('[data-field="name"]', 'Harbour Works');
  expect(p.text('.headline')).toBe('Harbour Works');
  // Close puts the form back as last read, so the headline loses the typed name without any
  // request.
  p.click('footer.foot tavro-btn:first-child');
  expect([p.dialog(), p.text('.headline')]).toEqual([null, 'demo-studio']);

  p.click('[data-action="edit"]');
  p.type('[data-field="name"]', '');
  expect([p.text('[data-field="name"] [input-error-label]'), p.confirm().disabled]).toEqual([
    'Workspace Name is required.',
    true,
  ]);
  p.type('[data-field="name"]', 'Demo Works');
  p.type('[data-field="email"]', 'desk@demo.example');
  p.type('[data-field="website"]', 'demo.example');
  expect(p.confirm().disabled).toBe(false);
  p.confirm().click();
  // The dialog closes only on a good answer, so the checks of the toast and of the stored record
  // below don't run too early.
  await p.until(() => !p.dialog());
  expect(suite.bed.toasts).toEqual(['Organization updated successfully']);
  expect(orgRecord()).toMatchObject({
    name: 'Demo Works',
    email: 'desk@demo.example',
    website: 'demo.example',
  });
  await p.until(() => p.contacts().length === 3 && p.contacts()[0] === 'desk@demo.example');
  expect(p.contacts()).toEqual(['desk@demo.example', 'Add Phone Number', 'demo.example']);
});

// The refusal carries a msg, which becomes the toast; a reset connection brings none from the
// service, so the page's fallback text is expected.
it.each([
  ['refuses the save', { status: 409, body: { msg: 'Name taken' } }, 'Name taken'],
  ['never answers it', { reset: true }, 'The organization could not be updated'],
])('keeps the dialog open with the typed values and says why when the service %s', async (_, fault, said) => {
  suite.bed.select({ ...demoOrg }, true);
  const p = await open();
  p.click('[data-action="edit"]');
  p.type('[data-field="email"]', 'desk@demo.example');
  // Set after the page has opened and for POST only, so the page's own reads still succeed.
  suite.demo.service.faults.inject({
    method: 'POST',
    path: `/api/v1/organizations/${demoOrg._id}`,
    ...fault,
  });
  p.confirm().click();
  await p.until(() => suite.bed.toasts.length === 1);
  const field = p.root.querySelector<HTMLInputElement>('[data-field="email"] input')!;
  expect([suite.bed.toasts, !!p.dialog(), field.value]).toEqual([[said], true, 'desk@demo.example']);
});

it("holds Update while a newly selected organisation's record is on its way, so the old form is not sent to it", async () => {
  // The demo user administers North Quay Films too, here.
  suite.demo.service.store.data.memberships.find(
    (m) => m.organization === quayOrg._id && m.user === seedIds.demoUser,
  )!.entitlements['ADMIN_ORGANIZATION'] = true;
  suite.bed.select({ ...demoOrg }, true);
  const p = await open();
  p.click('[data-action="edit"]');
  p.type('[data-field="email"]', 'desk@demo.example');
  expect(p.confirm().disabled).toBe(false);
  let release = () => {};
  // The executor runs at once, so release is the promise's resolve before the fault is injected;
  // the held reads stay unanswered until the test calls it.
  const hold = new Promise<void>((r) => (release = r));
  suite.demo.service.faults.inject({
    method: 'GET',
    path: `/api/v1/organizations/${quayOrg._id}`,
    times: 2,
    hold,
  });
  suite.bed.select({ ...quayOrg }, true);
  // A fixed pause, as there is no change to wait for: the point is that Update stays off while the
  // new record is held back.
  await new Promise((r) => setTimeout(r, 200));
  p.settle();
  expect(p.confirm().disabled).toBe(true);
  // A click on a disabled button does nothing; the empty list of posts below proves that no save
  // went out.
  p.confirm().click();
  release();
  await p.until(() => p.text('.headline') === quayOrg.name);
  // The e-mail typed for the first organisation must be neither sent nor stored in the second.
  expect([posts(), orgRecord(quayOrg._id)['email']]).toEqual([[], undefined]);
});

it('sets and removes the logo in the dialog; the circle falls back to the first letter', async () => {
  suite.bed.select({ ...demoOrg }, true);
  const p = await open();
  p.click('[data-action="edit"]');
  p.click('tavro-modal [data-action="remove"]');
  // With the logo gone the circle shows the first letter of 'demo-studio', in upper case.
  await p.until(() => p.circle() === 'D');
  expect(suite.bed.toasts).toEqual(['Logo removed successfully']);
  const logo = pngText(80);
  p.slot('tavro-modal tavro-picture-slot').pick(logo);
  await p.until(() => p.circle() !== 'D');
  // The whole list is compared, so the removed logo must be gone and the new one stored once, as
  // the same bare Base64 that was picked.
  expect(suite.demo.service.store.data.pictures).toEqual([
    { _id: expect.any(String), owner: demoOrg._id, key: 'DEFAULT', watermark: logo },
  ]);
  expect(suite.bed.toasts.at(-1)).toBe('Watermark is saved successfully.');
});

it("sends the card button's image unchecked, and shows the service's refusal of a file that is no PNG or JPEG", async () => {
  suite.bed.select({ ...demoOrg }, true);
  const p = await open();
  const chooser = p.root.querySelector<HTMLInputElement>('.card input[type="file"]')!;
  expect(chooser.accept).toBe('image/*');
  const svg = new File(['<svg xmlns="http://www.w3.org/2000/svg" onload="alert(1)"/>'], 'x.svg', {
    type: 'image/svg+xml',
  });
  // A script can't put a plain array into a file input, so an own property hides the built-in
  // files. It also survives the handler's clearing of the value.
  Object.defineProperty(chooser, 'files', { value: [svg], configurable: true });
  // Setting the property fires nothing, so the event a real choice would cause is sent by hand.
  chooser.dispatchEvent(new Event('change'));
  await p.until(() => suite.bed.toasts.length === 1);
  expect(suite.bed.toasts).toEqual(['Only PNG and JPEG pictures are accepted']);
  // Exactly one POST shows that the page did send the file and that the refusal came from the
  // service.
  expect(posts().map((s) => JSON.parse(s.body!).type)).toEqual(['DEFAULT']);
  // Still the seed's logo, and no markup of the file anywhere on the page.
  expect([p.circle(), p.root.querySelector('svg[onload]')]).toEqual(['data:image/png;base64, iVBORw0', null]);
});

it.each([
  ['a member', false, ['desk@quay.example']],
  ['an administrator', true, ['desk@quay.example', 'Add Phone Number', 'Add Website']],
])('shows %s the rows and controls that are theirs', async (_case, admin, contacts) => {
  // Changed before the page opens, so its first read already brings the e-mail.
  Object.assign(orgRecord(quayOrg._id), { email: 'desk@quay.example' });
  // The service's membership and the page's entitlements, set by select below, are given the same
  // admin value so that both sides agree on the role.
  suite.demo.service.store.data.memberships.find(
    (m) => m.organization === quayOrg._id && m.user === seedIds.demoUser,
  )!.entitlements['ADMIN_ORGANIZATION'] = admin;
  suite.bed.select({ ...quayOrg }, admin);
  const p = await open();
  expect(p.contacts()).toEqual(contacts);
  // The dialog is closed, so only the card's own buttons are listed: Edit for an administrator,
  // none for a member.
  expect([p.buttons(), !!p.root.querySelector('.logo-button')]).toEqual([admin ? ['Edit'] : [], admin]);
  expect(p.circle()).toBe('N');
});

it('shows only the refusal once both reads answered when the record cannot be read', async () => {
  // In place before the page is created, so that it meets the very first read of the record.
  suite.demo.service.faults.inject({
    method: 'GET',
    path: `/api/v1/organizations/${demoOrg._id}`,
    status: 500,
  });
  suite.bed.select({ ...demoOrg }, true);
  // A failed read still counts as answered, so loading ends and open() finds the refusal in place
  // of the card.
  const p = await open();
  expect(p.text('.page')).toBe(UNAUTHORIZED_TEXT);
});
