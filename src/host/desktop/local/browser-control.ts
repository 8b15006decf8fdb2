import type { Readable, Writable } from 'node:stream';

export type BrowserWindowState = 'normal' | 'minimized' | 'maximized' | 'fullscreen';

type Reply = {
  id?: number;
  method?: string;
  params?: Record<string, unknown>;
  result?: Record<string, unknown>;
  error?: { message?: string };
  sessionId?: string;
};

type TargetInfo = { type: string; targetId: string };

/** The most dropped files asked about at once. */
const MAX_DROPPED = 100000;

/**
 * The window operations a page cannot do itself, asked of the browser over its debugging pipe
 * (two file descriptors of the host's child, no network port).
 */
export class BrowserControl {
  private nextId = 1;
  private buffer = '';
  private readonly pending = new Map<
    number,
    { resolve: (r: Record<string, unknown>) => void; reject: (e: Error) => void }
  >();
  private readonly listeners = new Set<
    (method: string, params: Record<string, unknown>, sessionId?: string) => void
  >();
  private readonly goneWaiters = new Set<() => void>();
  private closed = false;

  constructor(
    private readonly toBrowser: Writable,
    fromBrowser: Readable,
  ) {
    fromBrowser.setEncoding('utf8');
    fromBrowser.on('data', (chunk: string) => this.receive(chunk));
    fromBrowser.on('error', () => undefined);
    toBrowser.on('error', () => undefined);
    fromBrowser.on('close', () => {
      this.closed = true;
      for (const p of this.pending.values()) p.reject(new Error('The browser has gone'));
      this.pending.clear();
      for (const gone of this.goneWaiters) gone();
      this.goneWaiters.clear();
    });
  }

  send(
    method: string,
    params: Record<string, unknown> = {},
    sessionId?: string,
  ): Promise<Record<string, unknown>> {
    if (this.closed) return Promise.reject(new Error('The browser has gone'));
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.toBrowser.write(
        JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) }) + '\0',
      );
    });
  }

  /**
   * Loads an address into the browser's page. The browser starts on a blank page and gets the
   * address only here, so it never stands on the browser's command line.
   */
  async navigate(url: string): Promise<void> {
    // Discovery reports the page once: a later navigation finds it among the targets.
    const targetId = await this.pageTarget().catch(() => this.firstPage());
    const { sessionId } = (await this.send('Target.attachToTarget', { targetId, flatten: true })) as {
      sessionId: string;
    };
    try {
      const r = await this.send('Page.navigate', { url }, sessionId);
      if (typeof r['errorText'] === 'string') throw new Error(`The page cannot load: ${r['errorText']}`);
    } finally {
      await this.send('Target.detachFromTarget', { sessionId }).catch(() => undefined);
    }
  }

  /** The browser's page, once it has one: a browser just started may not have opened it yet. */
  private firstPage(): Promise<string> {
    return new Promise((resolve, reject) => {
      const done = () => {
        this.listeners.delete(listener);
        this.goneWaiters.delete(gone);
      };
      const gone = () => {
        done();
        reject(new Error('The browser has gone'));
      };
      const listener = (method: string, params: Record<string, unknown>) => {
        const info = params['targetInfo'] as TargetInfo | undefined;
        if (method !== 'Target.targetCreated' || info?.type !== 'page') return;
        done();
        resolve(info.targetId);
      };
      this.listeners.add(listener);
      this.goneWaiters.add(gone);
      // Discovery reports the targets that exist already as created, then every new one.
      this.send('Target.setDiscoverTargets', { discover: true }).catch(gone);
    });
  }

  /**
   * Calls `onAsked` whenever the page's window is about to close and the page holds the close (its
   * "beforeunload" question), once the question is answered with "stay"; `onGone` once the page's
   * window has closed; and `onLoaded` with the address and type of every document the window loads.
   */
  async watchCloseQuestions(
    onAsked: () => void,
    onGone: () => void,
    onLoaded?: (url: string, mimeType: string | undefined) => void,
  ): Promise<void> {
    const r = await this.send('Target.attachToTarget', { targetId: await this.pageTarget(), flatten: true });
    const session = r['sessionId'] as string;
    this.listeners.add((method, params, from) => {
      if (
        method === 'Page.javascriptDialogOpening' &&
        from === session &&
        params['type'] === 'beforeunload'
      ) {
        // The page runs nothing while the question is open, so it must stay for the host's quit rule.
        this.send('Page.handleJavaScriptDialog', { accept: false }, session).then(onAsked, () => undefined);
      } else if (method === 'Target.detachedFromTarget' && params['sessionId'] === session) onGone();
      else if (method === 'Page.frameNavigated' && from === session) {
        const frame = params['frame'] as { parentId?: string; url?: string; mimeType?: string } | undefined;
        if (frame && !frame.parentId && frame.url) onLoaded?.(frame.url, frame.mimeType);
      }
    });
    await this.send('Page.enable', {}, session);
  }

  /**
   * The local paths of the files the page holds in `global` (a list of File objects), by index:
   * the browser knows where a dropped file lies, the page may not. Only File objects are asked about.
   */
  async filePathsOf(global: string, limit = MAX_DROPPED): Promise<(string | undefined)[]> {
    const r = await this.send('Target.attachToTarget', { targetId: await this.pageTarget(), flatten: true });
    const session = r['sessionId'] as string;
    const group = 'dropped-files';
    try {
      const held = `globalThis[${JSON.stringify(global)}]`;
      const count = (await this.send(
        'Runtime.evaluate',
        { expression: `Array.isArray(${held}) ? ${held}.length : 0`, returnByValue: true },
        session,
      )) as { result?: { value?: unknown } };
      const n = Math.min(Number(count.result?.value) || 0, limit);
      const paths: (string | undefined)[] = [];
      for (let i = 0; i < n; i++) {
        const item = (await this.send(
          'Runtime.evaluate',
          { expression: `${held}[${i}]`, objectGroup: group },
          session,
        )) as { result?: { objectId?: string; className?: string } };
        const objectId = item.result?.className === 'File' ? item.result.objectId : undefined;
        const info: { path?: unknown } = objectId
          ? await this.send('DOM.getFileInfo', { objectId }, session).catch(() => ({}))
          : {};
        paths.push(typeof info.path === 'string' && info.path ? info.path : undefined);
      }
      return paths;
    } finally {
      await this.send('Runtime.releaseObjectGroup', { objectGroup: group }, session).catch(() => undefined);
      await this.send('Target.detachFromTarget', { sessionId: session }).catch(() => undefined);
    }
  }

  async setWindowState(state: BrowserWindowState): Promise<void> {
    const windowId = await this.windowId();
    // A minimised or full-screen window takes another state only by way of "normal".
    if (state !== 'normal')
      await this.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
    await this.send('Browser.setWindowBounds', { windowId, bounds: { windowState: state } });
  }

  async windowState(): Promise<string | undefined> {
    const r = await this.send('Browser.getWindowBounds', { windowId: await this.windowId() });
    return (r['bounds'] as { windowState?: string } | undefined)?.windowState;
  }

  /** Brings the window to the front, out of the dock first when the user minimised it. */
  async focus(): Promise<void> {
    if ((await this.windowState()) === 'minimized') await this.setWindowState('normal');
    await this.send('Target.activateTarget', { targetId: await this.pageTarget() });
  }

  async close(): Promise<void> {
    await this.send('Browser.close');
  }

  private async pageTarget(): Promise<string> {
    const r = await this.send('Target.getTargets');
    const page = (r['targetInfos'] as TargetInfo[] | undefined)?.find((t) => t.type === 'page');
    if (!page) throw new Error('The browser shows no page');
    return page.targetId;
  }

  private async windowId(): Promise<number> {
    const r = await this.send('Browser.getWindowForTarget', { targetId: await this.pageTarget() });
    return r['windowId'] as number;
  }

  private receive(chunk: string): void {
    this.buffer += chunk;
    let end: number;
    while ((end = this.buffer.indexOf('\0')) >= 0) {
      const text = this.buffer.slice(0, end);
      this.buffer = this.buffer.slice(end + 1);
      let reply: Reply;
      try {
        reply = JSON.parse(text) as Reply;
      } catch {
        continue;
      }
      if (reply.id === undefined && reply.method) {
        for (const l of [...this.listeners]) l(reply.method, reply.params ?? {}, reply.sessionId);
        continue;
      }
      const p = reply.id === undefined ? undefined : this.pending.get(reply.id);
      if (!p) continue;
      this.pending.delete(reply.id!);
      if (reply.error) p.reject(new Error(reply.error.message ?? 'Browser error'));
      else p.resolve(reply.result ?? {});
    }
  }
}
