/*
 * Opens real content through `ModalService`, drives it with clicks, keys and focus changes on the
 * document, and judges the result by the panels in the DOM, the `calls` log and the streams of the
 * `ModalRef`. The service creates the dialog itself, so the dialog leaves its instance in a static
 * field for tests that must reach into it. The first suite runs on fake timers with a recording
 * `animate`; the focus suites run on real timers, so a focus that returns on a later turn has to
 * be waited for.
 */
import { Component, TemplateRef, inject, viewChild } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideKitOverlay } from '../overlay/index.js';
import { ModalHarness } from './testing.js';
import { ModalRef, ModalService, PURLO_MODAL_DATA, type ModalAction, type ModalOptions } from './index.js';

/**
 * Shared by every TestDialog and the hooks of the tests; the order of the entries is what the
 * closing tests compare.
 */
const calls: string[] = [];

@Component({ selector: 'app-test-dialog', template: '<p class="said">{{ data.say }}</p>' })
class TestDialog {
  /**
   * The instance opened last. `ModalRef` keeps its content private, so this is the way to set
   * `wait` on an open dialog.
   */
  static last: TestDialog;
  readonly ref = inject<ModalRef>(ModalRef);
  readonly data = inject(PURLO_MODAL_DATA) as { say?: string };
  /**
   * Set by a test after opening to make `beforeClose` slow or failing; while unset, `beforeClose`
   * resolves without delay.
   */
  wait: (() => Promise<unknown>) | undefined;
  constructor() {
    TestDialog.last = this;
  }
  cancel() {
    calls.push('cancel');
    this.ref.send({ name: 'Cancel' });
    // Closes by itself, so an outside click leads to two `close()` calls: this one, then the
    // service's own while the first still waits for `beforeClose`.
    void this.ref.close();
  }
  beforeClose() {
    calls.push('beforeClose');
    return this.wait?.() ?? Promise.resolve();
  }
}

/**
 * Brings its own dialog role, which makes `markModal` return before it touches the pane.
 */
@Component({
  selector: 'app-own-dialog',
  template: '<section role="dialog" aria-label="Own"><p>Inside</p></section>',
})
class OwnDialog {}

/**
 * `let-ref` without a name takes the `$implicit` of the host's context, which is the `ModalRef`;
 * the text "ref" therefore shows that it arrived.
 */
@Component({
  template: '<ng-template #tpl let-ref><b class="from-template">{{ ref ? "ref" : "" }}</b></ng-template>',
})
class TemplateOwner {
  readonly tpl = viewChild.required<TemplateRef<unknown>>('tpl');
}

describe('ModalService', () => {
  let modals: ModalService;
  let animations: Array<{ keyframes: Keyframe[]; options: KeyframeAnimationOptions }>;
  // One harness serves all tests because it keeps no elements: each call queries the document
  // afresh.
  const screen = new ModalHarness();
  const open = (options?: ModalOptions, config = {}) => modals.open(TestDialog, config, options);
  // Zero milliseconds still lets pending promises settle, which `close()` needs: it disposes the
  // overlay only after awaiting `beforeClose`.
  const flush = () => vi.advanceTimersByTimeAsync(0);

  beforeEach(() => {
    vi.useFakeTimers();
    // Emptied in place, since TestDialog pushes into this very array.
    calls.length = 0;
    animations = [];
    // `dropIn` does nothing where `animate` is not a function, so the stub must be there before a
    // modal opens. An empty object is enough as the result, because `dropIn` ignores it.
    HTMLElement.prototype.animate = function (keyframes: Keyframe[], options: KeyframeAnimationOptions) {
      animations.push({ keyframes, options });
      return {} as Animation;
    } as typeof HTMLElement.prototype.animate;
    TestBed.configureTestingModule({ providers: [provideKitOverlay()] });
    modals = TestBed.inject(ModalService);
  });
  afterEach(() => {
    // The standard method belongs to `Element.prototype`; deleting the stub from
    // `HTMLElement.prototype` uncovers whatever the environment has there.
    delete (HTMLElement.prototype as Partial<HTMLElement>).animate;
    vi.useRealTimers();
  });

  it('opens centred with a backdrop, hands the data over and drops in over 300 ms', () => {
    // With the panel measured as 0 high, the free height is 800 - 0 = 800, and half of it gives
    // the start at -400px.
    vi.spyOn(window, 'outerHeight', 'get').mockReturnValue(800);
    open({}, { data: { say: 'hello' } });
    const [panel] = screen.panels();
    expect(panel.querySelector('.said')?.textContent).toBe('hello');
    // The CDK's global positioning centres through flex styles on the wrapper around the pane,
    // hence the parent.
    expect(panel.parentElement?.style.justifyContent).toBe('center');
    expect(panel.parentElement?.style.alignItems).toBe('center');
    expect(screen.backdrops().map((b) => b.classList.contains('purlo-modal-backdrop'))).toEqual([true]);
    expect(animations).toEqual([
      {
        keyframes: [
          { transform: 'translateY(-400px)', opacity: 0 },
          { transform: 'translateY(0)', opacity: 1 },
        ],
        options: { duration: 300, easing: 'ease-in', fill: 'both' },
      },
    ]);
  });

  // The config is merged one level deep, so a given `animateOptions` replaces the default object
  // whole, its 300 ms included. The values expected here come from the fallbacks in `dropIn`.
  it('animates with the fallbacks when animateOptions holds only transform origins', () => {
    open({}, { animateOptions: { beginTransformOrigin: 'top left', endTransformOrigin: 'top left' } });
    expect(animations[0].options).toEqual({ duration: 300, easing: 'ease-in', fill: 'both' });
  });

  it('places a side panel at its given sides, sized, without animation', () => {
    // `'0px'` is a non-empty text and so counts as a given side. The number 550 becomes `550px`.
    open({ isCentered: false, position: { top: '86px', right: '0px' }, size: { width: 550 } });
    const [panel] = screen.panels();
    expect([panel.style.marginTop, panel.style.marginRight, panel.style.width]).toEqual([
      '86px',
      '0px',
      '550px',
    ]);
    // `dropIn` runs only for centred modals.
    expect(animations).toEqual([]);
  });

  it('offsets a modal that is neither centred nor positioned from the centre', () => {
    // `isCentered` must be switched off explicitly: it is true by default and is looked at before
    // the offsets. The absent `left` counts as 0.
    open({ isCentered: false, top: 40 });
    const [panel] = screen.panels();
    expect([panel.style.marginTop, panel.style.marginLeft]).toEqual(['40px', '0px']);
  });

  // Each row holds a name, the options, the act, and whether the act closes the modal. The acts
  // are functions because they need the modal that the test body opens first.
  it.each([
    ['backdrop click', {}, () => screen.clickBackdrop(), true],
    ['Escape', {}, () => screen.press('Escape'), true],
    ['Esc', {}, () => screen.press('Esc'), true],
    ['Enter', {}, () => screen.press('Enter'), false],
    ['backdrop click when not allowed', { hasBackdropClick: false }, () => screen.clickBackdrop(), false],
    ['Escape when not allowed', { hasEscapeClose: false }, () => screen.press('Escape'), false],
  ])('%s: closes %s', async (_, options, act, closes) => {
    const ref = open(options);
    const answers: string[] = [];
    ref.events().subscribe((a) => answers.push(a.name));
    act();
    await flush();
    expect([ref.isOpen, screen.panels().length]).toEqual([!closes, closes ? 0 : 1]);
    expect(answers).toEqual(closes ? ['Cancel'] : []);
    // The content's cancel closes, then the outside click closes again: beforeClose runs for each.
    expect(calls).toEqual(closes ? ['cancel', 'beforeClose', 'beforeClose'] : []);
  });

  it('closes a template modal on Escape without any cancel', async () => {
    const owner = TestBed.createComponent(TemplateOwner);
    owner.detectChanges();
    // The template's host component has no `cancel`, so Escape sends no action and goes straight
    // to `close()`.
    const ref = modals.open(owner.componentInstance.tpl());
    expect(document.querySelector('.from-template')?.textContent).toBe('ref');
    screen.press('Escape');
    await flush();
    expect([ref.isOpen, screen.panels().length]).toEqual([false, 0]);
  });

  it('answers as a stream (the last one sent before subscribing included) or once', async () => {
    const ref = open();
    // Overwritten by "Ok" before anyone subscribes: the subject holds one value, so "Sort" reaches
    // no subscriber.
    ref.send({ name: 'Sort' });
    ref.send({ name: 'Ok' });
    const all: string[] = [];
    const first: string[] = [];
    let ended = 0;
    ref.events().subscribe({ next: (a) => all.push(a.name), complete: () => ended++ });
    ref.once().subscribe({ next: (a) => first.push(a.name), complete: () => ended++ });
    // `null` is the subject's own "nothing sent yet", which `events()` filters out; it must not
    // show up in `all`.
    ref.send(null as unknown as ModalAction);
    ref.send({ name: 'Apply' });
    ref.send({ name: 'Cancel' });
    // `once()` has ended with the replayed "Ok", which makes 1; the `events()` stream ends only
    // when closing completes the subject, which makes 2.
    expect([all, first, ended]).toEqual([['Ok', 'Apply', 'Cancel'], ['Ok'], 1]);
    await ref.close();
    expect(ended).toBe(2);
  });

  it('gives once() no value when the modal closes without an answer', async () => {
    const ref = open();
    const seen: ModalAction[] = [];
    let ended = false;
    ref.once().subscribe({ next: (a) => seen.push(a), complete: () => (ended = true) });
    await ref.close();
    expect([seen, ended]).toEqual([[], true]);
  });

  it("runs the hook, then waits for the content's beforeClose, then removes the panel; once only", async () => {
    const ref = open();
    TestDialog.last.wait = () => new Promise((done) => setTimeout(done, 300));
    ref.beforeCloseHook(() => calls.push('replaced hook'));
    // Replaces the hook above, so only "hook" may appear in `calls`.
    ref.beforeCloseHook(() => calls.push('hook'));
    void ref.close();
    // The overlay is cleared only after the wait, so this second call still asks `beforeClose`.
    // The hook does not run again, since the first call took it away.
    void ref.close();
    await vi.advanceTimersByTimeAsync(299);
    expect(screen.panels().length).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(screen.panels().length).toBe(0);
    expect(calls).toEqual(['hook', 'beforeClose', 'beforeClose']);
    // The overlay is gone by now, so `close()` returns at once and the count stays at 3.
    await ref.close();
    expect(calls.length).toBe(3);
  });

  it('closes even when beforeClose fails', async () => {
    const ref = open();
    TestDialog.last.wait = () => Promise.reject(new Error('no'));
    await ref.close();
    expect(screen.panels().length).toBe(0);
  });

  it('sleep completes after the given time', async () => {
    const ref = open();
    let done = false;
    void ref.sleep(300).then(() => (done = true));
    await vi.advanceTimersByTimeAsync(299);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);
  });
});

describe('ModalService focus', () => {
  beforeEach(() => TestBed.configureTestingModule({ providers: [provideKitOverlay()] }));

  it('takes the focus into the modal and gives it back on close', async () => {
    const opener = document.body.appendChild(document.createElement('button'));
    // Focused before opening, because `holdFocus` remembers the active element of that moment as
    // the place to return to.
    opener.focus();
    const ref = TestBed.inject(ModalService).open(TestDialog);
    const panel = new ModalHarness().panels()[0];
    expect(panel.contains(document.activeElement)).toBe(true);
    await ref.close();
    // Not at once: the key that closed the dialog must not reach the opener.
    expect(document.activeElement).not.toBe(opener);
    // The service queued its own timer while the pane was being disposed, so this later one fires
    // after the focus has gone back.
    await new Promise((done) => setTimeout(done));
    expect(document.activeElement).toBe(opener);
    opener.remove();
  });
});

describe('ModalService keeping the focus', () => {
  beforeEach(() => TestBed.configureTestingModule({ providers: [provideKitOverlay()] }));

  it('takes the focus back from the page behind a backdrop, and is marked as a modal dialog', async () => {
    const page = document.body.appendChild(document.createElement('input'));
    const ref = TestBed.inject(ModalService).open(TestDialog);
    const panel = new ModalHarness().panels()[0]!;
    expect([panel.getAttribute('role'), panel.getAttribute('aria-modal')]).toEqual(['dialog', 'true']);
    // A late focus call of the page (an auto-focus, a script) does not stay there.
    page.focus();
    // No wait is needed: `focusin` fires within `page.focus()`, and the listener moves the focus
    // back to the panel there and then.
    expect(panel.contains(document.activeElement)).toBe(true);
    await ref.close();
    // Closing removed the `focusin` listener, so the page keeps its focus this time.
    page.focus();
    expect(document.activeElement).toBe(page);
    page.remove();
  });

  it('adds no dialog round a content that draws its own dialog inside its element', async () => {
    const ref = TestBed.inject(ModalService).open(OwnDialog);
    const panel = new ModalHarness().panels()[0]!;
    // Checked on its own, since the query below looks only at descendants and would miss a role on
    // the pane itself.
    expect(panel.hasAttribute('role')).toBe(false);
    expect(panel.querySelectorAll('[role="dialog"]').length).toBe(1);
    await ref.close();
  });

  it('leaves the page its focus beside a panel without a backdrop', async () => {
    const page = document.body.appendChild(document.createElement('input'));
    // Without a backdrop `holdFocus` neither listens for `focusin` nor marks the pane, though it
    // still moves the focus in on opening.
    const ref = TestBed.inject(ModalService).open(TestDialog, { hasBackdrop: false }, { isCentered: false });
    page.focus();
    expect(document.activeElement).toBe(page);
    expect(new ModalHarness().panels()[0]!.hasAttribute('aria-modal')).toBe(false);
    await ref.close();
    page.remove();
  });
});
