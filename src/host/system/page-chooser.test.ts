/*
 * Drives PageChooser through a temporary folder tree that is rebuilt for each test, then once
 * through the shell's own request channel. The direct tests follow one pattern: show sends a
 * request to a fake page, its id is read back, folders are listed under that id, and an answer
 * settles the promise show returned. Listing comes before answering because a choice counts only
 * if it, or the folder holding it, was listed in that dialog. The recent-folders file in the user
 * folder is what carries state from one dialog to the next.
 */
import { execFile } from 'node:child_process';
import { chmod, mkdir, mkdtemp, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { SystemEvent, SystemOp, type ChooserRequest } from '../../common/system-ops.js';
import { ChannelRouter, type HostPage } from '../channels/router.js';
import { InProcessShell } from '../desktop/in-process-shell.js';
import { SystemDialogs } from '../desktop/local/system-dialogs.js';
import { PageChooser, RECENT_FILE } from './page-chooser.js';
import { registerSystemOperations } from './system-operations.js';

const execFileP = promisify(execFile);

/** A page that keeps what the host sent it. */
function pageOf(id: string): HostPage & { sent: ChooserRequest[]; destroyed: boolean } {
  // The chooser sends its request before show returns, so a test may read sent[0] right after the
  // call without awaiting anything.
  const sent: ChooserRequest[] = [];
  return { id, destroyed: false, sent, send: (_channel, payload) => sent.push(payload as ChooserRequest) };
}

let dir: string;
let home: string;
let userData: string;
let media: string;
let chooser: PageChooser;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tavro-chooser-'));
  // mkdtemp makes the folder for its owner alone. The unreadable-folder test may list as another
  // user, who has to pass through here; otherwise EACCES would come from this folder and not from
  // the locked one.
  await chmod(dir, 0o755);
  home = join(dir, 'home');
  userData = join(dir, 'user');
  media = join(dir, 'media', 'CARD 01');
  // Videos is the one usual home folder that exists, so it is the one "folder" place offered. The
  // mixed case of "cam a" and "Cam B" tells a case-blind sort from a plain one, which would put
  // the capital first.
  await mkdir(join(home, 'Videos', 'Shoot', 'Cam B'), { recursive: true });
  await mkdir(join(home, 'Videos', 'Shoot', 'cam a'));
  await mkdir(join(home, 'Videos', 'Shoot', '.cache'));
  await mkdir(media, { recursive: true });
  await mkdir(userData);
  // As plain text "take 10" sorts before "take 9"; the listing compares numbers, so 9 comes first.
  // Each file's length equals its number, which makes the reported sizes checkable.
  await writeFile(join(home, 'Videos', 'Shoot', 'take 10.mov'), 'x'.repeat(10));
  await writeFile(join(home, 'Videos', 'Shoot', 'take 9.mov'), 'x'.repeat(9));
  await writeFile(join(home, 'Videos', 'Shoot', '.take.mov.part'), 'x');
  await symlink('Cam B', join(home, 'Videos', 'Shoot', 'linked'));
  await symlink('gone', join(home, 'Videos', 'Shoot', 'dangling'));
  // The share lies outside the usual mount folders and is offered because it is a network mount;
  // its space is written as \040, as in the real table. GONE fits the /media pattern but fails the
  // folder check. The /mnt row is too deep for the pattern, and / does not fit it.
  const mounts = [
    'proc /proc proc rw 0 0',
    // A share at a temporary path; a card no longer there is not offered.
    `//nas/card ${media.replace(/ /g, '\\040')} cifs rw 0 0`,
    '/dev/sdc1 /media/nobody/GONE exfat rw 0 0',
    // The system's own, deep under /mnt.
    'tools /mnt/tools/env/v1/python tmpfs ro 0 0',
    '/dev/sda1 / ext4 rw 0 0',
  ].join('\n');
  chooser = new PageChooser({
    home,
    userData,
    mounts: { platform: 'linux', readProcMounts: () => mounts, runMount: () => '' },
  });
});
afterEach(() => rm(dir, { recursive: true, force: true }));

const shoot = () => join(home, 'Videos', 'Shoot');

describe("the page's own chooser", () => {
  it('asks the page to show it, with the places, and lists folders first by name, hidden ones on request', async () => {
    const page = pageOf('p1');
    // Not awaited: the promise settles only once the dialog is answered or ended, so waiting here
    // would hang.
    const answered = chooser.show(page, { properties: ['openFile', 'multiSelections'] });
    const [request] = page.sent;
    expect(request).toMatchObject({ directories: false, multiple: true, showHidden: false, start: home });
    expect(request!.places.map((p) => [p.kind, p.name, p.path])).toEqual([
      ['home', 'Home', home],
      ['folder', 'Videos', join(home, 'Videos')],
      ['mount', 'CARD 01', media],
      ['root', 'Computer', '/'],
    ]);

    // "linked" counts as a directory because links are followed, and "dangling" is missing because
    // its stat fails.
    const listing = await chooser.list(page, { id: request!.id, path: shoot() });
    expect(listing).toEqual({
      path: shoot(),
      parent: join(home, 'Videos'),
      entries: [
        { name: 'cam a', kind: 'directory' },
        { name: 'Cam B', kind: 'directory' },
        { name: 'linked', kind: 'directory' },
        { name: 'take 9.mov', kind: 'file', size: 9 },
        { name: 'take 10.mov', kind: 'file', size: 10 },
      ],
    });
    // Kind is compared before name, so .take.mov.part comes after every folder, though its dot
    // puts it first among the files.
    const hidden = await chooser.list(page, { id: request!.id, path: shoot(), hidden: true });
    expect(hidden.entries.map((e) => e.name)).toEqual([
      '.cache',
      'cam a',
      'Cam B',
      'linked',
      '.take.mov.part',
      'take 9.mov',
      'take 10.mov',
    ]);
    expect((await chooser.list(page, { id: request!.id, path: '/' })).parent).toBeNull();

    await chooser.answer(page, { id: request!.id, paths: [] });
    expect(await answered).toEqual({ canceled: true, filePaths: [] });
  });

  it('answers several chosen files as the system dialog does, and offers their folder next time', async () => {
    const page = pageOf('p1');
    const answered = chooser.show(page, { properties: ['openFile', 'multiSelections'] });
    const { id } = page.sent[0]!;
    // "~" is expanded before the folder is recorded as listed, so the full paths answered below
    // match it.
    await chooser.list(page, { id, path: '~/Videos/Shoot' });
    const files = [join(shoot(), 'take 9.mov'), join(shoot(), 'take 10.mov')];
    await chooser.answer(page, { id, paths: files });
    expect(await answered).toEqual({ canceled: false, filePaths: files });
    // The dialog's promise resolves before the recent file is written; awaiting answer is what
    // guarantees the file is there. Both files share a folder, so it is kept once.
    expect(JSON.parse(await readFile(join(userData, RECENT_FILE), 'utf8'))).toEqual([shoot()]);

    void chooser.show(page, { properties: ['openDirectory'] });
    const next = page.sent[1]!;
    expect(next).toMatchObject({ directories: true, multiple: false, start: shoot() });
    expect(next.places).toContainEqual({ name: 'Shoot', path: shoot(), kind: 'recent' });
    // Choosing folders: no files are listed, links to folders are.
    const listing = await chooser.list(page, { id: next.id, path: shoot() });
    expect(listing.entries.map((e) => e.name)).toEqual(['cam a', 'Cam B', 'linked']);
  });

  // Each case fails at a different check: the count, ENOTDIR, EISDIR, not shown, ENOENT from stat,
  // EINVAL. In the never-shown case join already folds the dots into home/Videos; only Shoot was
  // listed, and neither Videos nor its parent was.
  it.each([
    [
      'two where one may be chosen',
      ['openDirectory'],
      () => [join(shoot(), 'cam a'), join(shoot(), 'Cam B')],
    ],
    ['a file where folders are chosen', ['openDirectory'], () => [join(shoot(), 'take 9.mov')]],
    ['a folder where files are chosen', ['openFile'], () => [join(shoot(), 'cam a')]],
    ['a path it never showed', ['openDirectory'], () => [join(home, 'Videos', 'Shoot', 'cam a', '..', '..')]],
    ['a path that is gone', ['openFile'], () => [join(shoot(), 'take 11.mov')]],
    ['a path that is not whole', ['openFile'], () => ['take 9.mov']],
  ] as const)('refuses %s and stays open', async (_case, properties, paths) => {
    const page = pageOf('p1');
    const answered = chooser.show(page, { properties: [...properties] });
    const { id } = page.sent[0]!;
    // Without this listing, the wrong-kind and missing-file cases would be refused as not shown
    // and never reach their own check.
    await chooser.list(page, { id, path: shoot() });
    await expect(chooser.answer(page, { id, paths: paths() })).rejects.toThrow();
    // Still open: the person may choose again, or cancel.
    await chooser.answer(page, { id, paths: [] });
    expect(await answered).toEqual({ canceled: true, filePaths: [] });
  });

  it('lists only for the page that shows it, and only while it is open', async () => {
    const page = pageOf('p1');
    const other = pageOf('p2');
    const first = chooser.show(page, {});
    const { id } = page.sent[0]!;
    await expect(chooser.list(other, { id, path: home })).rejects.toThrow('No such dialog is open');
    await expect(chooser.list(undefined, { id, path: home })).rejects.toThrow('No such dialog is open');
    await expect(chooser.list(page, { id: 'made-up', path: home })).rejects.toThrow('No such dialog is open');
    await expect(chooser.list(page, { id, path: 'Videos' })).rejects.toMatchObject({ code: 'EINVAL' });
    await expect(chooser.list(page, { id, path: join(home, 'nothing') })).rejects.toMatchObject({
      code: 'ENOENT',
    });
    // A second dialog of the same page ends the first as cancelled.
    void chooser.show(page, {});
    // show ends the page's earlier dialog before it registers the new one, so the first promise is
    // already settled here.
    expect(await first).toEqual({ canceled: true, filePaths: [] });
    await expect(chooser.list(page, { id, path: home })).rejects.toThrow('No such dialog is open');
    const second = page.sent[1]!.id;
    await chooser.answer(page, { id: second, paths: [] });
    await expect(chooser.list(page, { id: second, path: home })).rejects.toThrow('No such dialog is open');
  });

  it("refuses to list a folder its user cannot read, with the system's reason", async () => {
    const locked = join(home, 'locked');
    await mkdir(locked);
    await writeFile(join(locked, 'inside.mov'), 'x');
    await chmod(home, 0o755);
    await chmod(locked, 0);
    if (process.getuid?.() === 0) {
      // Root reads every folder: the listing runs as a user without that power.
      const helper = fileURLToPath(new URL('./testing/chooser-list-as.ts', import.meta.url));
      // The helper is TypeScript, so the child process needs the tsx loader; it reports the error
      // code as JSON on stdout.
      const run = execFileP(process.execPath, ['--import', 'tsx', helper, home, locked, '65534', '65534']);
      const { stdout } = await run;
      expect(JSON.parse(stdout)).toEqual({ code: 'EACCES' });
    } else {
      const page = pageOf('p1');
      void chooser.show(page, {});
      await expect(chooser.list(page, { id: page.sent[0]!.id, path: locked })).rejects.toMatchObject({
        code: 'EACCES',
      });
    }
  });

  it("answers the page's open dialog request with its choice where no system dialog can open", async () => {
    const shell = new InProcessShell({
      userData,
      dialogs: new SystemDialogs({ searchPath: '' }, { warn: () => {} }),
    });
    const router = new ChannelRouter({ error: () => undefined });
    const stop = registerSystemOperations(router, shell, { os: { homedir: () => home } });
    shell.attachRouter(router);
    shell.start();
    const transport = shell.connectPage(shell.createWindow({ width: 800, height: 600, role: 'main' }));
    try {
      // The listener is in place before the dialog is requested, so the event cannot be missed.
      const shown = new Promise<ChooserRequest>((done) =>
        transport.on(SystemEvent.chooser, (p) => done(p as ChooserRequest)),
      );
      // Left pending on purpose: its reply comes only after chooserAnswer below, so awaiting it
      // here would deadlock.
      const opened = transport.request(SystemOp.openDialog, {
        title: 'Select Upload Path',
        properties: ['openDirectory', 'multiSelections'],
      });
      const request = await shown;
      expect(request).toMatchObject({
        title: 'Select Upload Path',
        directories: true,
        multiple: true,
        start: home,
      });
      const listed = await transport.request(SystemOp.chooserList, { id: request.id, path: shoot() });
      expect(listed).toMatchObject({ ok: true, value: { path: shoot() } });
      const folders = [join(shoot(), 'cam a'), join(shoot(), 'Cam B')];
      expect(await transport.request(SystemOp.chooserAnswer, { id: request.id, paths: folders })).toEqual({
        ok: true,
      });
      expect(await opened).toEqual({ ok: true, value: { canceled: false, filePaths: folders } });
    } finally {
      // In finally, so a failed expectation still removes the operations and closes the transport.
      stop();
      transport.close();
    }
  });
});
