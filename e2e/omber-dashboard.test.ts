/*
 * The set-up writes small scripts that take the place of the broadcaster and of the process
 * listing, starts a process of its own to be the studio, and points the host's program table at
 * those scripts. One page then goes through a single broadcast, where each step builds on the
 * state the step before left. Results are read in three places: on the card, in the local
 * service's store, and from the processes themselves, through the report the broadcaster writes
 * and the signal that ends the studio. The clean-up ends whatever is still running before it
 * removes the folder.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import type { Page } from 'playwright-core';
import { seedIds } from '../local-service/page-client.js';
import { startLocalService, type LocalService } from '../local-service/server.js';
import { ProgramTable } from '../src/host/system/known-programs.js';
import { openBuiltApp } from './support/built-app.js';
import { shootBothThemes, shots } from './support/kit-gallery.js';
import { signInOnScreen } from './support/service-page.js';
import { go } from './support/signed-in-app.js';

// The broadcast dashboard in the built app on the local shell: a password broadcast with an end time
// started, made public, its quality toggled (a refused change turns back), a stand-in broadcaster
// launched and closed (a stand-in studio process with it), and the broadcast stopped.

const password = `Pw-${randomBytes(6).toString('hex')}`;
/**
 * Random for each run, so a match anywhere in the store's JSON can only be the password as it was
 * typed.
 */
const linkPassword = `Room-${randomBytes(4).toString('hex')}`;
let dir: string;
let service: LocalService;
let app: Awaited<ReturnType<typeof openBuiltApp>>;
let studio: ChildProcess;
/**
 * Settles when the studio ends: with the signal's name, or with null when it exited by itself.
 */
let studioEnd: Promise<string | null>;
const errors: string[] = [];

// Takes its token from its "--tkn=" argument, says what it got, and runs until it is ended.
const broadcaster = (out: string) => `#!${process.execPath}
const fs = require('fs');
const args = process.argv.slice(2);
const token = (args.find((a) => a.startsWith('--tkn=')) ?? '').slice('--tkn='.length);
fs.writeFileSync(${JSON.stringify(out)}, JSON.stringify({ args, token, pid: process.pid }));
process.stdout.write('broadcaster ready\\n');
process.on('SIGTERM', () => process.exit(0));
setInterval(() => {}, 1000);
`;

// The order counts: the listing needs the studio's process id, and the membership must be changed
// before the page signs in.
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tavro-omber-'));
  mkdirSync(shots, { recursive: true });
  const root = join(dir, 'system');
  // Where the page looks for the broadcaster (either build), under the test's install root.
  const started = join(dir, 'broadcaster.json');
  // Both builds get the same script and the same report path, so whichever one the page launches,
  // the test reads one file.
  for (const name of ['PurLoBroadcaster', 'PurLoBroadcaster-Dev']) {
    const path = join(root, 'Applications', `${name}.app`, 'Contents', 'MacOS', name);
    mkdirSync(dirname(path), { recursive: true });
    writeFileSync(path, broadcaster(started));
    // The script is started through its "#!" line, which needs the executable bit.
    chmodSync(path, 0o755);
  }
  // A studio process of our own, which the process listing names "obs64".
  studio = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
  // Listens from the start, so an early end is not missed; the test awaits the result much later.
  studioEnd = new Promise((done) => studio.once('exit', (_code, signal) => done(signal)));
  await new Promise((done) => studio.once('spawn', done));
  const ps = join(dir, 'ps');
  // A heading and one row in the columns of ps. With process id 4321 the row reads " 4321 ?
  // 00:00:03 obs64".
  const listing = `    PID TTY          TIME CMD\n ${studio.pid} ?        00:00:03 obs64\n`;
  // JSON.stringify makes the listing a quoted literal whose line breaks are escaped, so the
  // written script stays valid source.
  writeFileSync(ps, `#!${process.execPath}\nprocess.stdout.write(${JSON.stringify(listing)});\n`);
  chmodSync(ps, 0o755);

  service = await startLocalService({ settings: { passwords: { demoPassword: password } } });
  const membership = service.store.data.memberships.find(
    (m) => m.user === seedIds.demoUser && m.organization === seedIds.demoOrg._id,
  )!;
  // Granted straight in the store, for this user's membership in the demo organisation only.
  membership.entitlements['ACCESS_OMBER_DASHBOARD'] = true;
  // Must build the same paths as the loop above, or the table would name files that do not exist.
  const path = (name: string) => join(root, 'Applications', `${name}.app`, 'Contents', 'MacOS', name);
  app = await openBuiltApp({
    userData: join(dir, 'user'),
    service,
    errors,
    programs: new ProgramTable(
      {
        PurLoBroadcaster: { path: path('PurLoBroadcaster') },
        'PurLoBroadcaster-Dev': { path: path('PurLoBroadcaster-Dev') },
        ps: { path: ps },
      },
      'linux',
      undefined,
      () => undefined,
      undefined,
      root,
    ),
  });
}, 60_000);

// The optional calls cover a set-up that failed halfway, when the app or the service was never
// assigned.
afterAll(async () => {
  await app?.close();
  await service?.stop();
  // A process ended by a signal keeps a null exit code, so both fields must be null for it to be
  // still running.
  if (studio && studio.exitCode === null && studio.signalCode === null) studio.kill('SIGKILL');
  // The host started the broadcaster, so its process id is known only from its report; without a
  // launch there is no report.
  const started = join(dir, 'broadcaster.json');
  if (existsSync(started)) {
    const { pid } = JSON.parse(readFileSync(started, 'utf8')) as { pid: number };
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // Ended by the page.
    }
  }
  // Comes last because the report with the process id lies in this folder.
  rmSync(dir, { recursive: true, force: true, maxRetries: 10 });
});

/**
 * A locator looks the card up again at each use, so it still works after a refresh has redrawn the
 * card.
 */
const card = (page: Page) => page.locator('purlo-omber-dashboard [data-operator]');
/**
 * Takes the first match, since waiting on a locator that matches several toasts would fail.
 */
const toast = (page: Page, text: string) => page.locator('purlo-toast', { hasText: text }).first().waitFor();

test('starts, changes, sends and stops a broadcast', async () => {
  const { page } = app;
  await signInOnScreen(page, { email: seedIds.demoEmail, password });
  await go(page, '#/app/dashboard-omber');
  await page.locator('purlo-omber-dashboard [data-field="empty"]').waitFor();
  await shootBothThemes(page, 'omber-empty', { accessibility: true });

  // A password broadcast that ends on the 15th of next month.
  await page.locator('[data-action="new"]').press('Enter');
  // The same dialog serves for starting a broadcast and, later, for editing it.
  const modal = page.locator('purlo-new-update-broadcast-modal');
  await modal.waitFor();
  await modal.locator('[data-id="security"] .segment', { hasText: 'Password' }).click();
  await modal.locator('[data-id="password"] input').fill(linkPassword);
  await modal.locator('[data-id="confirm"] input').fill(linkPassword);
  await modal.locator('[data-id="duration"] .segment', { hasText: 'Set Time' }).click();
  await shootBothThemes(page, 'omber-modal', { accessibility: true });
  await modal.locator('[data-id="date"]').click();
  // Accepts the id on the button itself or on an element around it.
  await page
    .locator('tavro-calendar-dialog [data-id="next"] button, tavro-calendar-dialog button[data-id="next"]')
    .click();
  // Even from the 31st, the 15th of next month is 15 days off, well past the one day (86,400,000
  // ms) asked for below.
  await page.locator('tavro-calendar-dialog .day[data-day="15"]').click();
  await page
    .locator('tavro-calendar-dialog [data-id="ok"] button, tavro-calendar-dialog button[data-id="ok"]')
    .click();
  await modal.locator('[data-id="send"] .body').click();
  await toast(page, 'Broadcast Starting.');
  // A function, so each call reads the newest link as it is then; the check after the edit sees
  // the changed record.
  const link = () => service.store.data.dropLinks!.at(-1)!;
  expect(link()).toMatchObject({ protected: 'PASSWORD' });
  expect(Date.parse(String(link().expires))).toBeGreaterThan(Date.now() + 86_400_000);
  expect(JSON.stringify(service.store.data)).not.toContain(linkPassword);

  // Starting, then live with its link, then protected once the record is held.
  await card(page).locator('[data-field="starting"]').waitFor({ timeout: 15_000 });
  await card(page).locator('[data-action="launch"]').waitFor({ timeout: 15_000 });
  await expect
    .poll(() => card(page).locator('[data-field="security"]').innerText(), { timeout: 15_000 })
    .toBe('Link Security: Protected');
  expect(await card(page).locator('[data-field="address"] input').inputValue()).toMatch(
    /^http:\/\/127\.0\.0\.1:\d+\/[\w-]+$/,
  );
  await shootBothThemes(page, 'omber-card', { accessibility: true });

  // Public through the gear.
  await card(page).locator('[data-action="edit"]').press('Enter');
  await modal.waitFor();
  await modal.locator('[data-id="security"] .segment', { hasText: 'Public' }).click();
  await modal.locator('[data-id="send"] .body').click();
  await toast(page, 'Tavro Link has been updated');
  expect(link().protected).toBe('NONE');
  await expect
    .poll(() => card(page).locator('[data-field="security"]').innerText(), { timeout: 15_000 })
    .toBe('Link Security: None');

  // SQ, then a refused HQ that turns back.
  await card(page).locator('[data-quality="SQ"]').press('Enter');
  await toast(page, 'View quality updated');
  expect(await card(page).locator('.toggle.active').innerText()).toBe('SQ');
  // Set only after SQ was accepted, so SQ is the value the toggle has to go back to.
  service.faults.inject({ path: '/api/v1/cast/operator/*', status: 500 });
  await card(page).locator('[data-quality="HQ"]').press('Enter');
  await toast(page, 'Could not update view quality.');
  expect(await card(page).locator('.toggle.active').innerText()).toBe('SQ');

  // The stand-in broadcaster: its token as its argument, the close button kept across refreshes.
  await card(page).locator('[data-action="launch"]').press('Enter');
  await card(page).locator('[data-action="close-broadcaster"]').waitFor();
  await shootBothThemes(page, 'omber-broadcaster', { accessibility: true });
  // The program writes its report in its own time, so the button being there does not mean the
  // file is.
  await expect.poll(() => existsSync(join(dir, 'broadcaster.json'))).toBe(true);
  const run = JSON.parse(readFileSync(join(dir, 'broadcaster.json'), 'utf8')) as {
    args: string[];
    token: string;
  };
  // Exactly two arguments: a token "ab12" gives "--args" and "--tkn=ab12". The next line rules out
  // an empty token.
  expect(run.args).toEqual(['--args', `--tkn=${run.token}`]);
  expect(run.token).toMatch(/^[0-9a-f]+$/);
  // A refresh or two later the card still holds it.
  await page.waitForTimeout(5500);
  // Counting does not wait, so this is the card as it stands after the pause.
  expect(await card(page).locator('[data-action="close-broadcaster"]').count()).toBe(1);
  await card(page).locator('[data-action="close-broadcaster"] .body').click();
  await card(page).locator('[data-action="launch"]').waitFor();
  // Closing the broadcaster must end the studio too; if it did not, this would wait until the
  // test's time limit. An exit without a signal gives null and fails.
  expect(['SIGINT', 'SIGTERM']).toContain(await studioEnd);

  await card(page).locator('[data-action="stop"] .body').click();
  await toast(page, 'Stopped');
  await page.locator('purlo-omber-dashboard [data-field="empty"]').waitFor({ timeout: 10_000 });
  // Only lines with the 401 of getCurrentUser are let through; any other collected error fails the
  // test.
  expect(errors.filter((e) => !e.includes('On getCurrentUser 401'))).toEqual([]);
}, 90_000);
