/*
 * Tests the text formats and both date-time fields together with the dialogs they open. Each field
 * test calls start, which mounts a small host screen with a fixed clock, then drives fields and
 * dialogs through harnesses, calling settle to render changes before reading the result. The host
 * collects what the fields report but doesn't bind it back by itself, so tests can tell a report
 * from a changed display.
 */
import { Component, signal } from '@angular/core';
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { ModalHarness } from '../modals/testing.js';
import { DateTimeFieldHarness, PickerDialogHarness } from './testing.js';
import {
  InputDateComponent,
  InputTimeComponent,
  PICKER_NOW,
  dateText,
  timeText,
  type DatePickerOptions,
  type TimePickerOptions,
} from './index.js';

/**
 * Tuesday 1 June 2027, as months count from 0. The odd seconds and milliseconds let a test show
 * that a reported time has them zeroed.
 */
const NOW = new Date(2027, 5, 1, 8, 20, 42, 500);

@Component({
  imports: [InputDateComponent, InputTimeComponent],
  template: `<purlo-input-date [date]="day()" [options]="dayOptions" (onChange)="days.push($event)" />
    <purlo-input-time [date]="time()" [options]="timeOptions" (onChange)="times.push($event)" />`,
})
class Expiry {
  /**
   * Signals, so a test can rebind the dates after mounting; undefined stands for a screen that
   * gives no date.
   */
  readonly day = signal<Date | null | undefined>(undefined);
  readonly time = signal<Date | null | undefined>(undefined);
  dayOptions: DatePickerOptions | undefined = undefined;
  timeOptions: TimePickerOptions | undefined = undefined;
  /**
   * Reports in order of arrival, which lets a test also catch one too many.
   */
  readonly days: Date[] = [];
  readonly times: Date[] = [];
}

/**
 * Mounts the host with the given dates and settings. The settings must be in place before the
 * first change detection, because that is when the fields initialise.
 */
function start(
  setup: {
    day?: Date | null;
    time?: Date | null;
    dayOptions?: DatePickerOptions;
    timeOptions?: TimePickerOptions;
  } = {},
) {
  // Hands out a new Date per call because the time field calls setHours on what it gets; a shared
  // object would shift NOW for later tests. It must be provided before the component is created,
  // since the fields inject it on construction.
  TestBed.configureTestingModule({ providers: [{ provide: PICKER_NOW, useValue: () => new Date(NOW) }] });
  const fixture: ComponentFixture<Expiry> = TestBed.createComponent(Expiry);
  const host = fixture.componentInstance;
  // Tests for the key, not the value, so an explicit null can be told from a date left out.
  if ('day' in setup) host.day.set(setup.day);
  if ('time' in setup) host.time.set(setup.time);
  host.dayOptions = setup.dayOptions;
  host.timeOptions = setup.timeOptions;
  fixture.autoDetectChanges();
  const root = fixture.nativeElement as HTMLElement;
  const dayField = new DateTimeFieldHarness(root.querySelector('purlo-input-date')!);
  const timeField = new DateTimeFieldHarness(root.querySelector('purlo-input-time')!);
  const settle = () => fixture.detectChanges();
  return { fixture, host, dayField, timeField, picker: new PickerDialogHarness(), settle };
}

afterEach(() => {
  // Dialogs render in an overlay outside the fixture, and some tests end with one open; a leftover
  // could be mistaken for the next test's dialog.
  document.querySelectorAll('.cdk-overlay-container').forEach((e) => e.remove());
});

describe('texts', () => {
  // The rows cover the edges of the 12-hour clock: hour 0 reads as 12 AM, hour 12 as 12 PM, and
  // 23:59 as 11:59 PM.
  it.each([
    [new Date(2027, 2, 5, 9, 5), 'Fri Mar 05 2027', '09:05 AM'],
    [new Date(2027, 11, 31, 13, 30), 'Fri Dec 31 2027', '01:30 PM'],
    [new Date(2028, 0, 1, 0, 15), 'Sat Jan 01 2028', '12:15 AM'],
    [new Date(2027, 6, 4, 12, 0), 'Sun Jul 04 2027', '12:00 PM'],
    [new Date(2027, 6, 4, 12, 45), 'Sun Jul 04 2027', '12:45 PM'],
    [new Date(2027, 6, 4, 23, 59), 'Sun Jul 04 2027', '11:59 PM'],
  ])('%s shows as %s and %s', (date, day, time) => {
    expect([dateText(date), timeText(date)]).toEqual([day, time]);
  });
});

describe('date and time fields', () => {
  it('show the current date and time when none is given, in fields with their icons', () => {
    const { dayField, timeField } = start();
    // Without a bound date, ngOnInit fills the field's value from the fixed clock.
    expect([dayField.text(), timeField.text()]).toEqual(['Tue Jun 01 2027', '08:20 AM']);
    expect([dayField.icon(), timeField.icon()]).toEqual(['Calendar', 'Clock']);
    expect([dayField.field().placeholder, timeField.field().placeholder]).toEqual(['mm-dd-yyyy', '']);
    expect(dayField.host.querySelector('.top')).toBeNull();
    expect(dayField.host.querySelector('.separator')).not.toBeNull();
  });

  it('follow the bound date, and show nothing for an emptied one', () => {
    const { host, dayField, timeField, settle } = start();
    host.day.set(new Date(2027, 2, 5));
    host.time.set(new Date(2027, 2, 5, 13, 30));
    settle();
    expect([dayField.text(), timeField.text()]).toEqual(['Fri Mar 05 2027', '01:30 PM']);
    // The fallback to the current time runs only at initialisation, so a null bound later empties
    // the field.
    host.day.set(null);
    host.time.set(null);
    settle();
    expect([dayField.text(), timeField.text()]).toEqual(['', '']);
  });

  it('report a confirmed time as that time of today, and change only when the screen binds it', () => {
    // Dated in March on purpose: the report below must carry the clock's day, not this one.
    const { host, timeField, picker, settle } = start({ time: new Date(2027, 2, 5, 13, 30) });
    timeField.click('icon');
    settle();
    // The clock starts at the shown time.
    expect(picker.reading()).toBe('01:30 PM');
    picker.press('hour');
    settle();
    // Only the hour on the dial changes and PM stays set, so 2 becomes 2 % 12 + 12 = 14 on
    // confirm.
    picker.mark(2).click();
    settle();
    picker.mark(30).click();
    settle();
    expect(picker.reading()).toBe('02:30 PM');
    picker.press('ok');
    settle();
    expect(host.times).toEqual([new Date(2027, 5, 1, 14, 30, 0, 0)]);
    expect(picker.dialog()).toBeNull();
    // Confirming only emits. The field keeps showing the bound 13:30 until the next lines bind the
    // report back.
    expect(timeField.text()).toBe('01:30 PM');
    host.time.set(host.times[0]);
    settle();
    expect(timeField.text()).toBe('02:30 PM');
  });

  it('pick an hour then a minute on the face, with AM and PM', () => {
    // Hour 0 starts the dial at 12 with AM, through 0 % 12 || 12.
    const { host, timeField, picker, settle } = start({ time: new Date(2027, 2, 5, 0, 15) });
    timeField.click();
    settle();
    expect(picker.reading()).toBe('12:15 AM');
    picker.mark(12).click();
    settle();
    // After the hour the face shows the minutes.
    expect(picker.mark(55)).not.toBeNull();
    picker.mark(45).click();
    picker.press('pm');
    settle();
    picker.press('ok');
    // Noon, not 24: 12 % 12 gives 0, and PM adds 12.
    expect(host.times.map((d) => [d.getHours(), d.getMinutes()])).toEqual([[12, 45]]);
  });

  it('report the confirmed day unchanged, from a calendar that follows its settings', () => {
    const options = {
      title: 'Expiry Date',
      okBtnText: 'Set Date',
      startDate: new Date(2027, 5, 1),
      minDate: new Date(2027, 5, 1),
    };
    // The bound day is in September, yet the calendar opens in June because startDate takes
    // precedence.
    const { host, dayField, picker, settle } = start({ day: new Date(2027, 8, 9), dayOptions: options });
    dayField.click();
    settle();
    expect([picker.title(), picker.monthLabel(), picker.button('ok').textContent!.trim()]).toEqual([
      'Expiry Date',
      'June 2027',
      'Set Date',
    ]);
    expect(picker.weekdays()).toEqual(['Mo', 'Tu', 'We', 'Th', 'Fr', 'Sa', 'Su']);
    // Days before the earliest cannot be picked, nor can the month before it be shown.
    expect([picker.day(1).disabled, picker.day(2).disabled, picker.button('previous').disabled]).toEqual([
      false,
      false,
      true,
    ]);
    picker.press('next');
    settle();
    picker.day(15).click();
    settle();
    expect(picker.reading()).toBe('Thu, Jul 15');
    picker.press('ok');
    settle();
    // The days of the grid are local midnights, so the report equals a date built without a time.
    expect(host.days).toEqual([new Date(2027, 6, 15)]);
  });

  it('open the calendar on the shown date with its defaults, and refuse a day before the earliest', () => {
    const { host, dayField, picker, settle } = start({
      day: new Date(2027, 2, 5),
      dayOptions: { minDate: new Date(2027, 2, 3) },
    });
    dayField.click();
    settle();
    expect([
      picker.title(),
      picker.monthLabel(),
      picker.reading(),
      picker.button('ok').textContent!.trim(),
    ]).toEqual(['Select date', 'March 2027', 'Fri, Mar 5', 'Ok']);
    expect(picker.day(2).disabled).toBe(true);
    // The click must leave the choice as it was, on 5 March.
    picker.day(2).click();
    settle();
    expect(picker.reading()).toBe('Fri, Mar 5');
    picker.press('clear');
    settle();
    expect([picker.reading(), picker.button('ok').disabled]).toEqual(['No date', true]);
    // With the day cleared, pressing ok must report nothing.
    picker.press('ok');
    expect(host.days).toEqual([]);
  });

  it.each([
    ['Cancel', (p: PickerDialogHarness) => p.press('cancel')],
    ['Escape', () => new ModalHarness().press('Escape')],
    ['a click beside it', () => new ModalHarness().clickBackdrop()],
  ])('report nothing when a picker is left with %s', (_, leave) => {
    const { host, dayField, timeField, picker, settle } = start();
    // Both fields share one screen and one dialog harness, so the first picker has to be gone
    // before the second opens.
    for (const field of [dayField, timeField]) {
      field.click();
      settle();
      expect(picker.dialog()).not.toBeNull();
      leave(picker);
      settle();
      expect(picker.dialog()).toBeNull();
    }
    expect([host.days, host.times]).toEqual([[], []]);
  });

  it('keep the settings of the first opening', () => {
    const { host, dayField, timeField, picker, settle } = start({
      dayOptions: { title: 'Expiry Date' },
      timeOptions: { okLabel: 'Set Time' },
    });
    dayField.click();
    settle();
    picker.press('cancel');
    timeField.click();
    settle();
    picker.press('cancel');
    // Replaced only after each picker has been made. Later openings reuse that picker with the
    // settings copied at its first opening, so the old titles must remain.
    host.dayOptions = { title: 'Another title' };
    host.timeOptions = { okLabel: 'Another label' };
    settle();
    dayField.click();
    settle();
    expect(picker.title()).toBe('Expiry Date');
    picker.press('cancel');
    timeField.click();
    settle();
    expect(picker.button('ok').textContent!.trim()).toBe('Set Time');
  });
});
