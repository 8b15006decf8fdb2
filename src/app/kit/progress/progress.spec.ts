/*
 * Renders the progress bar, the spinner and the two rings inside small host components whose
 * signals feed the inputs, and checks what gets drawn. A test sets a signal, runs change detection
 * and reads styles, classes or text from the page, mostly through ProgressHarness. For the bar, it
 * matters when a value arrives: values present at the first detection are tidied once by ngOnInit,
 * while later ones go straight to fillPercent.
 */
import { Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { fillPercent } from './progress-bar.component.js';
import { ProgressHarness } from './testing.js';
import {
  AppleSpinnerComponent,
  ProgressBarComponent,
  PurloCircularProgressComponent,
  TavroCircularProgressComponent,
} from './index.js';

/**
 * Progress and total are unknown so that a row can pass text such as 'abc'. A key left out and a
 * key set to undefined mean different things to start().
 */
type BarInputs = { progress?: unknown; total?: unknown; type?: string };

describe('progress bar', () => {
  @Component({
    imports: [ProgressBarComponent],
    template: `<purlo-progress-bar [progress]="progress()" [total]="total()" [type]="type()" />`,
  })
  class Host {
    readonly progress = signal<unknown>(undefined);
    readonly total = signal<unknown>(100);
    readonly type = signal<string | undefined>('active');
  }

  function start(inputs: BarInputs) {
    const fixture = TestBed.createComponent(Host);
    const host = fixture.componentInstance;
    host.progress.set(inputs.progress);
    // Asks for the key, not the value: { total: undefined } overwrites the host's 100, while a row
    // without the key keeps it.
    if ('total' in inputs) host.total.set(inputs.total);
    if ('type' in inputs) host.type.set(inputs.type);
    // The first detection runs the bar's ngOnInit, so the signals must be set before it to count
    // as starting inputs.
    fixture.detectChanges();
    const el = (fixture.nativeElement as HTMLElement).querySelector<HTMLElement>('purlo-progress-bar')!;
    return { fixture, host, bar: new ProgressHarness(el) };
  }

  // Each row: the inputs the bar starts with, then the fill's width.
  const rows: Array<[BarInputs, string]> = [
    [{ progress: 40 }, '40%'],
    [{ progress: 40, total: undefined }, '40%'],
    [{ progress: 40, total: 0 }, '100%'],
    [{ progress: 0, total: 0 }, '0%'],
    [{ progress: undefined, total: 0 }, '0%'],
    [{ progress: 150, total: 100 }, '100%'],
    [{ progress: -5, total: 100 }, '0%'],
    [{ progress: 'abc', total: 100 }, '0%'],
    [{ progress: 30, total: 'abc' }, '30%'],
    [{ progress: 3, total: 12 }, '25%'],
  ];

  // A starting total of 0 is replaced by the progress: 40 of 0 becomes 40 of 40 and draws 100%,
  // while 0 of 0 stays empty. Text counts as 0 for the progress and as 100 for the total, so 30 of
  // 'abc' draws 30%.
  it.each(rows)('started with %o is drawn %s full', (inputs, width) => {
    const { bar } = start(inputs);
    expect(bar.fillWidth()).toBe(width);
  });

  it('rounds the right end only once full', () => {
    expect(start({ progress: 150, total: 100 }).bar.fill().classList).toContain('full');
    expect(start({ progress: 99, total: 100 }).bar.fill().classList).not.toContain('full');
  });

  it('draws later inputs as they come, and a total changed to 0 as empty rather than NaN', () => {
    const { fixture, host, bar } = start({ progress: 10, total: 100 });
    host.progress.set(60);
    fixture.detectChanges();
    expect(bar.fillWidth()).toBe('60%');
    // ngOnInit does not run again, so the total stays 0 and fillPercent's own check returns 0. The
    // same 0 at the start would have become 60 and drawn a full bar.
    host.total.set(0);
    fixture.detectChanges();
    expect(bar.fillWidth()).toBe('0%');
  });

  it('sets its type word on track and fill, and reports a missing type once, then stops', () => {
    // The spy must be in place before start(), because the missing type is reported during the
    // first detection.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      const { fixture, bar } = start({ progress: 50, type: '' });
      // A second pass shows that the report belongs to initialisation and is not repeated with
      // each detection.
      fixture.detectChanges();
      expect(errors.mock.calls).toEqual([['<purlo-progress-bar> type attribute is not set']]);
      expect(bar.track().classList).toContain('stopped');
      expect(bar.fill().classList).toContain('stopped');

      const checking = start({ progress: 50, type: 'checking' }).bar;
      expect([...checking.track().classList]).toEqual(['track', 'checking']);
      expect(errors).toHaveBeenCalledTimes(1);
    } finally {
      // Restored even when an expectation fails, or later tests would run with console.error
      // silenced.
      errors.mockRestore();
    }
  });

  // Three ways to reach 0: a total of 0 fails the total check, NaN gives a share that is not
  // finite, and 5 / Infinity is an ordinary 0 that passes through the clamp.
  it.each([
    [0, 0],
    [Number.NaN, 10],
    [5, Number.POSITIVE_INFINITY],
  ])('fillPercent(%s, %s) is 0', (progress, total) => {
    expect(fillPercent(progress, total)).toBe(0);
  });
});

describe('spinner and rings', () => {
  @Component({
    imports: [AppleSpinnerComponent, TavroCircularProgressComponent, PurloCircularProgressComponent],
    template: `<purlo-apple-spinner [size]="size()" />
      <tavro-circular-progress [progress]="progress()" />
      <purlo-circular-progress [percent]="percent()" subtitle="Paused" />`,
  })
  class Host {
    readonly size = signal<string | undefined>(undefined);
    readonly progress = signal<number | undefined>(25);
    readonly percent = signal<number | undefined>(42.6);
  }

  function start() {
    const fixture = TestBed.createComponent(Host);
    fixture.detectChanges();
    const root = fixture.nativeElement as HTMLElement;
    const get = (sel: string) => root.querySelector<HTMLElement>(sel)!;
    return { fixture, host: fixture.componentInstance, get };
  }

  it('draws twelve bars a clock hour apart, each a tenth of a second behind the next', () => {
    const { get } = start();
    const bars = [...get('purlo-apple-spinner').querySelectorAll<HTMLElement>('i')];
    expect(bars.map((b) => b.style.transform)).toEqual(
      Array.from({ length: 12 }, (_, k) => `rotate(${k * 30}deg)`),
    );
    // A negative delay starts an animation part of the way in: bar k begins (11 - k) / 10 seconds
    // into its cycle, so bar 0 is 1.1 s ahead and bar 11 starts at zero.
    expect(bars.map((b) => b.style.animationDelay)).toEqual([
      '-1.1s',
      '-1s',
      '-0.9s',
      '-0.8s',
      '-0.7s',
      '-0.6s',
      '-0.5s',
      '-0.4s',
      '-0.3s',
      '-0.2s',
      '-0.1s',
      '0s',
    ]);
  });

  it('fills the small ring by its value, unclamped, and all white without one', () => {
    const { fixture, host, get } = start();
    const ring = new ProgressHarness(get('tavro-circular-progress'));
    expect(ring.sweep()).toBe('25%');
    for (const [value, sweep] of [
      [-10, '-10%'],
      [140, '140%'],
      [undefined, '100%'],
    ] as const) {
      // The value reaches the style as it is, since the gradient copes with stops outside 0 to
      // 100%. Only a value that is no number is replaced, by 100.
      host.progress.set(value);
      fixture.detectChanges();
      expect(ring.sweep()).toBe(sweep);
    }
  });

  it('shows the rounded percentage with its unit in the large ring', () => {
    const { fixture, host, get } = start();
    const ring = new ProgressHarness(get('purlo-circular-progress'));
    // 42.6 rounds to 43. The harness strips white space, so the number and the unit, drawn as
    // separate tspans, read as one word.
    expect(ring.figure()).toBe('43%');
    expect(get('purlo-circular-progress').textContent).toContain('Paused');
    host.percent.set(undefined);
    fixture.detectChanges();
    expect(ring.figure()).toBe('0%');
  });
});
