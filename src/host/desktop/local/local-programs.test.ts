/*
 * Runs LocalShell as on Linux with PATH reduced to one temporary folder, so the desktop programs
 * it finds there are small Node scripts written by the tests. Writing, replacing or deleting a
 * script decides whether a program works, fails or is missing. Scripts that include the record
 * line append their arguments to calls.log, and calls() reads them back. Folder, log and shell are
 * shared by the tests, so a test puts back or removes the scripts it changed.
 */
import { chmodSync, mkdtempSync, readFileSync, rmSync, unlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { LocalShell } from './local-shell.js';

// The local shell's use of the desktop's programs, with stand-ins on PATH.

let dir: string;
let savedPath: string | undefined;
let shell: LocalShell;
/** A stand-in's line that records its arguments. */
let record: string;

/**
 * The first line names the running Node by its full path, because a lookup through PATH would find
 * no node in the folder. Writing under an existing name replaces that program for the calls that
 * follow.
 */
function standIn(name: string, script: string): void {
  const file = join(dir, name);
  writeFileSync(file, `#!${process.execPath}\n${script}\n`);
  chmodSync(file, 0o755);
}

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'tavro-programs-'));
  // JSON.stringify turns the path into a quoted literal that can be pasted into the script's
  // source.
  const log = JSON.stringify(join(dir, 'calls.log'));
  record = `require('fs').appendFileSync(${log}, JSON.stringify(process.argv.slice(2)) + '\\n');`;
  // process.argv[4] is the third argument after node and the script, the one that carries the
  // scheme type. Any scheme but jump ends with code 1, as if no handler were registered.
  standIn(
    'xdg-mime',
    `${record}\nconst s = process.argv[4];\nif (s === 'x-scheme-handler/jump') process.stdout.write('jumpdesktop.desktop\\n');\nelse process.exit(1);`,
  );
  standIn('xdg-open', record);
  savedPath = process.env['PATH'];
  process.env['PATH'] = dir;
  shell = new LocalShell({ userData: join(dir, 'user'), pageRoot: dir, platform: 'linux', log: console });
});

afterAll(() => {
  process.env['PATH'] = savedPath;
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Gives one argument array per recorded call, oldest first. The log must exist already, so a
 * recording script has to have run before.
 */
const calls = () =>
  readFileSync(join(dir, 'calls.log'), 'utf8')
    .trim()
    .split('\n')
    .map((l) => JSON.parse(l) as string[]);

describe('desktop programs of the local shell', () => {
  it.each([
    ['jump', 'jumpdesktop'],
    ['dcv', ''],
    ['-h', ''],
    ['x; rm -rf /', ''],
  ])('names the handler of the scheme %j as %j', (scheme, name) => {
    expect(shell.getApplicationNameForProtocol(scheme)).toBe(name);
  });

  it('hands whole addresses to the system opener and refuses anything else', async () => {
    await shell.openExternal('https://tavro.example/a b');
    await expect(shell.openExternal('--help')).rejects.toThrow('Not an address');
    // Polled because the opener writes the log from its own process. The space in the address
    // arrives as %20.
    await vi.waitFor(() => expect(calls().at(-1)).toEqual(['https://tavro.example/a%20b']));
    // With the xdg-mime queries filtered out, a single call remains, which shows that "--help"
    // never reached the opener.
    expect(calls().filter((c) => c[0] !== 'query')).toEqual([['https://tavro.example/a%20b']]);
  });

  it('tells the caller when no program can open the address', async () => {
    const opener = join(dir, 'xdg-open');
    try {
      // Overwriting keeps the file's executable mode, so the program is found but its interpreter
      // is not. Deleting it below gives the other failure, where nothing is found at all.
      writeFileSync(opener, '#!/nonexistent/interpreter\n');
      await expect(shell.openExternal('https://tavro.example/')).rejects.toThrow(/did not start/);
      unlinkSync(opener);
      await expect(shell.openExternal('https://tavro.example/')).rejects.toThrow(/No program to open/);
    } finally {
      standIn('xdg-open', record);
    }
  });

  it('settles a clipboard write only when the clipboard program took the text', async () => {
    await expect(shell.writeClipboardText('JBSWY3DP')).rejects.toThrow('No clipboard program');

    const copied = join(dir, 'copied.json');
    standIn(
      'xclip',
      `let t = ''; process.stdin.on('data', (c) => (t += c)).on('end', () => require('fs').writeFileSync(${JSON.stringify(copied)}, JSON.stringify([process.argv.slice(2), t])));`,
    );
    await shell.writeClipboardText('JBSWY3DP');
    // Read without polling: the script writes the file before it exits, so a write that settled
    // too early would fail here.
    expect(JSON.parse(readFileSync(copied, 'utf8'))).toEqual([['-selection', 'clipboard'], 'JBSWY3DP']);

    standIn('xclip', 'process.exit(1);');
    await expect(shell.writeClipboardText('JBSWY3DP')).rejects.toThrow('ended with code 1');
    unlinkSync(join(dir, 'xclip'));
  });

  it('shows notifications through notify-send and hears a click, an end and a failure', async () => {
    // Every event of one notification, up to its end.
    const heard = () =>
      new Promise<string[]>((done) => {
        // The first event other than a click settles the promise, so a click before the end is
        // kept in the list.
        const events: string[] = [];
        shell.showNotification({ title: '-t Update', body: 'New version' }, (e) => {
          events.push(e.kind === 'error' ? `error ${e.message}` : e.kind);
          if (e.kind !== 'click') done(events);
        });
      });

    // Without the program the notification is only recorded.
    const before = shell.notifications.length;
    shell.showNotification({ title: 'Update', body: 'x' }, () => undefined);
    expect(shell.notifications).toHaveLength(before + 1);

    // Printing "default", the name given in --action=default=Open, is how the program reports a
    // click; its exit then counts as the close.
    standIn('notify-send', `${record}\nprocess.stdout.write('default\\n');`);
    expect(await heard()).toEqual(['click', 'close']);
    // The "--" ends the options, so a title that begins with "-t" is taken as text.
    expect(calls().at(-1)).toEqual([
      '--app-name=Tavro',
      '--action=default=Open',
      '--wait',
      '--',
      '-t Update',
      'New version',
    ]);

    standIn('notify-send', 'process.exit(0);');
    expect(await heard()).toEqual(['close']);
    // A non-zero code is reported as an error with the code in its message, in place of a close.
    standIn('notify-send', 'process.exit(3);');
    expect(await heard()).toEqual(['error notify-send ended with code 3']);
    unlinkSync(join(dir, 'notify-send'));
  });
});
