/*
 * Drives one built app against one local service and checks two ways a workstation launch can go:
 * a local client program started with connection arguments, and a browser hand-off opened in a
 * second window. The setup alters two seeded workstations in the service's store and puts a fake
 * program where the client is looked up, and the tests then click the cards and read the calls
 * that program recorded. The tests share the app, its page and the collected errors. They run in
 * order, because the sign-in and the move to the workstations page happen only in the first.
 */
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { seedIds } from '../local-service/page-client.js';
import { ManualClock, workstationMachine } from '../local-service/routes/workstations.js';
import { startLocalService, type LocalService } from '../local-service/server.js';
import { pcoipProgram, programLocations } from '../src/common/program-locations.js';
import type { LocalWindow } from '../src/host/desktop/local/local-shell.js';
import { ProgramTable } from '../src/host/system/known-programs.js';
import { fakeCalls, installFake } from '../src/host/system/test-fixtures/fake-programs.js';
import { openBuiltApp } from './support/built-app.js';
import { shootPage, shots } from './support/kit-gallery.js';
import { signInOnScreen } from './support/service-page.js';
import { go } from './support/signed-in-app.js';

// Connect on a workstation card in the built app on the local shell: the embedded client (a stand-in
// at the path a development run names) gets the deciphered connection, and a refused launch says so.

const password = `Pw-${randomBytes(6).toString('hex')}`;
/**
 * Ids of seeded workstations. The setup looks both up in the store, so a seed without either one
 * makes it throw before any test runs.
 */
const renderNode = '6650a1c2e4b0a1a2b3c4d604';
const editBay = '6650a1c2e4b0a1a2b3c4d602';
let dir: string;
let client: string;
let service: LocalService;
let app: Awaited<ReturnType<typeof openBuiltApp>>;
/**
 * Handed to the app by reference and read by both tests, so it must be filled in place, never
 * replaced.
 */
const errors: string[] = [];
const consoleLines: string[] = [];

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tavro-launch-'));
  mkdirSync(shots, { recursive: true });
  service = await startLocalService({ settings: { passwords: { demoPassword: password } } });
  workstationMachine(service).useClock(new ManualClock(Date.now()));
  const ws = service.store.data.workstations!.find((w) => w._id === renderNode)!;
  // Written straight into the store before the app opens, so that Connect on this card goes to the
  // client program faked below.
  ws['SESSION_LAUNCH_CHANNEL'] = { DEFAULT_CHANNEL: 'PCOIP_SDK' };
  // A DCV workstation whose launches name no gateway.
  Object.assign(
    service.store.data.workstations!.find((w) => w._id === editBay)!,
    {
      PREFS: { CAN_JUMP: false },
      dcvEndpoints: 'none',
    },
  );
  client = join(dir, 'pcoip-client');
  // A client holding its session past the busy time, which is when its connection counts as made.
  await installFake(client, { holdMs: 8000 });
  // A development run names the embedded client under "./resources" of the working folder.
  const named = pcoipProgram('linux', programLocations({ platform: 'linux', env: 'tavrodev' }).pcoipFolder);
  app = await openBuiltApp({
    userData: join(dir, 'user'),
    service,
    errors,
    programs: new ProgramTable({ [named]: { path: client } }, 'linux', undefined, () => undefined),
  });
  // Attached once the app is open, so earlier console output is missed, but the sign-in and every
  // launch come later and are covered.
  app.page.on('console', (m) => consoleLines.push(m.text()));
}, 60_000);

afterAll(async () => {
  // The optional calls let the teardown run when the setup failed before assigning the app or
  // service. The folder goes last, since it holds the app's user data and the fake client.
  await app?.close();
  await service?.stop();
  rmSync(dir, { recursive: true, force: true, maxRetries: 10 });
});

const connect = (page: Page) =>
  page
    .locator('purlo-workstation-card', { hasText: 'Render Node' })
    .getByRole('button', { name: 'Connect - Render Node' });
const toast = (page: Page, text: string) => page.locator('purlo-toast', { hasText: text }).first();

test('Connect starts the embedded client with its connection, and a refused launch shows its toast', async () => {
  const { page } = app;
  await signInOnScreen(page, { email: seedIds.demoEmail, password });
  await go(page, '#/app/workstations');
  await connect(page).click();
  await expect.poll(async () => (await fakeCalls(client)).length, { timeout: 10_000 }).toBe(1);
  await toast(page, 'Established connection.').waitFor({ timeout: 10_000 });
  const [call] = await fakeCalls(client);
  // The "-f" flag is dropped, so the comparison holds whether or not the client was given it.
  const args = call!.args.filter((a) => a !== '-f');
  // Order counts here, because the secrecy check below picks values by position. The tag and
  // session id are checked by shape alone: word characters only, so a value still holding "+", "/"
  // or "=" fails.
  expect(args).toEqual([
    '--address',
    'cg.eu-west-1.tavro.local',
    '--sni',
    'cg.eu-west-1.tavro.local',
    '--connect-tag',
    expect.stringMatching(/^\w+$/),
    '--session-id',
    expect.stringMatching(/^\w+$/),
  ]);
  await page.waitForTimeout(300);
  await shootPage(page, 'session-launch-connected');
  // Index 5 is the value after "--connect-tag" and index 7 the one after "--session-id"; neither
  // may appear in anything the page logged.
  for (const secret of [args[5]!, args[7]!]) expect(consoleLines.join('\n')).not.toContain(secret);

  // Injected only after the first launch went through, so the same button gives first a success
  // and then a refusal. The star stands for the pod's part of the path.
  service.faults.inject({ path: '/api/v2/pods/*/launchVM', tag: 'refuse:ERR_AUTH_USER' });
  await connect(page).click();
  await toast(page, 'Failed to authenticate user.').waitFor();
  await page.waitForTimeout(300);
  await shootPage(page, 'session-launch-refused');
  // The list reaches back to the opening of the app, so errors from start-up and sign-in count
  // too, except those with this prefix.
  expect(errors.filter((e) => !e.startsWith('On getCurrentUser 401'))).toEqual([]);
}, 60_000);

test('a DCV web launch without a gateway shows the hand-off page in its own window', async () => {
  const { page, shell } = app;
  const card = page.locator('purlo-workstation-card', { hasText: 'Edit Bay' });
  await card.locator('.tag.dcv').click();
  await card.getByRole('button', { name: 'Connect to workstation using DCV Web - Edit Bay' }).click();
  await toast(page, 'Gateway not configured').waitFor();
  // The toast can show before the window is listed, hence the poll. It also demands exactly one
  // secondary window, which makes the lookup below unambiguous.
  await expect.poll(() => shell.windows().filter((w) => w.settings.role === 'secondary').length).toBe(1);
  const win = shell.windows().find((w) => w.settings.role === 'secondary') as LocalWindow;
  // Anchored at both ends, so no further parameter may follow. For example,
  // "index.html#/dcv-web?sessionId=s1&token=t1&wid=" followed by the Edit Bay id matches, while
  // another workstation's id does not.
  expect(win.loaded).toMatch(
    new RegExp(`^index\\.html#/dcv-web\\?sessionId=\\w+&token=\\w+&wid=${editBay}$`),
  );
  // The pointer would otherwise rest on the button just clicked and leave its hover look in the
  // picture.
  await page.mouse.move(700, 790);
  await page.waitForTimeout(300);
  await shootPage(page, 'session-launch-hand-off-toast');
  // What that window shows: the page at its route, through a launch of its own.
  const handOff = await page.context().newPage();
  await handOff.goto(win.address(win.loaded!, 10_000));
  await handOff.getByText('Gateway endpoint not configured.', { exact: false }).waitFor();
  await shootPage(handOff, 'session-launch-hand-off');
  await handOff.close();
  expect(errors.filter((e) => !e.startsWith('On getCurrentUser 401'))).toEqual([]);
}, 60_000);
