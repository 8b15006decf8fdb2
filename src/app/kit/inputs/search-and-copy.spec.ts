/*
 * Checks two widgets from the outside: which outputs the search box sends, in which order and
 * after which delay, and whether the copy field reports the real outcome of a clipboard write. The
 * search half draws its box in a small host that logs the outputs as text, and it runs on a fake
 * clock, so delays are stepped by the millisecond. The copy half keeps the real clock and answers
 * clipboard requests through a test transport that can hold or refuse them.
 */
import { Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import type { RouteResult } from '../../../common/channels.js';
import type { HostTransport } from '../../../common/host-transport.js';
import { SystemOp } from '../../../common/system-ops.js';
import { HOST_TRANSPORT } from '../../core/bridge/host-transport.token.js';
import { ENVIRONMENT } from '../../core/config/environment.js';
import { provideKitOverlay } from '../overlay/index.js';
import { ToastHarness } from '../toasts/testing.js';
import { InputHarness } from './testing.js';
import {
  COPIED_TEXT,
  COPY_FAILED_TEXT,
  CopyInputComponent,
  InputSearchComponent,
  SEARCH_PLACEHOLDER,
} from './index.js';

describe('search input', () => {
  @Component({
    imports: [InputSearchComponent],
    template: `<purlo-input-search
      [debounceTime]="delay"
      [clearButton]="clear"
      [placeholder]="hint"
      [binding]="text()"
      (bindingChange)="log.push('bc:' + $event)"
      (on-enter)="log.push('enter:' + $event)"
      (on-keyup)="log.push('keyup:' + $event)"
    />`,
  })
  class Host {
    delay: unknown = undefined;
    clear: unknown = undefined;
    hint: string | undefined = undefined;
    readonly text = signal<string | undefined>(undefined);
    readonly log: string[] = [];
  }

  function start(settings: Partial<Pick<Host, 'delay' | 'clear' | 'hint'>> = {}, text?: string) {
    const fixture = TestBed.createComponent(Host);
    // Must come before the first drawing, during which the box reads the delay and the clear
    // setting for good.
    Object.assign(fixture.componentInstance, settings);
    fixture.componentInstance.text.set(text);
    fixture.autoDetectChanges();
    const el = (fixture.nativeElement as HTMLElement).querySelector<HTMLElement>('purlo-input-search')!;
    return { fixture, log: fixture.componentInstance.log, ui: new InputHarness(el) };
  }

  // The clock is faked before a box exists, so that the timers of the debounce and of `focusInput`
  // run on it.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  type Act = (ui: InputHarness) => void;
  // Each row: the debounce, the starting text, what the user does, then the outputs right away and
  // those that follow once the delay has passed.
  const rows: Array<[string, unknown, string | undefined, Act, string[], string[]]> = [
    [
      'three letters within the delay search once for the word',
      300,
      undefined,
      (ui) => ui.type('cat'),
      ['bc:c', 'bc:ca', 'bc:cat'],
      ['keyup:cat'],
    ],
    [
      'Enter searches at once and again after the delay',
      300,
      'cat',
      (ui) => ui.press('Enter'),
      ['enter:cat'],
      ['keyup:cat'],
    ],
    ['arrows search nothing', 0, 'cat', (ui) => (ui.press('ArrowUp'), ui.press('ArrowDown')), [], []],
    [
      'without a delay each key searches at once',
      0,
      undefined,
      (ui) => ui.type('ab'),
      ['bc:a', 'keyup:a', 'bc:ab', 'keyup:ab'],
      [],
    ],
    [
      'deleting the last character without a delay searches the empty text twice',
      0,
      'a',
      (ui) => ui.backspace(),
      ['bc:', 'keyup:', 'enter:', 'keyup:'],
      [],
    ],
    [
      'deleting the last character with a delay searches it once',
      300,
      'a',
      (ui) => ui.backspace(),
      ['bc:', 'enter:'],
      ['keyup:'],
    ],
    [
      'the clear icon empties and searches',
      300,
      'cat',
      (ui) => ui.clearIcon()!.click(),
      ['bc:', 'enter:'],
      ['keyup:'],
    ],
    [
      'a delay that is no number means none',
      'soon',
      undefined,
      (ui) => ui.type('a'),
      ['bc:a', 'keyup:a'],
      [],
    ],
  ];

  // Trace of 'cat' with 300 ms: each letter changes the value once, giving three `bc` lines, and
  // each key release restarts the pause, so a single `keyup:cat` follows.
  it.each(rows)('%s', (_what, delay, text, act, now, later) => {
    const { log, ui } = start({ delay }, text);
    act(ui);
    // `splice(0)` empties the log as it is read, so the checks below see later outputs alone.
    expect(log.splice(0)).toEqual(now);
    vi.advanceTimersByTime(299);
    // At 299 ms a delayed search must still be waiting; the next millisecond completes the 300.
    if (later.length) expect(log).toEqual([]);
    vi.advanceTimersByTime(1);
    // Rows without a delay expect an empty list here, which proves that nothing trails behind.
    expect(log).toEqual(later);
  });

  it('drops a search still waiting out its delay when it is destroyed', () => {
    const { log, ui, fixture } = start({ delay: 300 });
    ui.type('a');
    fixture.destroy();
    // The whole delay passes after the box is gone; the change sent before is all that remains.
    vi.advanceTimersByTime(300);
    expect(log).toEqual(['bc:a']);
  });

  // Each row: the clear setting, whether the box has a clear icon once it holds text.
  const clears: Array<[unknown, boolean]> = [
    [undefined, true],
    ['true', true],
    [true, false],
    ['yes', false],
  ];

  it.each(clears)('clearButton %o gives a clear icon: %s', (clear, shown) => {
    // The box needs text, since its inner field shows the icon only over a value.
    const { ui } = start({ clear }, 'x');
    expect(ui.clearIcon() !== null).toBe(shown);
  });

  it('shows "Search…" without a hint and the magnifier on the left, and no label row', () => {
    const { ui } = start();
    expect([ui.field().placeholder, ui.labelRow()]).toEqual([SEARCH_PLACEHOLDER, null]);
    expect(ui.symbol(ui.host.querySelector('.icon.left'))).toBe('Search');
    expect(start({ hint: 'Find a project' }).ui.field().placeholder).toBe('Find a project');
  });

  // 768 is the last width that counts as narrow: there a click on the magnifier moves the focus,
  // one pixel more does not.
  it.each([
    [768, 1],
    [769, 0],
  ])('at a width of %i px the magnifier focuses the box %i times', (width, times) => {
    vi.spyOn(window, 'innerWidth', 'get').mockReturnValue(width);
    const { ui } = start();
    // Calls are counted on the element itself; the clock must then pass the 100 ms that
    // `focusInput` waits.
    const focus = vi.spyOn(ui.field(), 'focus');
    ui.host.querySelector<HTMLElement>('.magnifier')!.click();
    vi.advanceTimersByTime(100);
    expect(focus).toHaveBeenCalledTimes(times);
  });
});

describe('copy input', () => {
  /** The host's clipboard operation as the page sees it across the bridge; it may refuse. */
  class ClipboardHost implements HostTransport {
    readonly written: string[] = [];
    refusal?: string;
    private release?: () => void;
    /**
     * Unset, a request goes on without waiting; set, it stays open until `letGo`.
     */
    held?: Promise<void>;

    hold(): void {
      this.held = new Promise((done) => (this.release = done));
    }
    letGo(): void {
      this.release?.();
    }
    send(): void {}
    sendSync(): RouteResult {
      return { ok: false, error: 'not used' };
    }
    async request(channel: string, payload?: unknown): Promise<unknown> {
      if (channel !== SystemOp.clipboardWrite) throw new Error('unknown');
      await this.held;
      // A refusal arrives as an answer with `ok: false`, not as a rejected promise.
      if (this.refusal) return { ok: false, error: { message: this.refusal } };
      this.written.push((payload as { text: string }).text);
      return { ok: true, value: undefined };
    }
    on(): () => void {
      return () => undefined;
    }
  }

  let clipboard: ClipboardHost;
  const toasts = new ToastHarness();

  beforeEach(() => {
    // A fresh transport for each test, so writes and refusals do not carry over.
    clipboard = new ClipboardHost();
    TestBed.configureTestingModule({
      providers: [
        provideKitOverlay(),
        { provide: HOST_TRANSPORT, useValue: clipboard },
        { provide: ENVIRONMENT, useValue: {} },
      ],
    });
  });

  @Component({
    imports: [CopyInputComponent],
    template: `<copy-input label="JBSWY3DPEHPK3PXP" messageCopy="ignored" />`,
  })
  class Host {}

  // Returns right after the click, while the copy may still be under way; callers wait with
  // `settled`.
  async function pressCopy() {
    const fixture = TestBed.createComponent(Host);
    fixture.detectChanges();
    const el = fixture.nativeElement as HTMLElement;
    el.querySelector<HTMLButtonElement>('tavro-btn button')!.click();
    return { fixture, el };
  }

  // A zero timeout on the real clock runs after the promise steps already queued, so the answer
  // and its toast have come through.
  const settled = () => new Promise((done) => setTimeout(done, 0));

  it('shows the value and confirms only once the host has written it', async () => {
    clipboard.hold();
    const { el } = await pressCopy();
    expect(el.querySelector('.value')!.textContent).toBe('JBSWY3DPEHPK3PXP');
    // The write is held, so even after a full turn no toast may show.
    await settled();
    expect(toasts.texts()).toEqual([]);
    clipboard.letGo();
    await settled();
    expect([clipboard.written, toasts.texts(), toasts.types()]).toEqual([
      ['JBSWY3DPEHPK3PXP'],
      [COPIED_TEXT],
      ['success'],
    ]);
  });

  it('says the copy failed when the clipboard refuses the write', async () => {
    clipboard.refusal = 'no clipboard tool';
    await pressCopy();
    await settled();
    expect([toasts.texts(), toasts.types()]).toEqual([[COPY_FAILED_TEXT], ['error']]);
  });
});
