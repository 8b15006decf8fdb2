/*
 * Drives a channel router through the in-process transport: messages and both kinds of request go
 * in, and events come back to the page's listeners.
 */
import { ChannelRouter } from '../host/channels/router.js';
import { createInProcessTransport } from './in-process-transport.js';

describe('in-process transport', () => {
  it('carries the four kinds of traffic straight into the router', async () => {
    const router = new ChannelRouter({ error: () => undefined });
    const seen: unknown[] = [];
    router.handle('t:msg', 'message', (p, ctx) => {
      seen.push(p);
      ctx.page?.send('t:evt', `to ${ctx.page.id}`);
    });
    router.handle('t:sync', 'sync', () => seen.length);
    router.handle('t:req', 'async', async (p) => {
      if (p === 'bad') throw new Error('bad input');
      return p;
    });
    const t = createInProcessTransport(router, 'page-a');
    const events: unknown[] = [];
    const off = t.on('t:evt', (p) => events.push(p));
    t.send('t:msg', 1);
    // The value 1 means the message handler had already run inside `send`, since nothing was
    // awaited in between.
    expect(t.sendSync('t:sync')).toEqual({ ok: true, value: 1 });
    await expect(t.request('t:req', 'fine')).resolves.toBe('fine');
    await expect(t.request('t:req', 'bad')).rejects.toThrow('bad input');
    await expect(t.request('t:none')).rejects.toThrow('Unknown channel');
    expect(events).toEqual(['to page-a']);
    off();
    t.send('t:msg', 2);
    t.close();
    t.send('t:msg', 3);
    // Events are emitted from a microtask, so a turn must pass before the list can show that
    // messages 2 and 3 added nothing.
    await Promise.resolve();
    expect(events).toEqual(['to page-a']);
    expect(t.page.destroyed).toBe(true);
  });
});
