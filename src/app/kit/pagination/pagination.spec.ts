import { Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { PaginationHarness } from './testing.js';
import { PAGE_SIZES, PaginationComponent, pageItems } from './index.js';

const shown = (total: number, pages: number, page: number, count = 7) =>
  pageItems(total, pages, page, count)
    .map((i) => (i.selected ? `[${i.label}]` : i.label))
    .join(' ');

describe('page items', () => {
  it.each([
    [1, '[1] 2 3 4 5 … 20'],
    [2, '1 [2] 3 4 5 … 20'],
    [3, '1 2 [3] 4 5 … 20'],
    [4, '1 … 3 [4] 5 … 20'],
    [10, '1 … 9 [10] 11 … 20'],
    [17, '1 … 16 [17] 18 … 20'],
    [18, '1 … 16 17 [18] 19 20'],
    [19, '1 … 16 17 18 [19] 20'],
    [20, '1 … 16 17 18 19 [20]'],
  ])('20 pages at page %i', (page, expected) => {
    expect(shown(500, 20, page)).toBe(expected);
  });

  it.each([
    ['seven pages fit without gaps', 7, 1, '[1] 2 3 4 5 6 7'],
    ['eight pages at page 1', 8, 1, '[1] 2 3 4 5 … 8'],
    ['eight pages at page 5', 8, 5, '1 … 4 [5] 6 … 8'],
  ])('%s', (_, pages, page, expected) => {
    expect(shown(200, pages, page)).toBe(expected);
  });

  it('leaves no page out without a gap mark for larger counts', () => {
    // Every page from 1 to 12 with 11 buttons: each run of numbers is contiguous or split by a gap.
    for (let page = 1; page <= 12; page++) {
      const labels = pageItems(300, 12, page, 11).map((i) => i.label);
      expect(labels).toHaveLength(11);
      expect(labels).toContain(page);
      for (let i = 1; i < labels.length; i++) {
        const [a, b] = [labels[i - 1], labels[i]];
        if (typeof a === 'number' && typeof b === 'number') expect(b).toBe(a + 1);
      }
    }
  });

  it('offers the page sizes in order', () => {
    expect(PAGE_SIZES).toEqual([10, 25, 50, 100]);
  });
});

describe('PaginationComponent', () => {
  @Component({
    imports: [PaginationComponent],
    template: `<purlo-pagintion
      [total]="total()"
      [page]="page()"
      [size]="size()"
      [pageElementCount]="count()"
      (pageChange)="emitted.push($event)"
    />`,
  })
  class Host {
    total = signal<number | string>(200);
    page = signal(1);
    size = signal<number | string | undefined>(25);
    count = signal(7);
    emitted: number[] = [];
  }

  function render(init: Partial<{ total: number | string; page: number; size: number | string }> = {}) {
    const fixture = TestBed.createComponent(Host);
    const host = fixture.componentInstance;
    if (init.total !== undefined) host.total.set(init.total);
    if (init.page !== undefined) host.page.set(init.page);
    if (init.size !== undefined) host.size.set(init.size);
    fixture.detectChanges();
    const harness = new PaginationHarness(fixture.nativeElement.querySelector('purlo-pagintion'));
    return { fixture, host, harness, update: () => fixture.detectChanges() };
  }

  it.each([0, 1])('hides an empty row for a total of %i and takes any page as 1', (total) => {
    const { host, harness, update } = render({ total });
    expect(harness.visible()).toBe(false);
    expect(harness.labels()).toEqual([]);
    host.emitted.length = 0;
    host.page.set(5);
    update();
    expect(host.emitted).toEqual([1]);
  });

  it('shows a single selected page with both arrows disabled for 20 items of 25', () => {
    const { host, harness } = render({ total: 20 });
    expect(harness.visible()).toBe(true);
    expect(harness.labels()).toEqual(['1']);
    expect(harness.selected()).toBe('1');
    expect([harness.arrowDisabled('previous'), harness.arrowDisabled('next')]).toEqual([true, true]);
    harness.clickArrow('previous');
    harness.clickArrow('next');
    expect(host.emitted).toEqual([1]);
  });

  it('announces the first binding and clamps a page beyond the last', () => {
    const { host, harness, update } = render({ total: '200', size: '25' });
    expect(host.emitted).toEqual([1]);
    host.page.set(9);
    update();
    expect(host.emitted).toEqual([1, 8]);
    expect(harness.selected()).toBe('8');
    expect(harness.arrowDisabled('next')).toBe(true);
    expect(harness.arrowDisabled('previous')).toBe(false);
  });

  it('takes a page given before the size as page 1', () => {
    const { host, harness, update } = render({ size: undefined as unknown as string, page: 3 });
    expect(host.emitted).toEqual([1]);
    host.size.set(25);
    update();
    expect(harness.labels()).toEqual(['1', '2', '3', '4', '5', '…', '8']);
    expect(harness.selected()).toBe('1');
  });

  it('moves by arrows and page buttons, repeats the current page and ignores the gap', () => {
    const { host, harness, update } = render({ total: 500 });
    host.emitted.length = 0;
    harness.clickArrow('next');
    update();
    harness.clickLabel('5');
    update();
    expect(harness.labels()).toEqual(['1', '…', '4', '5', '6', '…', '20']);
    harness.clickLabel('5');
    harness.clickLabel('…');
    harness.clickArrow('previous');
    update();
    expect(host.emitted).toEqual([2, 5, 5, 4]);
    expect(harness.selected()).toBe('4');
  });

  it('goes to the first and the last page on request', () => {
    const { fixture, host, harness } = render({ total: 500, page: 7 });
    const pagination = fixture.debugElement.children[0].componentInstance as PaginationComponent;
    pagination.moveToLastPage();
    fixture.detectChanges();
    expect(harness.selected()).toBe('20');
    pagination.moveToFirstPage();
    expect(host.emitted.slice(-2)).toEqual([20, 1]);
  });

  it.each([
    [8, true, 8],
    [5, false, 7],
    [9, false, 9],
  ])('a page-button count of %i: error %s, %i entries', (count, error, entries) => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { host, harness, update } = render({ total: 2500 });
    host.count.set(count);
    update();
    expect(log.mock.calls.length > 0).toBe(error);
    if (error)
      expect(log).toHaveBeenCalledWith(
        '<purlo-pagination [pageElementCount]> pageElementCount must be odd and at least equal to 7',
      );
    expect(harness.labels()).toHaveLength(entries);
    log.mockRestore();
  });
});
