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
 * The system's open and save dialogs through zenity or kdialog. Without either, or without a display
 * to show them on, none can open: the page shows its own open dialog, and save dialogs answer
 * "canceled" and say why once. A program that fails to show itself counts the same from then on.
 */
export class SystemDialogs implements DialogRunner {
  private warned = false;
  private readonly found: DialogFound | undefined;
  /** Why no dialog of the system can open; undefined while one can. */
  private unable: string | undefined;

  /**
   * With a program and its path, that one; otherwise the first found on the search path (the host's
   * PATH), shown only where there is a display (`env`, the host's environment).
   */
  constructor(
    program: DialogFound | { searchPath?: string; env?: NodeJS.ProcessEnv; platform?: NodeJS.Platform } = {},
    private readonly log: Pick<Console, 'warn'> = console,
  ) {
    if ('path' in program) {
      this.found = program;
      return;
    }
    this.found = findDialogProgram(program.searchPath);
    const env = program.env ?? process.env;
    const platform = program.platform ?? process.platform;
    if (!this.found) this.unable = 'neither zenity nor kdialog is on PATH';
    else if (platform !== 'darwin' && platform !== 'win32' && !env['DISPLAY'] && !env['WAYLAND_DISPLAY'])
      this.unable = 'no graphical display: DISPLAY and WAYLAND_DISPLAY are unset';
  }

  canOpen(): boolean {
    return this.unable === undefined;
  }

  describe(): string {
    if (this.unable) return `the page's own chooser (${this.unable})`;
    return `${this.found!.program} (${this.found!.path})`;
  }

  async showOpenDialog(options: OpenDialogOptions): Promise<OpenDialogResult> {
    if (this.unable) return { canceled: true, filePaths: [] };
    const out = await this.run(openDialogArgs(this.found!.program, options));
    if (out === undefined) return { canceled: true, filePaths: [] };
    const filePaths = out.split('\n').filter((l) => l.length > 0);
    return { canceled: filePaths.length === 0, filePaths };
  }

  async showSaveDialog(options: SaveDialogOptions): Promise<SaveDialogResult> {
    if (this.unable) return this.none({ canceled: true });
    const out = await this.run(saveDialogArgs(this.found!.program, options));
    const filePath = out?.split('\n')[0];
    return filePath ? { canceled: false, filePath } : { canceled: true };
  }

  private none<T>(answer: T): T {
    if (!this.warned) this.log.warn(`[dialogs] ${this.unable}; save dialogs answer canceled`);
    this.warned = true;
    return answer;
  }

  /** Standard output of the dialog, or undefined when it was canceled or failed. */
  private run(args: string[]): Promise<string | undefined> {
    const found = this.found!;
    return new Promise((done) => {
      execFile(found.path, args, { encoding: 'utf8', maxBuffer: 16 * 1024 * 1024 }, (err, stdout, stderr) => {
        if (err && !this.unable && failedToShow(err, stderr)) {
          this.unable = `${found.program} could not open a dialog`;
          this.log.warn(`[dialogs] ${this.unable}; the page shows its own chooser from now on`);
        }
        done(err ? undefined : stdout.replace(/\r?\n$/, ''));
      });
    });
  }
}

/** Cancelling ends the programs with code 1; anything else, or a word of the display, is a failure. */
function failedToShow(err: Error & { code?: unknown; signal?: unknown }, stderr: string): boolean {
  if (typeof err.code !== 'number' || err.signal) return true;
  return err.code !== 1 || /cannot open display|could not connect to display/i.test(stderr);
}

export function findDialogProgram(searchPath = process.env['PATH'] ?? ''): DialogFound | undefined {
  for (const program of ['zenity', 'kdialog'] as const) {
    const path = findOnPath([program], searchPath);
    if (path) return { program, path };
  }
  return undefined;
}
