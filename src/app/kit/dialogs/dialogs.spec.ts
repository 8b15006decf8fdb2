/*
 * Exercises the dialogs through rendered DOM in three groups: the dialog frame, the delete
 * confirmation, and the older prompts opened as modals. The first two mount a small host component
 * that logs each output in order, so a test presses something and compares the whole log. The
 * prompts run under fake timers with the overlay providers, and their tests flush before checking
 * that a panel has gone. Records are often changed in place, and such a change needs redraw before
 * the DOM is read again.
 */
import { ChangeDetectionStrategy, Component } from '@angular/core';
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { MainService } from '../../core/main/main.service.js';
import { provideQuietMainService } from '../../core/main/testing.js';
import { ButtonHarness } from '../buttons/testing.js';
import { escapeMarkup, promptMarkup } from '../display/index.js';
import { OpeningHost, provideOpeningHost } from '../display/testing.js';
import { ModalService, type ModalAction } from '../modals/index.js';
import { ModalHarness } from '../modals/testing.js';
import { provideKitOverlay } from '../overlay/index.js';
import {
  CancelResumeActionModalComponent,
  ConfirmationModalComponent,
  ModalComponent,
  provideWarningPrompt,
  type ConfirmationModalData,
  type ModalFrameSettings,
} from './index.js';

/** The app's next pass after a screen changed a record in place (the fixture's root is not checked by itself). */
function redraw(fixture: ComponentFixture<unknown>): void {
  // Without this mark, detectChanges could leave the DOM as it was and the assertions would read
  // the state before the change.
  fixture.componentRef.changeDetectorRef.markForCheck();
  fixture.detectChanges();
}

/**
 * Gives trimmed texts in document order; a button with only an icon yields an empty string and
 * still takes its place in the list.
 */
const texts = (root: ParentNode, selector: string) =>
  [...root.querySelectorAll(selector)].map((e) => e.textContent?.trim());

describe('dialog frame', () => {
  @Component({
    imports: [ModalComponent],
    changeDetection: ChangeDetectionStrategy.Eager,
    template: `<tavro-modal
      [modal]="modal"
      [size]="size"
      [width]="width"
      [variant]="variant"
      [escapeClose]="escapeClose"
      (cancelModal)="log.push('cancel')"
      (next)="log.push('next')"
      ><p class="projected">Body</p></tavro-modal
    >`,
  })
  class Host {
    modal: ModalFrameSettings | null = {};
    size = 'normal';
    width = '';
    variant = 'default';
    escapeClose = true;
    /**
     * Outputs are pushed in the order they fire, so an exact comparison also catches an extra or
     * repeated report.
     */
    log: string[] = [];
  }

  function mount(modal: ModalFrameSettings | null, inputs: Partial<Host> = {}) {
    const fixture = TestBed.createComponent(Host);
    // Assigned before the first detectChanges, so the frame is drawn with these settings from the
    // start rather than with the host's defaults.
    Object.assign(fixture.componentInstance, { modal, ...inputs });
    fixture.detectChanges();
    const root = fixture.nativeElement as HTMLElement;
    // Queried afresh on each call, since a redraw can add or remove footer buttons. A frame
    // without any gives an empty list.
    const footer = () =>
      [...root.querySelectorAll<HTMLElement>('.foot tavro-btn')].map((b) => new ButtonHarness(b));
    // Assumes the corner button is drawn; the revamped look has none, so its test queries the root
    // directly.
    const corner = () => new ButtonHarness(root.querySelector<HTMLElement>('.corner-close')!);
    const press = (b: ButtonHarness) => {
      b.click();
      fixture.detectChanges();
    };
    return {
      fixture,
      root,
      host: fixture.componentInstance,
      footer,
      corner,
      press,
      redraw: () => redraw(fixture),
    };
  }

  it('draws nothing for null settings, and the bare frame for an empty record', () => {
    const none = mount(null);
    expect(none.root.querySelector('.backdrop')).toBeNull();
    const bare = mount({});
    expect(bare.root.querySelector('.backdrop .box .head .title')?.textContent).toBe('');
    expect(bare.root.querySelector('.body .projected')).not.toBeNull();
    expect([bare.footer().length, !!bare.root.querySelector('.foot')]).toEqual([0, true]);
    expect(bare.corner().body().getAttribute('aria-label')).toBe('Cancel');
  });

  // An empty confirm label counts as missing here: "confirmation" falls back to NEXT and "close"
  // to OK. An unknown type gets no buttons, just like "alert".
  it.each([
    ['confirmation', {}, ['CANCEL', 'NEXT']],
    ['confirmation', { labelCancel: 'Back', labelConfirm: '' }, ['Back', 'NEXT']],
    ['close', { labelConfirm: '' }, ['OK']],
    ['logout', {}, ['Stay Logged In', 'Yes, Log Out']],
    ['logout', { labelConfirm: 'Sign out' }, ['Stay Logged In', 'Sign out']],
    ['alert', {}, []],
    ['other', {}, []],
  ])('footer "%s" with %o shows %o', (type, labels, expected) => {
    const { root } = mount({ type, ...labels });
    expect(texts(root, '.foot tavro-btn')).toEqual(expected);
  });

  // A number is the button's place in the footer from the left, so 0 is cancel and 1 is confirm in
  // the two-button types. The last row shows that loading alone does not hold the cancel button;
  // that takes disableCancel.
  it.each([
    // kind, settings, press, what is reported
    ['confirmation', {}, 0, ['cancel']],
    ['confirmation', {}, 1, ['next']],
    ['confirmation', { disableCancel: true }, 'corner', []],
    ['confirmation', { disableNext: true }, 1, []],
    ['logout', { disableNext: true }, 1, []],
    ['logout', {}, 1, ['next']],
    ['close', {}, 0, ['cancel']],
    ['confirmation', { loading: true }, 0, ['cancel']],
  ] as const)('"%s" %o: pressing %s reports %o', (type, settings, which, expected) => {
    const m = mount({ type, ...settings });
    m.press(which === 'corner' ? m.corner() : m.footer()[which]);
    expect(m.host.log).toEqual(expected);
  });

  // Two ways of reporting nothing are told apart. With disableCancel the frame swallows the key,
  // while with loading, or with escapeClose off, the key travels on to the page.
  it.each([
    // settings, frame inputs, what Escape reports, whether it goes on to the page
    [{ type: 'confirmation' }, {}, ['cancel'], false],
    [{ type: 'alert', contentOnly: true }, { variant: 'revamp' }, ['cancel'], false],
    [{ type: 'confirmation', disableCancel: true }, {}, [], false],
    [{ type: 'confirmation', loading: true }, {}, [], true],
    [{ type: 'logout' }, { escapeClose: false }, [], true],
  ] as const)('Escape in %o %o reports %o', (settings, inputs, expected, onward) => {
    const m = mount({ ...settings }, inputs);
    const page: string[] = [];
    // This listener sits above the frame, so it hears the key only if the frame did not stop it.
    m.root.addEventListener('keydown', (e) => page.push(e.key));
    const inside = m.root.querySelector('.body .projected')!;
    // Sent from the projected content and bubbling, as a real key press inside the dialog would
    // be.
    inside.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }));
    expect(m.host.log).toEqual(expected);
    expect(page).toEqual(onward ? ['Escape'] : []);
  });

  // The host keeps one record throughout and only its fields change, so this covers the frame
  // picking up changes that no new input value announces.
  it('shows the state the screen sets in place, and works again once it is cleared', () => {
    const modal: ModalFrameSettings = { type: 'confirmation' };
    const m = mount(modal);
    modal.loading = true;
    modal.disableCancel = true;
    m.redraw();
    const [cancel, confirm] = m.footer();
    // With loading and disableCancel both set, all three controls are out of reach, and the
    // presses that follow must leave the log empty.
    expect([cancel.focusable(), confirm.focusable(), m.corner().focusable()]).toEqual([false, false, false]);
    expect(m.root.querySelector('.foot tavro-btn-spinner')).not.toBeNull();
    m.press(confirm);
    m.press(m.corner());
    expect(m.host.log).toEqual([]);
    // Cancel stays off while only disableCancel is set; the corner is drawn enabled but reports nothing.
    modal.loading = false;
    m.redraw();
    expect([m.footer()[0].focusable(), m.corner().focusable()]).toEqual([false, true]);
    m.press(m.corner());
    m.press(m.footer()[1]);
    // The log was empty before these two presses, so a lone "next" proves that the corner press
    // reported nothing.
    expect(m.host.log).toEqual(['next']);
    // The same record switched to "alert" redraws the header at once.
    modal.type = 'alert';
    modal.counting = 3;
    // Zero is a real position: with counting at 3 the counter must read "0 / 3" rather than
    // vanish.
    modal.current = 0;
    m.redraw();
    expect([!!m.root.querySelector('.head .caution'), m.root.querySelector('.counter')?.textContent]).toEqual(
      [true, '0 / 3'],
    );
  });

  // The width counts only for the "custom" size, and a blank one is dropped. An unknown size such
  // as "small" is drawn as "normal" and its 960px is ignored.
  it.each([
    ['custom', '960px', 'custom', '960px'],
    ['custom', '   ', 'custom', ''],
    ['small', '960px', 'normal', ''],
    ['full', '', 'full', ''],
  ])('size "%s" with width "%s" is drawn as %s, width "%s"', (size, width, drawn, style) => {
    const { root } = mount({}, { size, width });
    const box = root.querySelector<HTMLElement>('.box')!;
    expect([box.dataset['size'], box.style.width]).toEqual([drawn, style]);
  });

  // The same showCloseModal flag is tried in both looks: the revamped one answers with a close
  // button in its header, the default one keeps its corner button and adds none.
  it('the revamped look has a header close only when asked, and no corner button', () => {
    const m = mount({ type: 'alert', contentOnly: true, showCloseModal: true }, { variant: 'revamp' });
    expect([m.root.querySelector('.corner-close'), m.root.querySelector('.foot')]).toEqual([null, null]);
    new ButtonHarness(m.root.querySelector<HTMLElement>('.head-close')!).click();
    expect(m.host.log).toEqual(['cancel']);
    const plain = mount({ showCloseModal: true });
    expect([!!plain.root.querySelector('.corner-close'), plain.root.querySelector('.head-close')]).toEqual([
      true,
      null,
    ]);
  });
});

describe('delete confirmation', () => {
  @Component({
    imports: [ConfirmationModalComponent],
    changeDetection: ChangeDetectionStrategy.Eager,
    template: `<confirmation-modal
      [data]="data"
      (delete)="log.push('delete')"
      (closeModal)="log.push('close')"
    />`,
  })
  class Host {
    data: ConfirmationModalData | null = null;
    log: string[] = [];
  }

  function mount(data: ConfirmationModalData | null) {
    const fixture = TestBed.createComponent(Host);
    fixture.componentInstance.data = data;
    fixture.detectChanges();
    const root = fixture.nativeElement as HTMLElement;
    const buttons = () =>
      [...root.querySelectorAll<HTMLElement>('tavro-btn')].map((b) => new ButtonHarness(b));
    // The log is the host's own array, so reports made after mounting show up in it. In a "danger"
    // box the buttons come as corner close, DELETE, BACK, at places 0, 1 and 2.
    return { fixture, root, log: fixture.componentInstance.log, buttons };
  }

  it('without "danger" the corner close is the only control; null draws nothing', () => {
    expect(mount(null).root.querySelector('.backdrop')).toBeNull();
    const { root, buttons, log } = mount({ title: 'Delete This Project?', description: 'Gone for good.' });
    expect([buttons().length, root.querySelector('h2')?.textContent]).toEqual([1, 'Delete This Project?']);
    buttons()[0].click();
    expect(log).toEqual(['close']);
  });

  // Clicks on all three held controls must leave the log empty. Once loading is cleared on the
  // same record, DELETE is clicked and BACK answers to Enter, giving "delete" and then "close".
  it('holds every control while loading and gives them back when the screen clears it', () => {
    const data: ConfirmationModalData = { type: 'danger', loading: true };
    const { fixture, root, buttons, log } = mount(data);
    expect(texts(root, 'tavro-btn')).toEqual(['', 'DELETE', 'BACK']);
    buttons().forEach((b) => b.click());
    expect([log, buttons().map((b) => b.focusable())]).toEqual([[], [false, false, false]]);
    data.loading = false;
    redraw(fixture);
    buttons()[1].click();
    buttons()[2].pressEnter();
    expect(log).toEqual(['delete', 'close']);
  });

  // Here a key pressed while loading is swallowed too, unlike in the dialog frame, which lets it
  // through. The page list therefore stays empty after both presses.
  it('Escape answers as BACK does, only while nothing runs, and goes no further', () => {
    const data: ConfirmationModalData = { type: 'danger', loading: true };
    const { fixture, root, log } = mount(data);
    const page: string[] = [];
    root.addEventListener('keydown', (e) => page.push(e.key));
    const escape = () =>
      root
        .querySelector('.description')!
        .dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }));
    escape();
    data.loading = false;
    redraw(fixture);
    escape();
    expect([log, page]).toEqual([['close'], []]);
  });
});

describe('older prompts', () => {
  const screen = new ModalHarness();
  let main: MainService;
  let modals: ModalService;
  let host: OpeningHost;
  // Runs the zero-delay timers that are due and lets pending promise callbacks finish; under fake
  // timers no timeout fires by itself.
  const flush = () => vi.advanceTimersByTimeAsync(0);
  // Takes the last panel on screen at the moment of the call, so a prompt must be open when this
  // or buttons is used.
  const pane = () => screen.panels().at(-1)!;
  const buttons = () =>
    [...pane().querySelectorAll<HTMLElement>('purlo-button')].map((b) => new ButtonHarness(b));

  beforeEach(() => {
    // Switched on before the services are created, so that timers they set are fake as well;
    // afterEach restores the real ones for other tests.
    vi.useFakeTimers();
    host = new OpeningHost();
    TestBed.configureTestingModule({
      providers: [
        ...provideQuietMainService(),
        provideKitOverlay(),
        provideWarningPrompt(),
        ...provideOpeningHost(host),
      ],
    });
    main = TestBed.inject(MainService);
    modals = TestBed.inject(ModalService);
  });
  afterEach(() => vi.useRealTimers());

  // Unlike the frame's footer, an empty label is kept as it is; only a null, undefined or absent
  // one falls back to "Cancel" or "Ok".
  it.each([
    [{}, ['Cancel', 'Ok']],
    [{ leftActionLabel: '', rightActionLabel: 'Download Client' }, ['', 'Download Client']],
    [{ leftActionLabel: null, rightActionLabel: undefined }, ['Cancel', 'Ok']],
  ])('warning prompt labels of %o are %o', async (labels, expected) => {
    void main.warningPrompt(null, { message: 'Leave?', ...labels } as never);
    expect(texts(pane(), 'purlo-button')).toEqual(expected);
    // Ends the prompt so that it does not stay open once the row is done.
    screen.press('Escape');
    await flush();
  });

  // The labels are chosen to mislead: the right button gives true without reading "Yes", and the
  // left one gives false even beside a "Yes".
  it.each([
    ['the right button, whatever it reads', 1, { leftActionLabel: 'No', rightActionLabel: 'Proceed' }, true],
    [
      'the left button, whatever it reads',
      0,
      { leftActionLabel: 'Use DCV Web', rightActionLabel: 'Yes' },
      false,
    ],
  ])('answers by side: %s', async (_, side, labels, result) => {
    const answer = main.warningPrompt(null, labels);
    buttons()[side].pressEnter();
    await flush();
    expect([await answer, screen.panels().length]).toEqual([result, 0]);
  });

  it('Escape answers "Cancel" when allowed and does nothing when switched off', async () => {
    const allowed = main.warningPrompt(null, { message: 'Stop retrying?' });
    screen.press('Escape');
    await flush();
    expect([await allowed, screen.panels().length]).toEqual([false, 0]);

    // A flag is used because awaiting a promise that should stay pending would hang the test.
    let settled = false;
    const locked = main.warningPrompt(null, {}, { hasEscapeClose: false, hasBackdropClick: false });
    void locked.then(() => (settled = true));
    screen.press('Escape');
    screen.clickBackdrop();
    await flush();
    expect([settled, screen.panels().length]).toEqual([false, 1]);
    // The locked prompt still answers through its buttons, so switching off Escape and the
    // backdrop does not trap the person.
    buttons()[1].click();
    expect(await locked).toBe(true);
  });

  it('inserts its texts as sanitised markup, and values escaped by the helper stay text', async () => {
    // Holds a tag, quotes and an ampersand, so it reads back unchanged from the bold element only
    // if promptMarkup escaped it, while the literal tags around it still work as markup.
    const name = `Dailies <img src=x onerror="alert(1)"> & "cut"`;
    void main.warningPrompt(null, {
      message: promptMarkup`<br>Delete <b>${name}</b>?`,
      subMessage: '<em>Cannot</em> be undone. <a href="javascript:alert(1)">x</a><script>alert(1)</script>',
    });
    const message = pane().querySelector('.message')!;
    expect([message.querySelector('br') !== null, message.querySelector('b')?.textContent]).toEqual([
      true,
      name,
    ]);
    expect(message.querySelector('img')).toBeNull();
    const sub = pane().querySelector('.sub-message')!;
    expect([sub.querySelector('em')?.textContent, sub.querySelector('script')]).toEqual(['Cannot', null]);
    // Angular's sanitiser keeps the link but prefixes a script address with "unsafe:", whereas the
    // script element is removed altogether.
    expect(sub.querySelector('a')?.getAttribute('href')).toMatch(/^unsafe:/);
    const link = document.createElement('a');
    link.href = 'https://example.com/help';
    link.textContent = 'Help';
    // Added after the prompt was drawn, so the click must be caught for links that were not there
    // at first. The address then reaches the opening host, which records it.
    sub.append(link);
    link.click();
    await flush();
    expect(host.opened).toEqual(['https://example.com/help']);
    expect(escapeMarkup(`<a href='x'>&</a>`)).toBe('&#60;a href=&#39;x&#39;&#62;&#38;&#60;/a&#62;');
    screen.press('Escape');
    await flush();
  });

  // The rows hold functions because the buttons exist only once the dialog is open, so each action
  // runs after that.
  it.each([
    ['"Yes"', () => buttons()[1].click(), ['Yes']],
    ['"No"', () => buttons()[0].pressEnter(), ['No']],
    ['Escape', () => screen.press('Escape'), ['No']],
    ['a backdrop click', () => screen.clickBackdrop(), ['No']],
  ])('the cancel-or-resume dialog answers %s with %o before it ends', async (_, act, expected) => {
    const ref = modals.open<ModalAction>(CancelResumeActionModalComponent, { data: {} });
    const seen: string[] = [];
    // Completion is logged in the same list as the answers, so the comparison proves that exactly
    // one answer came and that it came before the end.
    ref.events().subscribe({ next: (a) => seen.push(a.name), complete: () => seen.push('end') });
    expect(pane().textContent).toContain('Are you sure you want to cancel the pending transfer?');
    act();
    await flush();
    expect(seen).toEqual([...expected, 'end']);
  });

  it('an Enter that answers loses its default action', async () => {
    void main.warningPrompt(null, {});
    // The event has to be cancelable, since otherwise defaultPrevented would stay false whatever
    // the prompt's handler did.
    const down = new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true });
    buttons()[0].host.dispatchEvent(down);
    await flush();
    expect([down.defaultPrevented, screen.panels().length]).toEqual([true, 0]);
  });
});
