/*
 * Both tests sign in through one shared helper, act on the page, wait for the toast that reports
 * the result, and often compare the local service's store with what was entered. The
 * administrator's test is one chain: the e-mail saved in the workspace dialog and the wallpaper
 * saved with the workstation settings are found again on the organisation profile, where the
 * wallpaper is then removed. The pictures are drawn by code at exact sizes, so a limit can be met
 * or passed by a single pixel and the stored bytes can be compared.
 */
import type { Page } from 'playwright-core';
import { seedIds } from '../local-service/page-client.js';
import { shootBothThemes } from './support/kit-gallery.js';
import { tabTo } from './support/keyboard.js';
import { png } from './support/png.js';
import { go, signedInApps } from './support/signed-in-app.js';

// The branding, workspace, workstation and organisation profile pages of the built app through the
// local shell, against the local service: pictures at and past their limits, the saves, the bill and
// the narrow layout, as an administrator and as a member.

const apps = signedInApps('tavro-org-settings-');
const { demoOrg, demoPod, demoUser } = seedIds;

/**
 * Returns the texts of the moment without waiting, so callers poll it.
 */
const toasts = (page: Page) => page.locator('purlo-toast .text').allTextContents();
/**
 * Works on the toasts present at the call. One may vanish before its click, and that failure is
 * ignored.
 */
const closeToasts = async (page: Page) => {
  for (const close of await page.locator('.purlo-toast .close').all())
    await close.click().catch(() => undefined);
};
/**
 * Reads the service at each call, not once when the file loads.
 */
const store = () => apps.service.store.data;
/**
 * The stored picture as base64 text, or undefined when this owner has none under the key, which is
 * how a removal is checked.
 */
const pictureOf = (owner: string, key: string) =>
  (store().pictures ?? []).find((p) => p.owner === owner && p.key === key)?.watermark;

/** A logo: an accent mark and a word's bar on a light band. */
const logo = (width: number, height: number, dark = false) =>
  png(width, height, (x, y) => {
    // Everything scales from this radius. At 700 × 200 it is 60: the mark is centred at (96, 100),
    // and the bar runs from x = 180 to 595, within 27 pixels of the middle line.
    const r = Math.min(height, width) * 0.3;
    if ((x - r * 1.6) ** 2 + (y - height / 2) ** 2 <= r * r) return [69, 116, 245];
    if (x > r * 3 && x < width * 0.85 && Math.abs(y - height / 2) < r * 0.45)
      return dark ? [240, 240, 248] : [23, 23, 31];
    return dark ? [23, 23, 31] : [244, 246, 250];
  });
/** A wallpaper: a soft diagonal gradient. */
const wallpaper = (width: number, height: number) =>
  png(width, height, (x, y) => {
    // Goes from 0 at the top left to almost 1 at the bottom right, so the colour moves from (30,
    // 40, 90) to about (70, 100, 210).
    const t = (x / width + y / height) / 2;
    return [Math.round(30 + 40 * t), Math.round(40 + 60 * t), Math.round(90 + 120 * t)];
  });

/** Hands `file` to the picture slot's chooser, as the system's dialog would. */
const choose = (page: Page, slot: string, name: string, buffer: Buffer) =>
  page
    .locator(`${slot} tavro-image-upload input[type="file"]`)
    .setInputFiles({ name, mimeType: 'image/png', buffer });

/**
 * The whole text must match one toast. Closing them all afterwards keeps an old toast from
 * answering for the next step, which matters where two saves in a row give the same message.
 */
async function expectToast(page: Page, text: string): Promise<void> {
  await expect.poll(() => toasts(page)).toContain(text);
  await closeToasts(page);
}

test('an administrator sets the pictures within their limits and saves the organisation, pod and own settings', async () => {
  const page = await apps.signIn(seedIds.demoEmail);

  // Branding: the two link logos, at and past 700 × 200.
  await go(page, '#/app/preferences/branding');
  const light = '[data-slot="HORIZONTAL_LIGHT"]';
  const dark = '[data-slot="HORIZONTAL_DARK"]';
  await page.locator(light).waitFor();
  // One pixel too wide is refused; exactly 700 × 200, next, is accepted, so the limit itself is
  // allowed.
  await choose(page, light, 'wide.png', logo(701, 200));
  await expectToast(page, 'Invalid dimension: 701×200. Maximum allowed is 700×200.');
  await choose(page, light, 'light.png', logo(700, 200));
  await expectToast(page, 'Watermark is saved successfully.');
  await choose(page, dark, 'dark.png', logo(700, 200, true));
  await expectToast(page, 'Watermark is saved successfully.');
  await page.locator(`${dark} img`).waitFor();
  // Drawing the logo again with the same arguments gives the same bytes, so equality shows that
  // the upload was stored unchanged.
  expect(pictureOf(demoOrg._id, 'HORIZONTAL_LIGHT')).toBe(logo(700, 200).toString('base64'));
  await shootBothThemes(page, 'branding-settings', { accessibility: true });
  // Removes the dark logo only; its slot then shows the placeholder text again.
  await page.locator(`${dark} [data-action="remove"] button`).click();
  await expectToast(page, 'Logo removed successfully');
  expect(await page.locator(`${dark} .empty`).textContent()).toBe('Your logo');

  // Workspace: the card, then the information through the dialog, by keyboard.
  await go(page, '#/app/preferences/workspace');
  await page.locator('workspace-settings .card').waitFor();
  await shootBothThemes(page, 'workspace-settings', { accessibility: true });
  await tabTo(page, '[data-action="edit"]');
  await page.keyboard.press('Enter');
  const dialog = page.locator('tavro-modal section[role="dialog"]');
  await dialog.waitFor();
  await dialog.locator('[data-field="email"] input').fill('desk@demo-studio.example');
  await dialog.locator('[data-field="phone"] input').fill('+44 20 7946 0000');
  await dialog.locator('[data-field="website"] input').fill('demo-studio.example');
  await shootBothThemes(page, 'workspace-settings-dialog', { accessibility: true, keepToasts: true });
  // The last button of the footer is the one that saves.
  await dialog.locator('footer tavro-btn:last-child button').click();
  await expectToast(page, 'Organization updated successfully');
  await dialog.waitFor({ state: 'detached' });
  // The toast has been seen by now, so the store already holds the saved values.
  expect(store().organizations.find((o) => o._id === demoOrg._id)).toMatchObject({
    email: 'desk@demo-studio.example',
    website: 'demo-studio.example',
  });

  // Workstation settings: the own launch mode by keyboard, the pod's time-out and zone, the wallpaper.
  await go(page, '#/app/preferences/workstations');
  await page.locator('workstation-settings [data-field="idleTimeout"]').waitFor();
  // The seeded pod opens with its own time-out: nothing to correct before anything is typed.
  expect(await page.locator('[data-field="idleTimeout"] input').inputValue()).toBe('60');
  expect(await page.locator('workstation-settings').innerText()).not.toContain('Idle timeout is required.');
  expect(await page.locator('[data-action="save-pod"] button').isDisabled()).toBe(false);
  await tabTo(page, '[data-select="launchMode"] .field');
  await page.keyboard.press('Enter');
  // The list must have the focus first; an arrow key pressed sooner could go to another element.
  await page.locator('[data-select="launchMode"] .entry:focus').waitFor();
  await page.keyboard.press('ArrowDown');
  await page.keyboard.press('Enter');
  await expect.poll(() => page.locator('[data-select="launchMode"] .value').textContent()).toBe('Windowed');
  // The page has two separate saves: this one writes the user's own record, the other one the
  // pod's.
  await page.locator('[data-action="save-mine"] button').click();
  await expectToast(page, 'User preferences updated');
  // The time zone was not touched here, yet it has to be in the record beside the new launch mode.
  expect(store().users.find((u) => u._id === demoUser)!.userPreferences).toMatchObject({
    workstation: { launchMode: 'windowed', timezone: 'UTC' },
  });
  // The page reloads from the user record: the choice stays.
  expect(await page.locator('[data-select="launchMode"] .value').textContent()).toBe('Windowed');
  await page.locator('[data-field="idleTimeout"] input').fill('15');
  await page.locator('[data-select="podTimezone"] .field').click();
  // Anchored at both ends, because a plain string would also match longer zone names that contain
  // it. The \s* allows for white space around the label.
  await page.locator('[data-select="podTimezone"] .entry', { hasText: /^\s*GMT Standard Time\s*$/ }).click();
  await page.locator('[data-action="save-pod"] button').click();
  await expectToast(page, 'Workstation time settings updated');
  // The time-out typed as text is stored as the number 15, and the zone goes under the pod's
  // appConfigs.
  expect(store().pods.find((p) => p._id === demoPod)).toMatchObject({
    idleTimeout: 15,
    appConfigs: { workstationTimezone: 'GMT Standard Time' },
  });
  const wall = '[data-slot="DESKTOP_WALLPAPER"]';
  // Again one pixel past the width limit; the height is at its limit, so only the width can be the
  // cause.
  await choose(page, wall, 'huge.png', wallpaper(4001, 2500));
  await expectToast(page, 'Invalid dimension: 4001×2500. Maximum allowed is 4000×2500.');
  await choose(page, wall, 'wall.png', wallpaper(4000, 2500));
  await expectToast(page, 'Wallpaper is saved successfully.');
  await page.locator(`${wall} img`).waitFor();
  await shootBothThemes(page, 'workstation-settings', { accessibility: true });

  // The organisation profile: everything on one page, the bill from the stand-in's figures.
  await go(page, '#/app/org-profile');
  // The slots and fields here carry the same names as on the pages before, so each lookup starts
  // from this element.
  const profile = page.locator('organization-settings');
  await profile.locator('[data-block="Summary"]').waitFor();
  await profile.locator('[data-slot="DESKTOP_WALLPAPER"] img').waitFor();
  // Turns each row into the list of its trimmed cell texts, so labels, amounts and row order are
  // compared in one go.
  const summary = await profile
    .locator('[data-block="Summary"] .row')
    .evaluateAll((rows) => rows.map((r) => [...r.children].map((c) => c.textContent?.trim())));
  // The subtotal is the sum of the lines above it: 3,799 + 25 + 800 = 4,624. For the discount and
  // the total only the sign and the currency are checked.
  expect(summary).toEqual([
    ['Base plan (Studio)', '$3,799.00'],
    ['Archival Storage 1TB (Add-on)', '$25.00'],
    ['High Performance Compute (Add-on)', '$800.00'],
    ['Subtotal Before Discounts', '$4,624.00'],
    ['25% Discount on Base Plan and Add-ons (For 3 months)', expect.stringMatching(/^-\$/)],
    ['Total', expect.stringMatching(/^\$/)],
  ]);
  // The address saved earlier in the workspace dialog, read back on another page.
  expect(await profile.locator('[data-field="email"] input').inputValue()).toBe('desk@demo-studio.example');
  await shootBothThemes(page, 'organization-settings', { accessibility: true });
  await profile.locator('[data-slot="DESKTOP_WALLPAPER"] [data-action="remove"] button').click();
  await expectToast(page, 'Wallpaper removed successfully');
  // A removal leaves no picture in the store, not an empty one.
  expect(pictureOf(demoPod, 'DESKTOP_WALLPAPER')).toBeUndefined();

  // Narrow: the section menu, one section, back.
  await page.setViewportSize({ width: 767, height: 900 });
  await profile.locator('.menu').waitFor();
  await shootBothThemes(page, 'organization-settings-767-menu', { accessibility: true });
  await tabTo(page, '[data-section="workstation"]');
  await page.keyboard.press('Enter');
  await profile.locator('[data-section-body="workstation"]').waitFor();
  // The heading takes the name of the opened section.
  expect(await profile.locator('h1').textContent()).toBe('Workstation Settings');
  await shootBothThemes(page, 'organization-settings-767-workstation', { accessibility: true });
  await profile.locator('.back').click();
  await profile.locator('.menu').waitFor();
});

test('a member sees the organisation without write controls, and the branding page refuses them', async () => {
  // Beta Pictures, where this user holds no administration.
  const page = await apps.signIn('billing@tavro.local');
  await go(page, '#/app/org-profile');
  const profile = page.locator('organization-settings');
  await profile.locator('[data-section-body="organization-info"]').waitFor();
  // Something absent cannot be waited for, and counting does not wait, so a control that is drawn
  // late gets time to show up first.
  await page.waitForTimeout(300);
  expect(await profile.locator('tavro-btn').count()).toBe(0);
  expect(await profile.locator('[data-summary]').count()).toBe(0);
  expect(await profile.locator('input').count()).toBe(0);
  // Without write access the name is plain text, not an input.
  expect(await profile.locator('[data-field="name"] .value').textContent()).toBe('Beta-Pictures');
  await shootBothThemes(page, 'organization-settings-member', { accessibility: true });
  // Goes to the page by its address, so the refusal must come from the page itself and not from a
  // hidden menu entry.
  await go(page, '#/app/preferences/branding');
  await expect
    .poll(() => page.locator('branding-settings .unauthorized').textContent())
    .toBe('Unauthorized access. Please contact your administrator for assistance.');
});
