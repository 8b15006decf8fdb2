/*
 * Drives the chat service against a fake widget function on `window` and a recording log. `start`
 * sets up both and creates the service; the tests then compare the recorded commands and log
 * entries with what is expected. Where no widget is installed, the test plays the browser's part
 * by setting the function and firing the script's load or error event itself. No network answer is
 * needed for that.
 */
import { TestBed } from '@angular/core/testing';
import { APP_LOG } from '../log.js';
import { INTERCOM_WIDGET_URL, IntercomService } from './intercom.service.js';

type Win = Window & { Intercom?: unknown };

describe('IntercomService', () => {
  let calls: unknown[][];
  let logs: { level: string; args: unknown[] }[];
  const settings = { app_id: 'app1', email: 'demo@tavro.local', name: 'Demo', user_id: 'u1' };

  // With `installWidget` true the service finds the function at once and adds no script. With
  // false it has to load one from `widgetUrl`, and an empty address makes that fail. Providers
  // must be set before the service is injected, because it reads them while being created.
  function start(widgetUrl = '', installWidget = true): IntercomService {
    calls = [];
    logs = [];
    if (installWidget) (window as Win).Intercom = (...args: unknown[]) => void calls.push(args);
    const record =
      (level: string) =>
      (...args: unknown[]) =>
        logs.push({ level, args });
    TestBed.configureTestingModule({
      providers: [
        { provide: INTERCOM_WIDGET_URL, useValue: widgetUrl },
        {
          provide: APP_LOG,
          useValue: {
            log: record('log'),
            info: record('info'),
            warn: record('warn'),
            error: record('error'),
          },
        },
      ],
    });
    return TestBed.inject(IntercomService);
  }

  // `window` and the document head outlive each test, so a leftover widget or script would change
  // the path the next test takes.
  afterEach(() => {
    delete (window as Win).Intercom;
    document.head.querySelectorAll('script').forEach((s) => s.remove());
  });

  it('stays not started without an app id', async () => {
    const chat = start();
    await chat.initIntercom({ email: 'x' });
    // The missing id ends the start with a warning, so this command has no booted widget to reach.
    chat.show();
    expect(chat.isInitialized).toBe(false);
    expect(calls).toEqual([]);
    expect(logs).toEqual([{ level: 'warn', args: ['Intercom App ID not configured'] }]);
  });

  it('boots once, then updates; commands run only while started', async () => {
    const chat = start();
    chat.show();
    chat.hide();
    chat.update(settings);
    // A shut-down before any start sends nothing. It does change the boot ticket, but the start
    // below reads the ticket afterwards and so still boots.
    chat.shutdownIntercom();
    expect(calls).toEqual([]);

    await chat.initIntercom(settings);
    await chat.initIntercom({ ...settings, name: 'Renamed' });
    chat.show();
    chat.hide();
    chat.update(settings);
    expect(calls).toEqual([
      ['boot', settings],
      ['update', { ...settings, name: 'Renamed' }],
      ['show'],
      ['hide'],
      ['update', settings],
    ]);
    expect(chat.isInitialized).toBe(true);
  });

  it('does nothing on show after shut-down, until the next start boots again', async () => {
    const chat = start();
    await chat.initIntercom(settings);
    chat.shutdownIntercom();
    chat.show();
    // The second shut-down sends no command, since the first already cleared `isInitialized`.
    chat.shutdownIntercom();
    expect(chat.isInitialized).toBe(false);
    await chat.initIntercom(settings);
    expect(calls.map((c) => c[0])).toEqual(['boot', 'shutdown', 'boot']);
  });

  it('loads the widget script once from its setting, then boots', async () => {
    const chat = start('https://widget.example/', false);
    const first = chat.initIntercom({ ...settings, app_id: 'a/b' });
    // Both calls come before the service is started, so they share one pending script and each
    // boots when it loads. That is why two boots are expected, not a boot and an update.
    const second = chat.initIntercom({ ...settings, app_id: 'a/b' });
    const scripts = document.head.querySelectorAll('script');
    expect(scripts).toHaveLength(1);
    // The trailing slash of the setting is trimmed, and the slash in 'a/b' is encoded so that the
    // id stays one path segment.
    expect(scripts[0]!.src).toBe('https://widget.example/widget/a%2Fb');
    expect(scripts[0]!.async).toBe(true);
    // The function has to be in place before the load event, because the boot that follows throws
    // without it.
    (window as Win).Intercom = (...args: unknown[]) => void calls.push(args);
    scripts[0]!.dispatchEvent(new Event('load'));
    await Promise.all([first, second]);
    expect(calls.map((c) => c[0])).toEqual(['boot', 'boot']);
    expect(chat.isInitialized).toBe(true);
  });

  it("drops a boot still waiting for the script when the user signs out, and boots the next user's", async () => {
    const chat = start('https://widget.example', false);
    const first = chat.initIntercom({ ...settings, user_id: 'u1' });
    // The first start holds ticket 0 and this call raises it to 1, which the second start then
    // takes. When the shared script loads, 0 no longer matches and only the boot of 'u2' is sent.
    chat.shutdownIntercom();
    const second = chat.initIntercom({ ...settings, user_id: 'u2' });
    (window as Win).Intercom = (...args: unknown[]) => void calls.push(args);
    document.head.querySelector('script')!.dispatchEvent(new Event('load'));
    await Promise.all([first, second]);
    expect(calls).toEqual([['boot', { ...settings, user_id: 'u2' }]]);
    expect(chat.isInitialized).toBe(true);
    expect(logs).toEqual([]);
  });

  it.each([
    ['the script fails to load', 'https://widget.example'],
    ['no widget address is set', ''],
  ])('stays not started when %s, and only says so on the console', async (_case, url) => {
    const chat = start(url, false);
    const init = chat.initIntercom(settings);
    // With no address there is no script element, hence the `?.`; that start has already been
    // rejected.
    document.head.querySelector('script')?.dispatchEvent(new Event('error'));
    // The failure is logged and swallowed, so callers get a promise that resolves even when the
    // chat could not start.
    await expect(init).resolves.toBeUndefined();
    expect(chat.isInitialized).toBe(false);
    // A script that failed is taken out again, which leaves room for a later attempt to add a new
    // one.
    expect(document.head.querySelectorAll('script')).toHaveLength(0);
    expect(logs).toEqual([
      {
        level: 'error',
        args: ['Failed to initialize Intercom:', new Error('Failed to load Intercom script')],
      },
    ]);
    chat.show();
    expect(calls).toEqual([]);
  });
});
