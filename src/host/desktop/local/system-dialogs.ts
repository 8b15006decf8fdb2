import { execFile } from 'node:child_process';
import type { DialogRunner } from '../base-shell.js';
import { findOnPath } from '../find-browser.js';
import type { OpenDialogOptions, OpenDialogResult, SaveDialogOptions, SaveDialogResult } from '../shell.js';

export type DialogProgram = 'zenity' | 'kdialog';

export interface DialogFound {
  program: DialogProgram;
  path: string;
}

/** Arguments of the open dialog for one program. */
export function openDialogArgs(program: DialogProgram, o: OpenDialogOptions): string[] {
  const props = new Set(o.properties ?? ['openFile']);
  const dir = props.has('openDirectory');
  const many = props.has('multiSelections');
  if (program === 'zenity') {
    const args = ['--file-selection'];
    if (o.title) args.push(`--title=${o.title}`);
    if (dir) args.push('--directory');
    if (many) args.push('--multiple', '--separator=\n');
    if (o.defaultPath) args.push(`--filename=${o.defaultPath}`);
    for (const f of o.filters ?? []) args.push(`--file-filter=${f.name} | ${patterns(f.extensions)}`);
    return args;
  }
  const args = [dir ? '--getexistingdirectory' : '--getopenfilename', o.defaultPath || '.'];
  if (!dir && o.filters?.length)
    args.push(o.filters.map((f) => `${patterns(f.extensions)}|${f.name}`).join('\n'));
  if (many && !dir) args.push('--multiple', '--separate-output');
  if (o.title) args.push('--title', o.title);
  return args;
}

/** Arguments of the save dialog for one program. */
export function saveDialogArgs(program: DialogProgram, o: SaveDialogOptions): string[] {
  if (program === 'zenity') {
    const args = ['--file-selection', '--save', '--confirm-overwrite'];
    if (o.title) args.push(`--title=${o.title}`);
    if (o.defaultPath) args.push(`--filename=${o.defaultPath}`);
    for (const f of o.filters ?? []) args.push(`--file-filter=${f.name} | ${patterns(f.extensions)}`);
    return args;
  }
  const args = ['--getsavefilename', o.defaultPath || '.'];
  if (o.filters?.length) args.push(o.filters.map((f) => `${patterns(f.extensions)}|${f.name}`).join('\n'));
  if (o.title) args.push('--title', o.title);
  return args;
}

function patterns(extensions: string[]): string {
  return extensions.map((e) => (e === '*' ? '*' : `*.${e}`)).join(' ');
}

/**
 * The system's open and save dialogs through zenity or kdialog. Without either, every dialog
 * answers "canceled" and says why once.
 */
export class SystemDialogs implements DialogRunner {
  private warned = false;
  private readonly found: DialogFound | undefined;

  /** With a program and its path, that one; otherwise the first found on the search path (the host's PATH). */
  constructor(
    program: DialogFound | { searchPath?: string } = {},
    private readonly log: Pick<Console, 'warn'> = console,
  ) {
    this.found = 'path' in program ? program : findDialogProgram(program.searchPath);
  }

  async showOpenDialog(options: OpenDialogOptions): Promise<OpenDialogResult> {
    if (!this.found) return this.none({ canceled: true, filePaths: [] });
    const out = await this.run(openDialogArgs(this.found.program, options));
    if (out === undefined) return { canceled: true, filePaths: [] };
    const filePaths = out.split('\n').filter((l) => l.length > 0);
    return { canceled: filePaths.length === 0, filePaths };
  }

  async showSaveDialog(options: SaveDialogOptions): Promise<SaveDialogResult> {
    if (!this.found) return this.none({ canceled: true });
    const out = await this.run(saveDialogArgs(this.found.program, options));
    const filePath = out?.split('\n')[0];
    return filePath ? { canceled: false, filePath } : { canceled: true };
  }

  private none<T>(answer: T): T {
    if (!this.warned)
      this.log.warn('[dialogs] neither zenity nor kdialog is installed; dialogs answer canceled');
    this.warned = true;
    return answer;
  }

  /** Standard output of the dialog, or undefined when it was canceled or failed. */
  private run(args: string[]): Promise<string | undefined> {
    const program = this.found!.path;
    return new Promise((done) => {
      execFile(program, args, { encoding: 'utf8', maxBuffer: 16 * 1024 * 1024 }, (err, stdout) => {
        done(err ? undefined : stdout.replace(/\r?\n$/, ''));
      });
    });
  }
}

export function findDialogProgram(searchPath = process.env['PATH'] ?? ''): DialogFound | undefined {
  for (const program of ['zenity', 'kdialog'] as const) {
    const path = findOnPath([program], searchPath);
    if (path) return { program, path };
  }
  return undefined;
}
