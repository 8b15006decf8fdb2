/*
 * Checks which file on disk a page's address resolves to, using a TavroHost on an in-process shell
 * and a temporary folder tree. The tree holds a page folder, a patch folder with two of the page's
 * four files, and one file outside both. Each case starts its own host through hostWith with
 * chosen patch conditions, then compares the path from shell.resolve with the expected one. File
 * contents play no part, only paths and logged errors.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ChannelRouter } from './channels/router.js';
import { InProcessShell } from './desktop/in-process-shell.js';
import { TavroHost } from './index.js';
import type { PackageSettings } from './package-settings.js';

let dir: string;
let page: string;
/**
 * Has to be "release" under the default user data folder in hostWith, since that is where patched
 * files are looked for.
 */
let release: string;

function put(file: string) {
  mkdirSync(join(file, '..'), { recursive: true });
  writeFileSync(file, 'x');
}

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'tavro-files-'));
  page = join(dir, 'page');
  release = join(dir, 'user', 'release');
  for (const f of ['index.html', 'main.js', 'assets/img/x.png', 'assets/icons.svg']) put(join(page, f));
  // index.html and icons.svg are left out here, so with patches on they still resolve to the page
  // folder.
  for (const f of ['main.js', 'assets/img/x.png']) put(join(release, f));
  writeFileSync(join(dir, 'secret.txt'), 'not for the page');
});

const shells: InProcessShell[] = [];
// splice(0) empties the list as it hands the shells over, so a later afterEach does not exit the
// same shell again.
afterEach(() => shells.splice(0).forEach((s) => s.exit(0)));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Builds and starts a host whose patch conditions come from `o`. It returns once the main window
 * exists, with the shell to query and the messages logged as errors; other log levels and the
 * router's errors are dropped.
 */
async function hostWith(o: { newer: boolean; enabled: boolean; packaged: boolean; userData?: string }) {
  const settings: PackageSettings = {
    version: '4.6.1',
    env: 'tavroprod',
    releaseTimestamp: 1,
    patchRelease: { enabled: o.enabled },
    metadata: { name: 'Tavro' },
  };
  const shell = new InProcessShell({ userData: o.userData ?? join(dir, 'user'), isPackaged: o.packaged });
  shells.push(shell);
  const errors: string[] = [];
  const host = new TavroHost({
    shell,
    router: new ChannelRouter({ error: () => undefined }),
    settings,
    appFolder: dir,
    pageFolder: page,
    patches: { isUserDataNew: () => o.newer },
    confineFiles: true,
    log: { log: () => undefined, info: () => undefined, warn: () => undefined, error: (m) => errors.push(m) },
  });
  await host.load();
  shell.start();
  await vi.waitFor(() => expect(host.mainWindow).toBeDefined());
  return { shell, errors };
}

describe('local files of the page', () => {
  // Functions, because the table below is built while tests are collected, before beforeAll has
  // set the folders. For the same reason each row wraps its address and expected path in
  // functions.
  const P = () => page;
  const R = () => release;
  it.each<[string, () => string, () => string | undefined]>([
    ['the entry page', () => `file://${P()}/index.html`, () => `${P()}/index.html`],
    ['a root-relative asset, patched', () => 'file:///assets/img/x.png', () => `${R()}/assets/img/x.png`],
    ['a script the patch holds', () => `file://${P()}/main.js`, () => `${R()}/main.js`],
    [
      'a fragment of an SVG file',
      () => `file://${P()}/assets/icons.svg#check`,
      () => `${P()}/assets/icons.svg`,
    ],
    ['a trailing "#" and separator', () => `file://${P()}/index.html#/`, () => `${P()}/index.html`],
    ['percent-escapes', () => `file://${P()}/assets/a%20b%23.png`, () => `${P()}/assets/a b#.png`],
    ['a path outside the page folder', () => `file://${dir}/secret.txt`, () => undefined],
    ['a climb out of the page folder', () => `file://${P()}/../secret.txt`, () => undefined],
    ['an escaped climb', () => `file://${P()}/%2e%2e/secret.txt`, () => undefined],
    ['an absolute system path', () => 'file:///etc/passwd', () => undefined],
    ['escapes that do not decode', () => `file://${P()}/%E0%A4%A`, () => undefined],
    ['"prlclient" assets, patched', () => 'prlclient:/assets/img/x.png', () => `${R()}/assets/img/x.png`],
    [
      '"prlclient" keeps an SVG fragment',
      () => 'prlclient:/assets/icons.svg#check',
      () => `${P()}/assets/icons.svg#check`,
    ],
    ['"prlclient" outside the assets', () => 'prlclient:/main.js', () => undefined],
  ])('%s', async (_name, url, expected) => {
    const { shell } = await hostWith({ newer: true, enabled: true, packaged: true });
    expect(await shell.resolve(url())).toBe(expected());
  });

  it.each([
    ['no newer patch recorded', { newer: false, enabled: true, packaged: true }, 'page'],
    ['patches switched off', { newer: true, enabled: false, packaged: true }, 'page'],
    ['development mode', { newer: true, enabled: true, packaged: false }, 'page'],
    ['a newer patch, patches on, packaged', { newer: true, enabled: true, packaged: true }, 'release'],
  ])('takes files from the patch folder only with %s', async (_name, mode, from) => {
    const { shell } = await hostWith(mode);
    // The row carries a folder's name instead of its path, since the paths are not known yet when
    // the table is built.
    const folder = from === 'page' ? page : release;
    expect(await shell.resolve('file:///assets/img/x.png')).toBe(`${folder}/assets/img/x.png`);
    // The patch folder has no index.html, so the entry page comes from the page folder in every
    // mode, including the one with patches in use.
    expect(await shell.resolve(`file://${page}/index.html`)).toBe(`${page}/index.html`);
  });

  it('serves the installed file and says why when the patched one cannot be checked', async () => {
    const userData = join(dir, 'broken-user');
    // Makes "assets" a plain file where a folder is expected. On POSIX systems, looking up
    // assets/img/x.png beneath it then fails with ENOTDIR, not ENOENT, and patchMapping logs every
    // code except ENOENT.
    put(join(userData, 'release', 'assets'));
    const { shell, errors } = await hostWith({ newer: true, enabled: true, packaged: true, userData });
    expect(await shell.resolve('file:///assets/img/x.png')).toBe(`${page}/assets/img/x.png`);
    expect(errors).toEqual([
      expect.stringMatching(
        /^\[intercept\] Unable to access .*release\/assets\/img\/x\.png reason: .* use: /,
      ),
    ]);
    // main.js is simply absent from this patch folder. That is the ordinary ENOENT case, which
    // falls back without a message, so the error count stays at one.
    expect(await shell.resolve(`file://${page}/main.js`)).toBe(`${page}/main.js`);
    expect(errors).toHaveLength(1);
  });
});
