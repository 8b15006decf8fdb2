/*
 * Renders the empty state inside a small host and checks the picture size, the alert colour, the
 * handling of missing and unknown types, and the hidden state. Each test goes through start, which
 * swaps the log for one that collects errors and sets the inputs before the first change
 * detection.
 */
import { Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { APP_LOG } from '../../core/log.js';
import { EmptyTabStateComponent } from './empty-tab-state.component.js';

/**
 * The line breaks lie inside the interpolation braces, so they add no whitespace to the projected
 * sentence.
 */
@Component({
  imports: [EmptyTabStateComponent],
  template: `<purlo-empty-tab-state [show]="show()" [type]="type()" [alert]="alert()">{{
    text
  }}</purlo-empty-tab-state>`,
})
class Host {
  readonly show = signal(true);
  readonly type = signal<string | undefined>('Upload');
  readonly alert = signal(false);
  /**
   * Odd spacing on purpose: the sentence must come through with its spaces and line break intact.
   */
  readonly text = '  No active\n uploads ';
}

function start(type: string | undefined, alert = false) {
  // Each call is stored as its list of arguments, so one logged message appears as an array within
  // an array.
  const errors: unknown[][] = [];
  TestBed.configureTestingModule({
    providers: [{ provide: APP_LOG, useValue: { ...console, error: (...a: unknown[]) => errors.push(a) } }],
  });
  const fixture = TestBed.createComponent(Host);
  // Set before detectChanges, because the component checks for a missing type only once, in
  // ngOnInit.
  fixture.componentInstance.type.set(type);
  fixture.componentInstance.alert.set(alert);
  fixture.detectChanges();
  const root = fixture.nativeElement as HTMLElement;
  const art = () => root.querySelector('svg.art');
  // Looks at fills as well as strokes, since the dots are coloured by fill, and keeps only the
  // alert red.
  const strokes = () =>
    Array.from(root.querySelectorAll('svg.art [stroke], svg.art [fill]'))
      .flatMap((e) => [e.getAttribute('stroke'), e.getAttribute('fill')])
      .filter((c) => c === '#F1344B');
  return { fixture, root, art, strokes, errors };
}

describe('empty list state', () => {
  // The last column is true only where alert is on and the drawing supports it; Broadcast has
  // alert on and still shows no red.
  it.each<[string, boolean, string, boolean]>([
    ['Upload', true, '10rem', true],
    ['Hot Folder', true, '9rem', true],
    ['Download', false, '10rem', false],
    ['Broadcast', true, '10rem', false],
    ['Workstation', true, '10rem', false],
    ['Search Result', true, '8rem', false],
  ])('%s with alert %s: %s wide, red %s', (type, alert, width, red) => {
    const { art, strokes } = start(type, alert);
    expect([(art() as SVGElement).style.width, strokes().length > 0]).toEqual([width, red]);
  });

  it('a missing type draws the upload picture and logs one error; an unknown one draws none', () => {
    const missing = start(undefined);
    expect([missing.art()?.getAttribute('viewBox'), missing.errors]).toEqual([
      '0 0 160 161',
      [['<purlo-empty-tab-state> type attr is mandatory']],
    ]);
    // start configures the testing module again, which TestBed refuses once a fixture has been
    // created, so the module is reset in between.
    TestBed.resetTestingModule();
    // "Folder" matches no case: the picture is absent but the sentence stays.
    const other = start('Folder');
    expect([other.art(), other.root.querySelector('.sentence')!.textContent]).toEqual([
      null,
      '  No active\n uploads ',
    ]);
  });

  it('draws nothing while not shown', () => {
    const { fixture, root } = start('Upload');
    // Hidden after a first rendering, so this covers removing the block and not just leaving it
    // out.
    fixture.componentInstance.show.set(false);
    fixture.detectChanges();
    expect([root.querySelector('.state'), root.querySelector('purlo-empty-tab-state')]).not.toContain(
      undefined,
    );
    expect(root.querySelector('.state')).toBeNull();
  });
});
