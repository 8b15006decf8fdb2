import type { RecordedNotification } from '../desktop/base-shell.js';
import { startPageBridge, type PageBridge } from './testing/page-bridge.js';

// System notifications from the page's bridge to the shell and back.

let env: PageBridge;
beforeEach(async () => {
  env = await startPageBridge();
});
afterEach(() => env.close());

const shown = (): RecordedNotification[] => env.shell.notifications;

describe('desktop notifications', () => {
  it("shows the page's notification and answers its click and its end to that notification alone", async () => {
    const first = env.bridge.showNotification('Update', 'New version downloaded. Click to install.');
    const second = env.bridge.showNotification('Usage Warning', 'Working Storage has exceeded 90% threshold');
    const heard: string[] = [];
    for (const [name, n] of [
      ['first', first],
      ['second', second],
    ] as const) {
      n.on('click', () => heard.push(`${name} click`)).on('close', () => heard.push(`${name} close`));
    }
    await vi.waitFor(() => expect(shown()).toHaveLength(2));
    expect(shown().map((n) => [n.title, n.body])).toEqual([
      ['Update', 'New version downloaded. Click to install.'],
      ['Usage Warning', 'Working Storage has exceeded 90% threshold'],
    ]);

    shown()[1]!.click();
    shown()[1]!.click();
    shown()[0]!.dismiss();
    await env.settle();
    expect(heard).toEqual(['second click', 'second click', 'first close']);
  });

  it('takes a closed notification off the desktop, and nothing of it comes back', async () => {
    const notice = env.bridge.showNotification('Update', 'x');
    const heard: string[] = [];
    notice.on('click', () => heard.push('click'));
    await vi.waitFor(() => expect(shown()).toHaveLength(1));
    notice.close();
    await vi.waitFor(() => expect(shown()[0]!.closed).toBe(true));
    shown()[0]!.click();
    await env.settle();
    expect(heard).toEqual([]);
  });

  it('reports a notification the host cannot show as an error of that notification', async () => {
    await env.close();
    env = await startPageBridge({
      before: (router) =>
        router.handle('system:notification.show', 'async', () => ({
          ok: false,
          error: { message: 'No notification server' },
        })),
    });
    const errors: string[] = [];
    env.bridge.showNotification('Update', 'x').on('error', (m) => errors.push(m));
    await vi.waitFor(() => expect(errors).toEqual(['No notification server']));
  });
});
