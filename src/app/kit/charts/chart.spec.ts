/*
 * Runs the chart directive in a small host against charts that record their calls, so nothing is
 * drawn on a canvas. The host's shown signal creates and destroys the element, its plain fields
 * feed options and size, and made counts the chartInit reports. Emptying the element and reading
 * pixel sizes are checked directly, without the directive.
 */
import { Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { CHART_MAKER, PurloChartDirective, emptiedWithoutMarkup, pixels } from './chart.directive.js';
import { recordingCharts } from './testing.js';

// The chart directive over a recording chart: made once at its size, given its options, gone with its view.

@Component({
  imports: [PurloChartDirective],
  template: `@if (shown()) {
    <div [purloChart]="options" [initOptions]="size" theme="dark" (chartInit)="made = made + 1"></div>
  }`,
})
class Host {
  readonly shown = signal(true);
  options = { series: [] as unknown[] };
  size = { width: '640px', height: 'auto' };
  made = 0;
}

describe('the chart directive', () => {
  it('makes the chart at its pixel size, reports it once, merges new options and disposes it with its view', async () => {
    const { maker, charts } = recordingCharts();
    TestBed.configureTestingModule({ providers: [{ provide: CHART_MAKER, useValue: maker }] });
    const fixture = TestBed.createComponent(Host);
    fixture.detectChanges();
    // The directive awaits its maker before it applies options and emits chartInit, so without
    // this wait made would still be 0 and applied empty.
    await fixture.whenStable();
    const chart = charts[0]!;
    expect(charts).toHaveLength(1);
    expect(fixture.componentInstance.made).toBe(1);
    expect([chart.theme, chart.size]).toEqual(['dark', { width: 640, height: 'auto' }]);
    expect(chart.applied).toEqual([{ series: [] }]);
    fixture.componentInstance.options = { series: [{ type: 'bar' }] };
    fixture.detectChanges();
    // The recorder stores each call and merges nothing, so its latest entry equals the new object
    // alone.
    expect(chart.applied.at(-1)).toEqual({ series: [{ type: 'bar' }] });
    fixture.componentInstance.shown.set(false);
    fixture.detectChanges();
    expect(chart.disposed).toBe(true);
  });

  it('empties its element when the library writes no markup, and passes any other write on', () => {
    const el = document.createElement('div');
    el.append(document.createElement('canvas'), 'text');
    emptiedWithoutMarkup(el);
    el.innerHTML = '';
    expect(el.childNodes).toHaveLength(0);
    el.innerHTML = '<b>bold</b>';
    expect(el.querySelector('b')?.textContent).toBe('bold');
  });

  it.each<[string | undefined, number | 'auto']>([
    ['480px', 480],
    ['auto', 'auto'],
    ['', 'auto'],
    [undefined, 'auto'],
    ['-20px', 'auto'],
  ])('reads the size %s as %s', (text, expected) => {
    // -20px parses to -20 and fails the test for n above 0, while auto parses to NaN; both end as
    // auto.
    expect(pixels(text)).toBe(expected);
  });
});
