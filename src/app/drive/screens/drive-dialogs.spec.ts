/*
 * Opens the drive message dialog and the LucidLink upgrade dialog through the real ModalService,
 * and draws the drive icon, to check what each shows and answers. For the dialogs, open() collects
 * the events of the new modal and gives readers over its panel, while the shared harness finds
 * panels, presses Escape and clicks the backdrop. Pages sent to the browser land in the list
 * opened, which is made anew before each test. The clock is fake throughout, so a test that acts
 * on a dialog must await flush() before it reads the answers. The icon is checked twice: first the
 * computed picture against a short text, then the SVG against that picture.
 */
import { Component, input } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { HostBridgeService } from '../../core/bridge/host-bridge.service.js';
import { ENVIRONMENT, buildEnvironment } from '../../core/config/environment.js';
import { PurloConfigService } from '../../core/config/purlo-config.service.js';
import { VENDOR_PAGES } from '../../core/utils/help-link.js';
import { ButtonHarness } from '../../kit/buttons/testing.js';
import { ModalService, type ModalAction } from '../../kit/modals/index.js';
import { ModalHarness } from '../../kit/modals/testing.js';
import { provideKitOverlay } from '../../kit/overlay/index.js';
import { ZorlaIconComponent } from './zorla-icon.component.js';
import { ZORLA_ICON_COLOURS as C, zorlaIconPicture } from './zorla-icon.js';
import { ZorlaLucidUpgradeComponent } from './zorla-lucid-upgrade.component.js';
import { ZorlaMessageModalComponent, type ZorlaMessageData } from './zorla-message-modal.component.js';

/**
 * Handed in through VENDOR_PAGES and expected back from openExternal, so the test shows that both
 * Download buttons lead to this one page, whatever platform their labels name.
 */
const LUCID_PAGE = 'https://lucid.vendor.test/download-lucidlink-classic';
const screen = new ModalHarness();
let opened: string[];

beforeEach(() => {
  // Comes before any dialog is opened, so that a timer started by opening or closing waits for
  // flush().
  vi.useFakeTimers();
  opened = [];
  TestBed.configureTestingModule({
    providers: [
      provideKitOverlay(),
      { provide: ENVIRONMENT, useValue: buildEnvironment({}) },
      { provide: VENDOR_PAGES, useValue: { lucidClassic: LUCID_PAGE } },
      { provide: PurloConfigService, useValue: { apiUrl: 'https://api.tavro.test', supportUrl: '' } },
      {
        provide: HostBridgeService,
        useValue: { platform: 'win32', openExternal: async (url: string) => void opened.push(url) },
      },
    ],
  });
});
afterEach(() => vi.useRealTimers());

/**
 * Subscribes to the events before the test can act, so answers given later are caught in order.
 * The panel is looked up once, while buttons() queries it again at each call and so sees the DOM
 * as it then is.
 */
function open(component: unknown, data: object = {}) {
  const ref = TestBed.inject(ModalService).open(component as never, { data });
  const answers: ModalAction[] = [];
  ref.events().subscribe((a) => answers.push(a));
  // Takes the last panel as the one just opened. There is no flush before it, so the panel must be
  // in the document by the time open() returns.
  const panel = screen.panels().at(-1)!;
  const buttons = () => [...panel.querySelectorAll<HTMLElement>('purlo-button')];
  // An aria-label wins over the visible text, as it does for a screen reader: a button that reads
  // "Download" is listed as "Download for macOS".
  const label = (b: HTMLElement) => (b.getAttribute('aria-label') ?? b.textContent ?? '').trim();
  return { ref, answers, panel, buttons, labels: () => buttons().map(label) };
}
/**
 * Advancing by zero runs the timers already due and lets pending promise callbacks finish, without
 * moving the clock on.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

describe('the drive message dialog', () => {
  // After the name and the data come the message, the detail (null when none is drawn), the mark
  // and the button labels. The last row shows the fallback: empty data is treated as unpinning one
  // entry, with "entry" in place of the name.
  it.each<[string, ZorlaMessageData, string, string | null, string, string[]]>([
    [
      'a refused lock switch',
      { type: 'zorla-switch-lock', reason: 'This drive is locked by @bo' },
      'The project lock state cannot be change at this time.',
      'This drive is locked by @bo ? ',
      'lock',
      ['Got it'],
    ],
    [
      'a refused readable switch: the same words, the eye',
      { type: 'zorla-switch-lock-readable', reason: 'Busy' },
      'The project lock state cannot be change at this time.',
      'Busy ? ',
      'eye',
      ['Got it'],
    ],
    [
      'unpinning everything',
      { unpinAll: true, name: 'clips' },
      'Are you sure you want to unpin all files and folders?',
      null,
      'unpin',
      ['Cancel', 'Unpin'],
    ],
    [
      'unpinning one entry',
      { type: 'unpin', name: 'clips/a.mov' },
      'Are you sure you want to unpin',
      'clips/a.mov',
      'unpin',
      ['Cancel', 'Unpin'],
    ],
    ['unpinning without a name', {}, 'Are you sure you want to unpin', 'entry', 'unpin', ['Cancel', 'Unpin']],
  ])('%s', (_name, data, message, detail, mark, labels) => {
    const d = open(ZorlaMessageModalComponent, data);
    const host = d.panel.querySelector('purlo-zorla-message-modal')!;
    expect(host.getAttribute('role')).toBe('alertdialog');
    // Follows the label reference instead of searching for the message itself, so a missing or
    // broken id fails here too: the selector then matches nothing and gives undefined.
    expect(d.panel.querySelector(`#${host.getAttribute('aria-labelledby')}`)?.textContent).toBe(message);
    // A missing detail becomes null, while one drawn empty would read as '' and fail the row that
    // expects none.
    expect(d.panel.querySelector('.detail')?.textContent ?? null).toBe(detail);
    const picture = d.panel.querySelector('.mark')!;
    // The mark is told from the drawing: an icon component means the eye, otherwise the danger
    // class means unpin, and the lock is what remains.
    expect(
      picture.querySelector('tavro-icon') ? 'eye' : picture.classList.contains('danger') ? 'unpin' : 'lock',
    ).toBe(mark);
    // The order counts as well: the tests below pick buttons by position, 0 for Got it or Cancel
    // and 1 for Unpin.
    expect(d.labels()).toEqual(labels);
  });

  // Escape and the backdrop answer Cancel even where the dialog has no Cancel button, as in the
  // lock form, which offers Got it alone.
  it.each<[string, ZorlaMessageData, (d: ReturnType<typeof open>) => void, string]>([
    ['Got it', { type: 'zorla-switch-lock' }, (d) => new ButtonHarness(d.buttons()[0]!).click(), 'Ok'],
    [
      'Enter on Got it',
      { type: 'zorla-switch-lock' },
      (d) => new ButtonHarness(d.buttons()[0]!).pressEnter(),
      'Ok',
    ],
    ['Unpin', { name: 'a' }, (d) => new ButtonHarness(d.buttons()[1]!).click(), 'Ok'],
    ['Space on Unpin', { name: 'a' }, (d) => void new ButtonHarness(d.buttons()[1]!).pressSpace(), 'Ok'],
    ['Cancel', { name: 'a' }, (d) => new ButtonHarness(d.buttons()[0]!).click(), 'Cancel'],
    ['Escape', { name: 'a' }, () => screen.press('Escape'), 'Cancel'],
    ['the backdrop', { type: 'zorla-switch-lock' }, () => screen.clickBackdrop(), 'Cancel'],
  ])('answers once and closes: %s', async (_name, data, act, answer) => {
    const d = open(ZorlaMessageModalComponent, data);
    act(d);
    await flush();
    // Compares the whole list, so a second event sent while closing would fail: the answer must
    // come exactly once.
    expect(d.answers.map((a) => a.name)).toEqual([answer]);
    expect(screen.panels()).toEqual([]);
  });
});

describe('the LucidLink upgrade dialog', () => {
  it('shows its texts and names each Download by its platform', () => {
    const d = open(ZorlaLucidUpgradeComponent);
    expect(d.panel.querySelector('h2')?.textContent).toBe('LucidLink version is out of date.');
    // Line breaks and indents of the template are folded into single blanks before the comparison.
    expect(d.panel.querySelector('p')?.textContent?.replace(/\s+/g, ' ').trim()).toBe(
      'The installed version of LucidLink is out of date. For the best experience, please upgrade to latest version.',
    );
    // Both Download buttons read the same on screen, so accessible names and visible texts are
    // checked apart.
    expect(d.labels()).toEqual(['Download for macOS', 'Download for Windows', 'Continue']);
    expect(d.buttons().map((b) => b.textContent?.trim())).toEqual(['Download', 'Download', 'Continue']);
  });

  // The last two columns are the whole answer and the pages opened. Escape and the backdrop count
  // as Continue, and doNotShowAgain is false since no row sets it first.
  it.each<[string, (d: ReturnType<typeof open>) => void, ModalAction, string[]]>([
    [
      'the macOS Download',
      (d) => new ButtonHarness(d.buttons()[0]!).click(),
      { name: 'Download' },
      [LUCID_PAGE],
    ],
    [
      'the Windows Download',
      (d) => new ButtonHarness(d.buttons()[1]!).click(),
      { name: 'Download' },
      [LUCID_PAGE],
    ],
    [
      'Enter on Download',
      (d) => new ButtonHarness(d.buttons()[0]!).pressEnter(),
      { name: 'Download' },
      [LUCID_PAGE],
    ],
    [
      'Continue',
      (d) => new ButtonHarness(d.buttons()[2]!).click(),
      { name: 'Continue', doNotShowAgain: false },
      [],
    ],
    ['Escape', () => screen.press('Escape'), { name: 'Continue', doNotShowAgain: false }, []],
    ['the backdrop', () => screen.clickBackdrop(), { name: 'Continue', doNotShowAgain: false }, []],
  ])('%s answers once and closes', async (_name, act, answer, pages) => {
    const d = open(ZorlaLucidUpgradeComponent);
    act(d);
    await flush();
    // The payload is compared along with the name, which checks doNotShowAgain. toEqual passes
    // over properties that are undefined, so a Download may carry that one unset.
    expect(d.answers).toEqual([answer]);
    expect(opened).toEqual(pages);
    expect(screen.panels()).toEqual([]);
  });
});

/**
 * Passes its inputs on through a template, so the icon is tested with live bindings and can be
 * redrawn by setInput on the host.
 */
@Component({
  selector: 'app-icon-host',
  imports: [ZorlaIconComponent],
  template: `<purlo-zorla-icon
    [type]="type()"
    [subtype]="subtype()"
    [selected]="selected()"
    [disabled]="disabled()"
  />`,
})
class IconHostComponent {
  readonly type = input<string | undefined>();
  readonly subtype = input<string | undefined>();
  readonly selected = input(false);
  readonly disabled = input(false);
}

describe('the drive icon', () => {
  // One letter for each colour keeps the rows short. The test maps values back to letters, so the
  // colours must differ: two with the same value would both print as the later letter.
  const { accent: A, neutral: N, lock: G, disabled: R, readonly: Y, darkDisc: D, lightDisc: L } = C;
  // (type, subtype, selected, disabled) → box, shape colour and opacity, badge glyph, colour, opacity, disc.
  type Row = [string | undefined, string | undefined, boolean, boolean, string | null];
  // A row such as '26 folder A 1 | closed G 1 D' reads: box 26, folder in the accent colour at
  // opacity 1, then a closed lock in the lock colour at opacity 1 on the dark disc. null means
  // that no picture is given.
  it.each<Row>([
    ['folder', 'default', false, false, '24 folder N 1 | open-solid N 1 D'],
    ['folder', 'default', true, false, '24 folder A 1 | open-solid A 1 L'],
    ['folder', 'default', true, true, '24 folder A 0.8 | open-solid A 0.8 L'],
    ['link', 'default', false, false, '24 link N 1'],
    ['link', 'default', true, true, '24 link A 0.8'],
    ['folder', 'locked', false, false, '24 folder N 1 | open-outline N 1 D'],
    ['folder', 'locked', true, false, '26 folder A 1 | closed G 1 D'],
    ['folder', 'locked', false, true, '26 folder N 1 | closed R 0.8 D'],
    ['folder', 'locked', true, true, '26 folder A 1 | closed R 0.8 D'],
    ['folder', 'readable-others', false, false, '24 folder N 1 | eye-lock N 1 L'],
    ['folder', 'readable-others', false, true, '24 folder N 1 | eye-lock N 1 L'],
    ['folder', 'readable-others', true, false, '24 folder A 1 | eye-lock G 1 L'],
    ['folder', 'readonly', false, false, '24 folder N 1 | eye N 1 D'],
    ['folder', 'readonly', true, false, '24 folder A 1 | eye Y 1 D'],
    ['folder', 'readonly', false, true, '24 folder N 0.8 | eye R 0.8 D'],
    ['link', 'readonly', false, false, '26 link N 1 | eye N 1 none'],
    ['link', 'readonly', true, false, '26 link A 1 | eye Y 1 none'],
    ['link', 'readonly', true, true, '26 link A 1 | eye R 0.8 none'],
    ['link', 'locked', false, false, '26 link N 1 | closed G 1 none'],
    ['link', 'locked', false, true, '26 link N 0.8 | closed R 0.8 none'],
    ['link', 'readable-others', true, false, null],
    ['folder', 'exclusive', false, false, null],
    ['link', undefined, false, false, null],
    [undefined, 'default', false, false, null],
    ['file', 'locked', true, false, null],
  ])('%s %s selected %s disabled %s', (type, subtype, selected, disabled, expected) => {
    const names = new Map<string, string>(Object.entries({ A, N, G, R, Y, D, L }).map(([k, v]) => [v, k]));
    // A value without a letter is printed as it is, which is how 'none' gets into the rows for
    // links.
    const colour = (c: string | null | undefined) => (c ? (names.get(c) ?? c) : '?');
    const p = zorlaIconPicture(type, subtype, selected, disabled);
    const described = p
      ? [
          `${p.box} ${p.shape} ${colour(p.shapeColour)} ${p.shapeOpacity}`,
          ...(p.badge
            ? [`${p.badge.glyph} ${colour(p.badge.colour)} ${p.badge.opacity} ${colour(p.badge.disc)}`]
            : []),
        ].join(' | ')
      : null;
    expect(described).toBe(expected);

    // The drawing follows the same picture, and redraws when an input changes.
    const fixture = TestBed.createComponent(IconHostComponent);
    fixture.componentRef.setInput('type', type);
    fixture.componentRef.setInput('subtype', subtype);
    fixture.componentRef.setInput('selected', selected);
    fixture.componentRef.setInput('disabled', disabled);
    fixture.detectChanges();
    const host = fixture.nativeElement.querySelector('purlo-zorla-icon') as HTMLElement;
    const svg = host.querySelector('svg');
    // Without a picture the host must stay bare: no svg, no role to announce and no child
    // elements. The checks after this block read p, hence the return.
    if (!p) {
      expect([svg, host.getAttribute('role'), host.childElementCount]).toEqual([null, null, 0]);
      return;
    }
    expect(svg?.getAttribute('viewBox')).toBe(`0 0 ${p.box} ${p.box}`);
    const shape = host.querySelector('.shape')!;
    expect([shape.getAttribute('stroke'), shape.getAttribute('opacity')]).toEqual([
      p.shapeColour,
      String(p.shapeOpacity),
    ]);
    const glyph = host.querySelector('.badge');
    // Both sides become null when there is no badge, so this line also checks that none is drawn.
    expect(glyph?.getAttribute('data-glyph') ?? null).toBe(p.badge?.glyph ?? null);
    if (p.badge) {
      expect(host.querySelector('.disc')?.getAttribute('fill')).toBe(p.badge.disc);
      expect(glyph!.getAttribute('opacity')).toBe(String(p.badge.opacity));
      // Takes the fill of a part, or its stroke when the fill is 'none'. A stroked part without a
      // fill attribute would give null and fail.
      const fills = [...glyph!.querySelectorAll('[fill], [stroke]')].map((e) =>
        e.getAttribute('fill') !== 'none' ? e.getAttribute('fill') : e.getAttribute('stroke'),
      );
      // As sets, any number of parts must come down to the one badge colour, and a glyph with no
      // painted part fails.
      expect(new Set(fills)).toEqual(new Set([p.badge.colour]));
    }
    expect(host.getAttribute('role')).toBe('img');
    expect(host.getAttribute('aria-label')).toMatch(type === 'link' ? /^Drive link, / : /^Project drive, /);

    // An icon already drawn must drop its svg when the type becomes unknown, not keep the last
    // picture.
    fixture.componentRef.setInput('type', 'nothing');
    fixture.detectChanges();
    expect(host.querySelector('svg')).toBeNull();
  });
});
