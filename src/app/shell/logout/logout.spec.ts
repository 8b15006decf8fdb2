/*
 * Opens both sign-out dialogs through the real ModalService and checks them in the DOM under fake
 * timers. SessionService is replaced by a stub whose logout hands out a Subject, so a test decides
 * when and how the request settles. The tests follow one pattern: open, press, flush, then compare
 * the answers sent, whether the modal is open and the number of logout calls.
 */
import { TestBed } from '@angular/core/testing';
import { Subject } from 'rxjs';
import { ModalService, type ModalAction } from '../../kit/modals/index.js';
import { ModalHarness } from '../../kit/modals/testing.js';
import { provideKitOverlay } from '../../kit/overlay/index.js';
import type { ErrorResult } from '../../core/http/error-result.js';
import { SessionService } from '../../core/session/session.service.js';
import {
  LOGOUT_OVERLAY_OPTIONS,
  LOGOUT_PROMPT_OPTIONS,
  LogoutComponent,
  LogoutPromptComponent,
} from './index.js';

describe('sign-out dialogs', () => {
  let modals: ModalService;
  // Assigned anew by each logout call of the stub, so it holds nothing to settle until the confirm
  // button has been pressed.
  let logoutAnswer: Subject<unknown>;
  let logoutCalls: number;
  const screen = new ModalHarness();
  // Advancing by 0 ms runs what is already due and lets promises resolve, without using up any of
  // the overlay's 15 s.
  const flush = () => vi.advanceTimersByTimeAsync(0);
  // Matches the whole trimmed label. A missing button gives undefined despite the assertion, so
  // the test then fails at the click.
  const button = (text: string) =>
    [...document.querySelectorAll<HTMLButtonElement>('.cdk-overlay-pane button')].find(
      (b) => b.textContent?.trim() === text,
    )!;

  beforeEach(() => {
    // Must come before a dialog opens, or the overlay's timeout would be a real one that the tests
    // cannot advance or count.
    vi.useFakeTimers();
    logoutCalls = 0;
    TestBed.configureTestingModule({
      providers: [
        provideKitOverlay(),
        {
          provide: SessionService,
          useValue: {
            logout: () => {
              logoutCalls++;
              logoutAnswer = new Subject();
              return logoutAnswer;
            },
          },
        },
      ],
    });
    modals = TestBed.inject(ModalService);
  });
  afterEach(() => vi.useRealTimers());

  function openPrompt() {
    const ref = modals.open<ModalAction>(LogoutPromptComponent, {}, LOGOUT_PROMPT_OPTIONS);
    const answers: string[] = [];
    // Subscribed straight after opening, before a press can send anything, so the list holds the
    // action names from the first one on.
    ref.events().subscribe((a) => answers.push(a.name));
    return { ref, answers };
  }

  it('shows its texts and stays open on Escape and backdrop clicks', async () => {
    const { ref } = openPrompt();
    const text = screen.panels()[0].textContent ?? '';
    for (const part of [
      'Confirmation',
      'Are you sure?',
      'Please confirm if you want to end the current session and log out.',
      'Stay Logged In',
      'Yes, Log Out',
    ])
      expect(text).toContain(part);
    // The pane is the window; the frame centres its own full-size box in it.
    expect(screen.panels()[0].style.width).toBe('100vw');
    expect(screen.panels()[0].querySelector<HTMLElement>('tavro-modal .box')?.dataset['size']).toBe('full');
    screen.press('Escape');
    screen.clickBackdrop();
    await flush();
    expect(ref.isOpen).toBe(true);
  });

  it.each([['Stay Logged In'], ['Close']])(
    '"%s" answers Cancel and closes, without signing out',
    async (label) => {
      const { ref, answers } = openPrompt();
      (label === 'Close'
        ? document.querySelector<HTMLButtonElement>('.corner-close button')!
        : button(label)
      ).click();
      await flush();
      expect([answers, ref.isOpen, logoutCalls]).toEqual([['Cancel'], false, 0]);
    },
  );

  // The first two rows emit a value and never complete the Subject, which shows that a value alone
  // is enough to answer; the third ends it with an error. Each function reads logoutAnswer only
  // when called, after the press has created it.
  it.each([
    ['the service answers', () => logoutAnswer.next({ msg: 'bye' })],
    ['the service is unreachable', () => logoutAnswer.next({ error: { msg: '' } } as unknown as ErrorResult)],
    ['the request fails outright', () => logoutAnswer.error(new Error('offline'))],
  ])('"Yes, Log Out" answers Logout once %s', async (_, settle) => {
    const { ref, answers } = openPrompt();
    button('Yes, Log Out').click();
    await flush();
    // While the service answers, the confirm button shows its spinner and takes no second press.
    expect([answers, ref.isOpen, button('Yes, Log Out').disabled]).toEqual([[], true, true]);
    settle();
    await flush();
    expect([answers, ref.isOpen, logoutCalls]).toEqual([['Logout'], false, 1]);
  });

  it('the overlay leaves by itself after 15 s', async () => {
    const ref = modals.open(LogoutComponent, { data: {} }, LOGOUT_OVERLAY_OPTIONS);
    expect(screen.panels()[0].textContent).toContain('Log out is in progress. Hope to see you soon.');
    screen.press('Escape');
    // 14999 ms is one short of the 15000 ms limit, so the overlay must still be open, also after
    // the Escape press; the next single millisecond reaches the limit and closes it.
    await vi.advanceTimersByTimeAsync(14999);
    expect(ref.isOpen).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect([ref.isOpen, screen.panels().length]).toEqual([false, 0]);
  });

  it('the overlay closed early by its opener clears its timer', async () => {
    const ref = modals.open(LogoutComponent, { data: {} }, LOGOUT_OVERLAY_OPTIONS);
    // The turns the opening and the closing take (the focus goes in and back a turn later) are not its timer.
    await flush();
    // Counted while the overlay's timeout is still pending, so exactly one timer fewer after
    // closing means that one was cleared.
    const before = vi.getTimerCount();
    await ref.close();
    await flush();
    expect(vi.getTimerCount()).toBe(before - 1);
    expect(screen.panels().length).toBe(0);
  });
});
