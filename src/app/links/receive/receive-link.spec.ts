/*
 * Drives the receive panel's class directly, with a real link store, a fake prompt and timers that
 * fire only when a test runs them. Each test calls open(), puts a session into the store and reads
 * the component's getters or the recorded calls. The templates are never checked here, since no
 * test runs change detection on the fixture.
 */
import { TestBed } from '@angular/core/testing';
import { provideNoopAnimations } from '@angular/platform-browser/animations';
import { provideRouter } from '@angular/router';
import { MainService } from '../../core/main/main.service.js';
import { LinkStore } from '../../transfer/sessions/link.store.js';
import type { LinkSession } from '../../transfer/sessions/session.models.js';
import { PANEL_TIMERS } from '../../upload/index.js';
import { ReceiveLinkComponent } from './receive-link.component.js';

function open(answer = true) {
  // Callbacks handed to the fake setTimeout wait here, so a test can look at the loading state
  // before letting it end.
  const timers: Array<() => void> = [];
  const asked: string[] = [];
  TestBed.configureTestingModule({
    providers: [
      provideNoopAnimations(),
      provideRouter([]),
      { provide: PANEL_TIMERS, useValue: { setTimeout: (fn: () => void) => timers.push(fn) } },
      {
        provide: MainService,
        useValue: {
          warningPrompt: (_e: unknown, data: { message: string }) => {
            // Records the question and then gives the answer chosen in open(): true stands for
            // going ahead, false for "No".
            asked.push(data.message);
            return Promise.resolve(answer);
          },
        },
      },
    ],
  });
  const calls: string[] = [];
  // By default half is sent, 5 of 10, with one entry, which is the case where Cancel has to ask.
  // The events only note their names in calls.
  const session = (status: string, size = 10, transferred = 5, entries = [{}]) =>
    ({
      transferStatus: status,
      entries,
      overallProgress: { size, transferred, progress: 50, pendingCountView: '1.2K', errorCountView: '' },
      vexel: { vexelEvents: { togglePlay: () => calls.push('toggle'), cancel: () => calls.push('cancel') } },
    }) as unknown as LinkSession;
  const fixture = TestBed.createComponent(ReceiveLinkComponent);
  // The store tells its subscribers at once, so the getters can be read right after put() without
  // waiting.
  const put = (s: LinkSession | null) => TestBed.inject(LinkStore).update({ session: s });
  return { view: fixture.componentInstance, fixture, calls, asked, timers, session, put };
}

describe('the receive link panel', () => {
  // The status shown is not always the stored one: init is shown as active, and only paused sets
  // the paused flag.
  it.each([
    ['init', 'active', false],
    ['paused', 'paused', true],
    ['stopped', 'stopped', false],
  ])('shows a session of status %s as %s', (status, shown, paused) => {
    const { view, put, session } = open();
    put(session(status));
    expect([view.transferStatus, view.paused]).toEqual([shown, paused]);
  });

  it('reads no session as stopped, 0 OF 0, and its controls do nothing', async () => {
    const { view, calls, asked, timers } = open();
    expect([view.transferStatus, view.transferStatusLabel, view.overview.progress]).toEqual([
      undefined,
      '0 OF 0',
      0,
    ]);
    view.pause();
    await view.cancel();
    // Without a session there is nothing to ask about and no event to call, yet the loading state
    // still starts; it ends once the held timer runs.
    expect([calls, asked, view.serverStatus()]).toEqual([[], [], 'Loading']);
    timers.forEach((fn) => fn());
    expect(view.serverStatus()).toBe('Connected');
  });

  // Asking depends on the status and on the amounts. With 10 of 10 sent, or 0 of 0 counted,
  // nothing would be lost and no question comes; 5 of 10 asks while active or checking, but not
  // once stopped.
  it.each([
    ['uploading', 'active', 10, 5, true],
    ['waiting for servers', 'checking', 10, 5, true],
    ['all sent', 'active', 10, 10, false],
    ['nothing counted yet', 'queued', 0, 0, false],
    ['cancelled', 'stopped', 10, 5, false],
  ])('Cancel All %s asks first: %s', async (_what, status, size, transferred, asks) => {
    const { view, put, session, calls, asked } = open();
    put(session(status, size, transferred));
    await view.cancel();
    expect(asked.length > 0).toBe(asks);
    // The answer is yes here, so each row ends in one cancel. It arrives although no timer has
    // fired, so the action does not wait for the loading state to end.
    expect(calls).toEqual(['cancel']);
  });

  it('leaves the uploads running on "No"; Pause and Resume toggle without the overlay', async () => {
    const { view, put, session, calls } = open(false);
    put(session('active'));
    await view.cancel();
    view.pause();
    view.resume();
    // Two toggles and no cancel: a refused prompt returns before the loading state is set, so the
    // status is still Connected.
    expect([calls, view.serverStatus()]).toEqual([['toggle', 'toggle'], 'Connected']);
  });

  it('badges the Pending tab 1.2K and the Error tab red on every tab', () => {
    const { view, put, session } = open();
    put(session('active'));
    // Picks the second and fourth tabs by position, so a change in the tab order breaks this test.
    const [, pending, , error] = view.tabs;
    expect(typeof pending!.badgeCount === 'function' ? pending!.badgeCount() : undefined).toBe('1.2K');
    expect([error!.badgeColor, error!.defaultBadgeColor]).toEqual([
      'rgba(241, 52, 75, 0.8)',
      'rgba(241, 52, 75, 0.8)',
    ]);
    expect(view.tabs.map((t) => t.route)).toContain('/app/purlolink/receive/recent');
  });
});
