import type { Readable, Writable } from 'node:stream';

export type BrowserWindowState = 'normal' | 'minimized' | 'maximized' | 'fullscreen';

type Reply = {
  id?: number;
  result?: Record<string, unknown>;
  error?: { message?: string };
  method?: string;
  params?: Record<string, unknown>;
  sessionId?: string;
};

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
  private closed = false;
  private readonly eventListeners = new Set<
    (method: string, params: Record<string, unknown>, session?: string) => void
  >();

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
    });
  }

  /** One command, to the browser or, with `sessionId`, to a page it is attached to. */
  send(
    method: string,
    params: Record<string, unknown> = {},
    sessionId?: string,
  ): Promise<Record<string, unknown>> {
    if (this.closed) return Promise.reject(new Error('The browser has gone'));
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.toBrowser.write(JSON.stringify({ id, method, params, sessionId }) + '\0');
    });
  }

  /**
   * Calls `onAsked` whenever the page's window is about to close and the page holds the close (its
   * "beforeunload" question), once the question is answered with "stay"; and `onGone` once the
   * page's window has closed.
   */
  async watchCloseQuestions(onAsked: () => void, onGone: () => void): Promise<void> {
    const r = await this.send('Target.attachToTarget', { targetId: await this.pageTarget(), flatten: true });
    const session = r['sessionId'] as string;
    this.eventListeners.add((method, params, from) => {
      if (
        method === 'Page.javascriptDialogOpening' &&
        from === session &&
        params['type'] === 'beforeunload'
      ) {
        // The page runs nothing while the question is open, so it must stay for the host's quit rule.
        this.send('Page.handleJavaScriptDialog', { accept: false }, session).then(onAsked, () => undefined);
      } else if (method === 'Target.detachedFromTarget' && params['sessionId'] === session) onGone();
    });
    await this.send('Page.enable', {}, session);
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
    const page = (r['targetInfos'] as Array<{ type: string; targetId: string }> | undefined)?.find(
      (t) => t.type === 'page',
    );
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
      if (reply.method !== undefined) {
        for (const l of this.eventListeners) l(reply.method, reply.params ?? {}, reply.sessionId);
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
