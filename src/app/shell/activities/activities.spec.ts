import { TestBed } from '@angular/core/testing';
import { Subject } from 'rxjs';
import type { ErrorResult } from '../../core/http/error-result.js';
import { MainService } from '../../core/main/main.service.js';
import { UiService } from '../../core/state/ui.service.js';
import { ActivitiesComponent, activityTime } from './activities.component.js';
import { ActivitiesService, type ActivitiesAnswer } from './activities.service.js';

function start() {
  const asked: unknown[] = [];
  // Requests get whichever subject is current, and answer() puts a new one in place after
  // emitting. An organisation must therefore be selected before each answer(), or the value
  // reaches no one.
  let answers = new Subject<ActivitiesAnswer | ErrorResult>();
  TestBed.configureTestingModule({
    providers: [
      {
        provide: ActivitiesService,
        useValue: {
          getActivities: (p: unknown) => {
            asked.push(p);
            return answers;
          },
        },
      },
      {
        provide: MainService,
        useValue: {
          getUserImage: (u: { name?: string }) => `avatar:${u.name}`,
          getSystemIcon: () => '/assets/img/tavro_dark.svg',
        },
      },
    ],
  });
  const fixture = TestBed.createComponent(ActivitiesComponent);
  fixture.detectChanges();
  const root = fixture.nativeElement as HTMLElement;
  const answer = (a: ActivitiesAnswer | ErrorResult) => {
    answers.next(a);
    answers = new Subject();
    fixture.detectChanges();
  };
  // One array for each row: the picture's address first, then the trimmed text of every cell.
  const rows = () =>
    Array.from(root.querySelectorAll('tbody tr')).map((r) => [
      r.querySelector('img')!.getAttribute('src'),
      ...Array.from(r.querySelectorAll('td')).map((td) => td.textContent!.trim()),
    ]);
  return { fixture, root, asked, answer, rows };
}

describe('activities page', () => {
  it('without an organisation asks nothing and keeps the loader', () => {
    const { root, asked } = start();
    expect([asked, !!root.querySelector('purlo-loader')]).toEqual([[], true]);
  });

  it('lists the newest 100 as received, the system\'s own entries as "System"', () => {
    const { answer, rows, asked } = start();
    TestBed.inject(UiService).setSelectedOrg({ _id: 'a' });
    expect(asked).toEqual([{ page: 1, size: 100 }]);
    // The time has no zone mark, so it is read as local time and 14:07:09 gives 02:07:09 PM
    // whatever the machine's zone.
    answer({
      data: [
        { title: 'Plan renewed', description: 'Studio', date_created: '2024-03-05T14:07:09' },
        {
          created_by: { name: 'Ada Brandt' },
          title: 'Member invited',
          description: '<b>x</b>',
          date_created: '',
        },
      ],
    });
    // The second description comes back with its tags as visible characters: it was drawn as text,
    // not as markup.
    expect(rows()).toEqual([
      ['/assets/img/tavro_dark.svg', 'System', 'Plan renewed', 'Studio', '05-Mar-2024 02:07:09 PM'],
      ['avatar:Ada Brandt', 'Ada Brandt', 'Member invited', '<b>x</b>', ''],
    ]);
  });

  it('a failure or an answer without entries shows the empty picture; a switch keeps the list until its answer', () => {
    const { answer, root, rows, fixture } = start();
    const ui = TestBed.inject(UiService);
    ui.setSelectedOrg({ _id: 'a' });
    answer({ error: { msg: 'Forbidden', reason: 'NOT_ADMIN' } });
    expect([!!root.querySelector('.empty'), !!root.querySelector('purlo-loader')]).toEqual([true, false]);
    ui.setSelectedOrg({ _id: 'b' });
    answer({ data: [{ title: 'One', description: '', date_created: '2024-03-05T09:00:00' }] });
    ui.setSelectedOrg({ _id: 'c' });
    // The request for 'c' is still open here: the one row of 'b' remains and the loader does not
    // return.
    fixture.detectChanges();
    expect([rows().length, !!root.querySelector('purlo-loader')]).toEqual([1, false]);
    answer({});
    expect(!!root.querySelector('.empty')).toBe(true);
  });

  // The first row is one second past midnight, which a 12-hour clock writes as 12:00:01, not
  // 00:00:01.
  it.each([
    ['2024-03-05T00:00:01', '05-Mar-2024 12:00:01 AM'],
    [undefined, ''],
    ['not a date', ''],
  ])('time %s reads %s', (value, text) => {
    expect(activityTime(value)).toBe(text);
  });
});
