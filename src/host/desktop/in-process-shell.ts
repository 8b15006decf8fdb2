import { createInProcessTransport, type InProcessTransport } from '../../common/in-process-transport.js';
import { BaseShell, type BaseShellOptions } from './base-shell.js';
import type { RecordedWindow } from './recorded-window.js';
import type { ShellWindow } from './shell.js';

const lockHolders = new Map<string, InProcessShell>();

/**
 * The shell for tests: the same host code, the bridge as direct calls into the router, and windows,
 * menus and dialogs as recorders. The single-instance lock is shared by shells of one user-data folder.
 */
export class InProcessShell extends BaseShell {
  readonly kind = 'in-process';
  exitCode: number | undefined;

  constructor(options: BaseShellOptions) {
    super(options);
  }

  /** The shell is ready (what the platform signals in a real shell). */
  start(): void {
    this.markReady();
  }

  async requestSingleInstanceLock(): Promise<boolean> {
    const holder = lockHolders.get(this.options.userData);
    if (holder && holder !== this && holder.exitCode === undefined) {
      holder.emitSecondInstance([]);
      return false;
    }
    lockHolders.set(this.options.userData, this);
    return true;
  }

  exit(code = 0): void {
    if (this.exitCode !== undefined) return;
    this.exitCode = code;
    if (lockHolders.get(this.options.userData) === this) lockHolders.delete(this.options.userData);
  }

  /** Opens the window's page: a transport wired straight into the router. */
  connectPage(window: ShellWindow): InProcessTransport {
    if (!this.router) throw new Error('No router attached');
    const transport = createInProcessTransport(this.router, window.id);
    (window as RecordedWindow).attachPage(transport.page);
    window.on('closed', () => transport.close());
    return transport;
  }

  /** Resolves one request of the page as the shell would before serving it. */
  async resolve(url: string): Promise<string | undefined> {
    const scheme = /^([a-z][a-z0-9+.-]*):/i.exec(url)?.[1]?.toLowerCase();
    const resolver = scheme && scheme !== 'file' ? this.schemeResolvers.get(scheme) : this.fileResolver;
    if (!resolver) return undefined;
    return resolver({ url, path: url.replace(/[#?].*$/, '') });
  }

  /** Runs a global shortcut as if pressed. */
  pressShortcut(accelerator: string): void {
    this.shortcuts.get(accelerator)?.();
  }
}
