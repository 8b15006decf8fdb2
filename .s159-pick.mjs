/*
 * Signs in to the running app in headless Chromium, opens the Download page for one project and
 * downloads its Samples folder one or more times. While files move it prints the text of the tab
 * strip twice a second. It then reads the Error and Completed tabs, leaving a screenshot of each
 * and their text on standard output. The steps share one page and run strictly in order, each
 * waiting for what the step before brings up.
 */
import { chromium } from 'playwright-core';
import { readFileSync } from 'node:fs';
const addr = readFileSync('/work/home-159/.config/Tavro/launch-address', 'utf8').match(/http\S+/)[0];
const pass = process.argv[2];
const b = await chromium.launch({ executablePath: '/usr/bin/chromium', args: ['--no-sandbox'] });
const page = await (await b.newContext({ viewport: { width: 1450, height: 900 } })).newPage();
// Attached before the page loads, so messages from its start-up are printed too.
page.on('console', (m) => { console.log('[page]', m.type(), m.text().slice(0, 300)); });
await page.goto(addr);
const field = page.locator('app-login tavro-input input').first();
await field.waitFor({ timeout: 30000 });
await field.fill('demo@tavro.local'); await field.press('Enter');
const secret = page.locator('app-login input[type="password"]');
await secret.waitFor(); await secret.fill(pass); await secret.press('Enter');
await page.waitForURL(/#\/app\/dashboard$/, { timeout: 30000 });
// Changing only the hash keeps the loaded, signed-in page; no reload happens.
await page.evaluate("location.hash = '#/app/download'");
await page.locator('purlo-select-project .row', { hasText: 'Demo Project' }).click();
const browse = () => page.locator('purlo-browse-files-download');
const row = (n) => browse().locator(`.row.item[data-name="${n}"]`);
await row('Samples').waitFor({ timeout: 20000 });
console.log('location', await page.locator('purlo-download .location').textContent());
const strip = () => page.locator('purlo-download purlo-tabs').first();
// The fourth argument counts rounds, the third the looks in each: by default 1 round of 40 looks
// 500 ms apart, about 20 s.
for (let k = 0; k < +(process.argv[4] ?? 1); k++) {
await strip().locator(':scope > .bar > .strip > .header', { hasText: 'Browse Files' }).click();
await row('Samples').locator('.action.download').click();
for (let i = 0; i < +(process.argv[3] ?? 40); i++) {
  await page.waitForTimeout(500);
  // The child selectors keep to this strip, leaving out tabs nested in its content.
  const t = await strip().locator(':scope > .bar > .strip').innerText();
  console.log(k, i, t.replace(/\s+/g, ' '));
}}
await strip().locator(':scope > .bar > .strip > .header', { hasText: 'Error' }).click();
await page.waitForTimeout(1000);
await page.screenshot({ path: '/tmp/s159/error.png' });
const rows = page.locator('purlo-error-download .row');
console.log('error rows', await rows.count());
for (const r of (await rows.all()).slice(0, 3)) {
  console.log('ROW', (await r.innerText()).replace(/\s+/g, ' '));
  const mark = r.locator('.error-mark');
  // count() does not wait, so a row without a mark is passed over at once.
  if (await mark.count()) { await mark.hover(); await page.waitForTimeout(400);
    console.log('TIP', await page.locator('purlo-tooltip-widget .box').last().innerText().catch(() => '')); }
}
await strip().locator(':scope > .bar > .strip > .header', { hasText: 'Completed' }).click();
await page.waitForTimeout(1000);
await page.screenshot({ path: '/tmp/s159/completed.png' });
console.log((await page.locator('purlo-download').innerText()).slice(0, 2000));
await b.close();
