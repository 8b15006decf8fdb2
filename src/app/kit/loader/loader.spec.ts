/*
 * Checks what the loader and the server status draw for the same status word, how a failed
 * animation fetch is reported, and the labels of the copy-action numbers. One host feeds a single
 * status signal to both components, so a test changes it once and compares the two sheets. The log
 * is replaced by a stub whose warnings land in a shared array, emptied before each sheet test.
 */
import { ChangeDetectionStrategy, Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { APP_LOG } from '../../core/log.js';
import { getActionStatusLabel, LoaderComponent, ServerStatusComponent } from './index.js';

describe('loading sheets', () => {
  @Component({
    imports: [LoaderComponent, ServerStatusComponent],
    changeDetection: ChangeDetectionStrategy.OnPush,
    template: `<purlo-loader [status]="status()" [rounded]="rounded()" /><purlo-server-status
        [status]="status()"
      />`,
  })
  class Host {
    readonly status = signal<string | undefined>(undefined);
    readonly rounded = signal(true);
  }

  const warnings: unknown[] = [];
  beforeEach(() => {
    warnings.length = 0;
    // Has to run before mount() creates the host, since providers cannot be changed once the test
    // injector is in use.
    TestBed.configureTestingModule({
      providers: [{ provide: APP_LOG, useValue: { ...console, warn: (m: unknown) => warnings.push(m) } }],
    });
  });

  function mount() {
    const fixture = TestBed.createComponent(Host);
    fixture.detectChanges();
    const root = fixture.nativeElement as HTMLElement;
    // Sums up one component's sheet. Null means no sheet at all, while an object with empty fields
    // means a sheet with nothing on it; the tests rely on that difference. The art name is the
    // second class of its element, so "art" must stay first in the class list. Texts are joined in
    // document order, whatever the order in the selector.
    const read = (el: string) => {
      const sheet = root.querySelector(`${el} .sheet`);
      if (!sheet) return null;
      const art = sheet.querySelector('.art');
      return {
        animation: !!sheet.querySelector('tavro-vector-animation'),
        art: art ? art.classList[1] : null,
        text: [...sheet.querySelectorAll('p, h1')].map((e) => e.textContent).join('|'),
      };
    };
    const set = (status: string | undefined) => {
      fixture.componentInstance.status.set(status);
      fixture.detectChanges();
    };
    return { fixture, root, read, set };
  }

  it('a status missing at the start shows nothing; one that goes missing later is an unlisted word', () => {
    const { read, set } = mount();
    expect([read('purlo-loader'), read('purlo-server-status')]).toEqual([null, null]);
    // A real status has to come first: setting undefined over the initial undefined would change
    // nothing and leave both sheets absent.
    set('Connecting');
    set(undefined);
    expect(read('purlo-loader')).toEqual({ animation: false, art: null, text: '' });
  });

  // Columns are the status, then the expected loader and server status. Only "Logout" separates
  // them, as the loader turns its logout texts off and so treats the word like the unlisted
  // "Paused": an empty sheet, not a missing one.
  it.each([
    ['Connected', null, null],
    ['Loading', { animation: true, art: null, text: '' }, { animation: true, art: null, text: '' }],
    [
      'Connecting',
      { animation: false, art: 'connecting', text: 'Connecting to your servers…' },
      { animation: false, art: 'connecting', text: 'Connecting to your servers…' },
    ],
    [
      'Error',
      { animation: false, art: 'error', text: 'Failed to connect to server.|Please try again…' },
      { animation: false, art: 'error', text: 'Failed to connect to server.|Please try again…' },
    ],
    [
      'Logout',
      { animation: false, art: null, text: '' },
      { animation: true, art: null, text: 'Please wait…|Log out is in progress. Hope to see you soon.' },
    ],
    ['Paused', { animation: false, art: null, text: '' }, { animation: false, art: null, text: '' }],
  ])('"%s" draws %o in the loader and %o in the server status', (status, loader, server) => {
    const { read, set } = mount();
    set(status);
    expect([read('purlo-loader'), read('purlo-server-status')]).toEqual([loader, server]);
  });

  it('only the loader can drop its rounded corners, and only its texts can be selected', () => {
    const { root, fixture, set } = mount();
    set('Error');
    fixture.componentInstance.rounded.set(false);
    fixture.detectChanges();
    // Sheets come in template order, loader first, and each pair reads as [square, fixed-text].
    const [loader, server] = [...root.querySelectorAll('.sheet')].map((s) => [
      s.classList.contains('square'),
      s.classList.contains('fixed-text'),
    ]);
    expect([loader, server]).toEqual([
      [true, false],
      [false, true],
    ]);
  });

  it('an animation file that cannot be fetched is logged, not thrown', async () => {
    // Stubbed before the status is set, because "Loading" starts the request. A 404 resolves
    // rather than rejects, as with the real fetch.
    const fetch = vi.spyOn(window, 'fetch').mockResolvedValue(new Response('', { status: 404 }));
    const { set } = mount();
    set('Loading');
    // The warning arrives after change detection has returned, so the test polls for it.
    await vi.waitFor(() => expect(warnings.length).toBeGreaterThan(0));
    expect(String(warnings[0])).toContain('/assets/animations/loader.json');
    expect(fetch.mock.calls[0][0].toString()).toMatch(/\/assets\/animations\/loader\.json$/);
    fetch.mockRestore();
  });
});

// 9 has a label of its own, "Unknown", whereas numbers outside the list or between entries give
// undefined. The 0 row makes sure a falsy status still finds its label.
it.each([
  [5, 'Completed'],
  [0, 'Init'],
  [9, 'Unknown'],
  [10, undefined],
  [-1, undefined],
  [2.5, undefined],
])('the copy-action label of %s is %s', (status, label) => {
  expect(getActionStatusLabel(status)).toBe(label);
});
