/*
 * Exercises the channel router's rule that a request yields a result value whatever goes wrong: no
 * subsystem yet, a thrown error, a wrong kind or an unknown name. Registering under the wrong kind
 * is the exception and throws.
 */
import { ChannelRouter } from './router.js';

const quiet = { error: () => undefined };

describe('ChannelRouter', () => {
  it('answers every known channel, even before its subsystem registers', async () => {
    const router = new ChannelRouter(quiet);
    // The sum is 106 distinct names, so adding or removing a known channel means changing a term
    // here.
    expect(router.names()).toHaveLength(12 + 18 + 38 + 7 + 27 + 4);
    const r = router.dispatchSync('download-queue-db:count-sync', undefined);
    expect(r).toEqual({ ok: false, error: expect.stringContaining('not available') });
  });

  it('routes by name and kind and turns failures into values', async () => {
    const router = new ChannelRouter(quiet);
    router.handle('hot-folder.watch', 'sync', (p) => `${(p as { project: string }).project}^d`);
    router.handle('system:boom', 'async', async () => {
      throw new Error('disk gone');
    });
    router.handle('system:slow-sync', 'sync', async () => 1);
    expect(router.dispatchSync('hot-folder.watch', { project: 'p' })).toEqual({ ok: true, value: 'p^d' });
    expect(router.dispatchSync('system:slow-sync', null)).toMatchObject({ ok: false });
    expect(await router.dispatch('async', 'system:boom', null)).toEqual({ ok: false, error: 'disk gone' });
    // The channel is registered as sync, so the kind check refuses it before its handler runs.
    expect((await router.dispatch('async', 'hot-folder.watch', {})).ok).toBe(false);
    expect((await router.dispatch('message', 'no-such', {})).ok).toBe(false);
    expect(() => router.handle('user.login', 'sync', () => 1)).toThrow(/message channel/);
  });
});
