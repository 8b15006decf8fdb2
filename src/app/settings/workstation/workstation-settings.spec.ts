// The workstation settings page under jsdom against the local service over real HTTP.
import { TestBed } from '@angular/core/testing';
import { seedIds } from '../../../../local-service/page-client.js';
import type { User } from '../../core/state/session.models.js';
import { UiQuery } from '../../core/state/ui.query.js';
import { pageHarness, pngText, settingsSuite } from '../testing.js';
import { WorkstationSettingsComponent } from './workstation-settings.component.js';

const { demoOrg, quayOrg, demoPod, demoUser } = seedIds;

const suite = settingsSuite();
// The empty preferences make each test start from the form's fallbacks, unless the test stores
// something itself.
beforeEach(() => {
  suite.bed.user({ _id: demoUser, name: 'Demo User', userPreferences: {} } as User);
});

/**
 * Returns the record inside the service's store, not a copy, so tests can prepare a pod by
 * changing it. It is looked up afresh on each call, which also covers a record replaced by a save.
 */
const podRecord = () => suite.demo.service.store.data.pods.find((p) => p._id === demoPod)!;
/**
 * Gives the parsed bodies of the POST requests to exactly this path, in the order they were sent.
 * The query part of an address is not compared, and a POST without a body would fail in
 * JSON.parse.
 */
const sentTo = (path: string) =>
  suite.page.sent
    .filter((s) => s.method === 'POST' && new URL(s.url).pathname === path)
    .map((s) => JSON.parse(s.body!));

/**
 * Selects the organisation, creates the page and returns the harness with this page's helpers. For
 * an administrator it also waits for the idle time-out field, so a test does not type before the
 * pod section is there.
 */
async function open(admin: boolean) {
  suite.bed.select({ ...demoOrg }, admin);
  const fixture = TestBed.createComponent(WorkstationSettingsComponent);
  fixture.detectChanges();
  const h = pageHarness(fixture);
  if (admin) await h.until(() => h.root.querySelector('[data-field="idleTimeout"]'));
  // Opens the list through its field and then clicks the entry with exactly this label. The full
  // comparison matters: 'Central Standard Time' must not pick 'Central Standard Time (Mexico)'. A
  // label that is not in the list makes the test throw.
  const choose = (select: string, label: string) => {
    h.click(`[data-select="${select}"] .field`);
    [...h.root.querySelectorAll<HTMLButtonElement>(`[data-select="${select}"] .entry`)]
      .find((b) => b.textContent!.trim() === label)!
      .click();
    h.settle();
  };
  return {
    ...h,
    choose,
    shown: (select: string) => h.text(`[data-select="${select}"] .value`),
    // A function and not a stored element, so each use finds the button that is in the page at
    // that moment.
    podUpdate: () => h.root.querySelector<HTMLButtonElement>('[data-action="save-pod"] button')!,
  };
}

it('sends the defaults of a user with no stored preferences, then what they chose, and reloads from the user', async () => {
  const p = await open(false);
  expect([p.shown('launchMode'), p.shown('myTimezone')]).toEqual(['Full Screen', 'Select Option']);
  p.click('[data-action="save-mine"]');
  // The request goes over real HTTP, so the toast count is the sign that the answer has been
  // handled; checking straight after the click would be too early.
  await p.until(() => suite.bed.toasts.length === 1);
  // Comparing the whole list also proves that one click sent one request. The time zone that was
  // not chosen travels as an explicit null.
  expect(sentTo('/api/v1/users/preferences')).toEqual([
    { userPreferences: { workstation: { launchMode: 'fullscreen', timezone: null } } },
  ]);
  p.choose('launchMode', 'Windowed');
  p.choose('myTimezone', 'Central Standard Time (Mexico)');
  p.click('[data-action="save-mine"]');
  await p.until(() => suite.bed.toasts.length === 2);
  const stored = suite.demo.service.store.data.users.find((u) => u._id === demoUser)!.userPreferences;
  expect(stored).toMatchObject({
    workstation: { launchMode: 'windowed', timezone: 'Central Standard Time (Mexico)' },
  });
  // The current user took the new member and kept the rest; the form was built again from it.
  expect(TestBed.inject(UiQuery).getValue().currentUser?.userPreferences).toEqual({
    workstation: { launchMode: 'windowed', timezone: 'Central Standard Time (Mexico)' },
  });
  // The labels are read after the second save, when the form has been rebuilt from the current
  // user, so they show that the stored values made the full round trip.
  expect([p.shown('launchMode'), p.shown('myTimezone'), suite.bed.toasts]).toEqual([
    'Windowed',
    'Central Standard Time (Mexico)',
    ['User preferences updated', 'User preferences updated'],
  ]);
  // A member sees no pod section and no message.
  expect(p.root.querySelectorAll('section').length).toBe(1);
});

it('offers the Windows time zones in their order, by keyboard too', async () => {
  const p = await open(false);
  p.click('[data-select="myTimezone"] .field');
  const entries = [...p.root.querySelectorAll('[data-select="myTimezone"] .entry')].map((e) =>
    e.textContent!.trim(),
  );
  // slice(28, 32) takes the entries at indexes 28 to 31. The order is not plainly alphabetical:
  // the '(Mexico)' zone stands before 'Central Standard Time', so sorting the list would break
  // this check.
  expect([entries.length, entries.slice(28, 32), entries.at(-1)]).toEqual([
    135,
    [
      'Central Pacific Standard Time',
      'Central Standard Time (Mexico)',
      'Central Standard Time',
      'Chatham Islands Standard Time',
    ],
    'Yakutsk Standard Time',
  ]);
  // The key event is sent to the select element itself and bubbles, as a real key press would. A
  // closed list has no entries in the page at all, hence the count of 0 below.
  p.root
    .querySelector('[data-select="myTimezone"] .select')!
    .dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
  p.settle();
  expect(p.root.querySelectorAll('[data-select="myTimezone"] .entry').length).toBe(0);
});

// Each row pairs the typed text with the number to be stored; null means that the text is refused.
// Leading zeros are accepted, so '007' is stored as 7, and 0 is a valid time-out, while a sign, a
// decimal point or a trailing space is not.
it.each([
  ['15', 15],
  ['007', 7],
  ['0', 0],
  ['', null],
  ['1.5', null],
  ['-5', null],
  ['15 ', null],
])('takes the idle time-out %j as %s', async (typed, saved) => {
  // A pod with neither a time-out nor settings: the message shows at once.
  delete podRecord()['idleTimeout'];
  const p = await open(true);
  expect([p.text('[data-field="idleTimeout"] [input-error-label]'), p.podUpdate().disabled]).toEqual([
    'Idle timeout is required.',
    true,
  ]);
  p.type('[data-field="idleTimeout"]', typed);
  expect(p.podUpdate().disabled).toBe(saved === null);
  // A refused text leaves the button disabled, so there is no save to follow.
  if (saved === null) return;
  p.click('[data-action="save-pod"]');
  await p.until(() => suite.bed.toasts.length === 1);
  // The stored time-out is a number, not the typed text. The pod also gains an empty appConfigs,
  // since no time zone was chosen.
  expect([suite.bed.toasts, podRecord()['idleTimeout'], podRecord()['appConfigs']]).toEqual([
    ['Workstation time settings updated'],
    saved,
    {},
  ]);
});

it('sends the whole pod with the time zone chosen, also for a pod that had no settings record', async () => {
  const p = await open(true);
  p.type('[data-field="idleTimeout"]', '30');
  p.choose('podTimezone', 'Tokyo Standard Time');
  p.click('[data-action="save-pod"]');
  await p.until(() => suite.bed.toasts.length === 1);
  // The first POST to the pod's own address. Its name and storages were not edited here, so
  // finding them in the body shows that the save sends more than the changed members.
  const [body] = sentTo(`/api/v1/pods/${demoPod}`);
  // Every member as read, the two settings written in.
  expect(body).toMatchObject({
    _id: demoPod,
    name: 'Demo Pod',
    storages: [expect.objectContaining({ _id: seedIds.demoStorage })],
    idleTimeout: 30,
    appConfigs: { workstationTimezone: 'Tokyo Standard Time' },
  });
  expect(podRecord()).toMatchObject({
    idleTimeout: 30,
    appConfigs: { workstationTimezone: 'Tokyo Standard Time' },
  });
});

// The personal save changes the current user, that change restarts the page's stream, and the
// stream loads the pod again: 99 is typed, and 45 comes back from the service.
it('loses an unsaved time-out when a personal save reloads the pod from the service', async () => {
  Object.assign(podRecord(), { idleTimeout: 45, appConfigs: { workstationTimezone: 'UTC' } });
  const p = await open(true);
  expect(p.shown('podTimezone')).toBe('UTC');
  p.type('[data-field="idleTimeout"]', '99');
  p.click('[data-action="save-mine"]');
  // The value returns only after the save and the following pod read have both been answered, so
  // the test waits for the input itself and not for a toast.
  await p.until(
    () => p.root.querySelector<HTMLInputElement>('[data-field="idleTimeout"] input')!.value === '45',
  );
});

it('uploads, shows and removes the wallpaper, and keeps it when the service refuses a removal', async () => {
  const p = await open(true);
  const wall = p.slot('[data-slot="DESKTOP_WALLPAPER"]');
  expect(wall.shown()).toBe('Set your custom wallpaper');
  const picture = pngText(120);
  wall.pick(picture);
  // The picked picture is base64 text, and the slot shows it as a data address built from that
  // same text.
  await p.until(() => wall.shown() === `data:image/png;base64,${picture}`);
  expect(suite.bed.toasts).toEqual(['Wallpaper is saved successfully.']);
  // The fault serves a single request: the first removal below meets it, and the second succeeds
  // without the fault being cleared.
  suite.demo.service.faults.inject({
    method: 'DELETE',
    path: `/api/v1/watermark/${demoPod}/DESKTOP_WALLPAPER`,
    status: 500,
    body: { msg: 'Try later' },
  });
  p.click('[data-slot="DESKTOP_WALLPAPER"] [data-action="remove"]');
  await p.until(() => suite.bed.toasts.length === 2);
  // After the refusal the picture and its Remove button are still there, and the service's own
  // message is the second toast, after the one for the upload.
  expect([wall.shown(), suite.bed.toasts[1], p.buttons('[data-slot="DESKTOP_WALLPAPER"]')]).toEqual([
    `data:image/png;base64,${picture}`,
    'Try later',
    ['Upload', 'Remove'],
  ]);
  p.click('[data-slot="DESKTOP_WALLPAPER"] [data-action="remove"]');
  await p.until(() => wall.shown() === 'Set your custom wallpaper');
  expect(suite.bed.toasts.at(-1)).toBe('Wallpaper removed successfully');
  // A picture that the slot itself turns down reaches the toast with its text unchanged. The
  // example is one row too high, 2501 against 2500.
  wall.refuse('Invalid dimension: 4000×2501. Maximum allowed is 4000×2500.');
  expect(suite.bed.toasts.at(-1)).toBe('Invalid dimension: 4000×2501. Maximum allowed is 4000×2500.');
});

it('hides the pod section once the organisation cannot be read', async () => {
  suite.demo.service.faults.inject({
    method: 'GET',
    path: `/api/v1/organizations/${quayOrg._id}`,
    status: 500,
  });
  // Makes the user an administrator of the second organisation in the service's data as well, in
  // line with the flag passed to select() below.
  suite.demo.service.store.data.memberships.find(
    (m) => m.organization === quayOrg._id && m.user === demoUser,
  )!.entitlements['ADMIN_ORGANIZATION'] = true;
  // The page opens on the first organisation with its pod section in place, so the switch has
  // something to hide.
  const p = await open(true);
  suite.bed.select({ ...quayOrg }, true);
  // Gives the switch 300 ms for its answers. The failed read sets the organisation record to null,
  // and the one section left is the personal one.
  await new Promise((r) => setTimeout(r, 300));
  expect(p.root.querySelectorAll('section').length).toBe(1);
});
