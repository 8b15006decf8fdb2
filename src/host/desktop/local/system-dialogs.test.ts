/*
 * Runs SystemDialogs against small executable Node scripts that take the place of zenity and
 * kdialog, so argument lists, output parsing and exit codes go through real child processes. A
 * script writes the arguments it got to a file in the shared temporary directory, and a test reads
 * them back once the dialog's promise has settled. Script names double as file names there, so
 * reusing one overwrites the earlier script and its recorded arguments.
 */
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SystemDialogs } from './system-dialogs.js';

let dir: string;
beforeAll(() => (dir = mkdtempSync(join(tmpdir(), 'tavro-dialogs-'))));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** A stand-in dialog program: records its arguments, prints `out`, ends with `code`. */
function fakeProgram(name: string, out: string, code = 0): string {
  const file = join(dir, name);
  const argsFile = join(dir, `${name}.args`);
  // The shebang holds the full path of the running Node, so the script starts whatever PATH
  // contains. JSON.stringify turns the file path and the output into string literals, which keeps
  // a newline in `out` from breaking the script's source.
  writeFileSync(
    file,
    `#!${process.execPath}\nrequire('fs').writeFileSync(${JSON.stringify(argsFile)}, JSON.stringify(process.argv.slice(2)));\nprocess.stdout.write(${JSON.stringify(out)});\nprocess.exit(${code});\n`,
  );
  // Without the execute bit execFile fails with a string error code, which SystemDialogs counts as
  // a program that cannot show itself.
  chmodSync(file, 0o755);
  return file;
}

/**
 * Readable after the program has run; before that the file does not exist and this throws.
 */
const argsOf = (name: string) => JSON.parse(readFileSync(join(dir, `${name}.args`), 'utf8')) as string[];

describe('system dialogs', () => {
  it('reads the chosen files of zenity, spaces and all, from separate lines', async () => {
    const path = fakeProgram('zenity-many', '/data/a b.mov\n/data/c.mov\n');
    // A given path skips the search and the display check, so this also runs on a machine without
    // a screen.
    const dialogs = new SystemDialogs({ program: 'zenity', path });
    const r = await dialogs.showOpenDialog({ title: 'Pick', properties: ['openFile', 'multiSelections'] });
    expect(r).toEqual({ canceled: false, filePaths: ['/data/a b.mov', '/data/c.mov'] });
    expect(argsOf('zenity-many')).toEqual([
      '--file-selection',
      '--title=Pick',
      '--multiple',
      '--separator=\n',
    ]);
  });

  it.each([
    ['zenity', 'zenity-save'],
    ['kdialog', 'kdialog-save'],
  ] as const)('answers a %s save dialog, and "canceled" when the user closes it', async (program, name) => {
    const path = fakeProgram(name, '/out/report.csv\n');
    const r = await new SystemDialogs({ program, path }).showSaveDialog({ defaultPath: '/out/x.csv' });
    expect(r).toEqual({ canceled: false, filePath: '/out/report.csv' });
    // Exit code 1 with nothing on stderr is how a cancelled dialog ends.
    const closed = fakeProgram(`${name}-closed`, '', 1);
    expect(await new SystemDialogs({ program, path: closed }).showSaveDialog({})).toEqual({ canceled: true });
  });

  it('takes zenity, else kdialog, from the search path it is given', async () => {
    const searchPath = join(dir, 'bin');
    mkdirSync(searchPath);
    // The order matters: kdialog is alone in the first round, and in the second both are present,
    // so the answer by-zenity proves which is preferred.
    for (const name of ['kdialog', 'zenity']) {
      renameSync(fakeProgram(name, `/picked/by-${name}\n`), join(searchPath, name));
      const r = await new SystemDialogs({ searchPath, env: { DISPLAY: ':0' } }).showSaveDialog({});
      expect(r).toEqual({ canceled: false, filePath: `/picked/by-${name}` });
    }
  });

  it('cannot open without a dialog program or a display, says which dialog opens, and answers "canceled"', async () => {
    const warned: string[] = [];
    const dialogs = new SystemDialogs({ searchPath: '' }, { warn: (m: string) => warned.push(m) });
    expect(dialogs.canOpen()).toBe(false);
    expect(dialogs.describe()).toBe("the page's own chooser (neither zenity nor kdialog is on PATH)");
    expect(await dialogs.showOpenDialog({})).toEqual({ canceled: true, filePaths: [] });
    expect(await dialogs.showSaveDialog({})).toEqual({ canceled: true });
    expect(await dialogs.showSaveDialog({})).toEqual({ canceled: true });
    // Two save dialogs were refused but one warning came, and the refused open dialog added none.
    expect(warned).toHaveLength(1);

    const searchPath = join(dir, 'display');
    mkdirSync(searchPath);
    renameSync(fakeProgram('zenity-display', '/x\n'), join(searchPath, 'zenity'));
    // Fixing the platform makes the display check apply on macOS and Windows too, and the empty
    // environment hides the real DISPLAY.
    const blind = new SystemDialogs({ searchPath, env: {}, platform: 'linux' });
    expect(blind.canOpen()).toBe(false);
    expect(blind.describe()).toBe(
      "the page's own chooser (no graphical display: DISPLAY and WAYLAND_DISPLAY are unset)",
    );
    const shown = new SystemDialogs({ searchPath, env: { WAYLAND_DISPLAY: 'wayland-0' }, platform: 'linux' });
    expect(shown.canOpen()).toBe(true);
    expect(shown.describe()).toBe(`zenity (${join(searchPath, 'zenity')})`);
  });

  it('leaves the open dialog to the page from the first time the program fails to show, not when it is cancelled', async () => {
    const cancelled = new SystemDialogs({ program: 'zenity', path: fakeProgram('zenity-cancel', '', 1) });
    expect(await cancelled.showOpenDialog({})).toEqual({ canceled: true, filePaths: [] });
    expect(cancelled.canOpen()).toBe(true);
    const warned: string[] = [];
    // Code 255 is neither success nor the cancel code 1, so the first run marks the system's
    // dialogs as unable to open.
    const broken = new SystemDialogs(
      { program: 'kdialog', path: fakeProgram('kdialog-broken', '', 255) },
      { warn: (m: string) => warned.push(m) },
    );
    expect(await broken.showOpenDialog({})).toEqual({ canceled: true, filePaths: [] });
    expect(broken.canOpen()).toBe(false);
    expect(warned).toEqual([
      '[dialogs] kdialog could not open a dialog; the page shows its own chooser from now on',
    ]);
  });
});
