/*
 * Checks the member, new-project and plan cards together inside one host component whose signals
 * feed their inputs. Outputs and clicks that bubble past the cards are written to a shared log, so
 * a test can tell both how often a card reported and whether the event escaped it. The start
 * function builds the host and wraps each card in a harness; taken reads the log and empties it
 * between steps.
 */
import { Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { planNote } from './card-plan.component.js';
import { CardHarness, keyStops, pressKey } from './testing.js';
import { CardMemberComponent, CardNewProjectComponent, CardPlanComponent } from './index.js';

/**
 * The surrounding div logs "outer" for each click that reaches it. That entry is how the tests see
 * whether a card let an event pass or stopped it.
 */
@Component({
  imports: [CardMemberComponent, CardNewProjectComponent, CardPlanComponent],
  template: `<div (click)="log.push('outer')">
    <tavro-card-member
      name="Ada Lund"
      email="ada@example.com"
      image="data:image/png;base64,AAAA"
      [status]="status()"
      (copyEmailClick)="log.push('copy')"
    />
    <tavro-card-new-project [title]="title()" [type]="type()" (addClick)="log.push('add')" />
    <tavro-card-plan
      title="Storage"
      button="Upgrade"
      subtitle="1.2 TB"
      description="of 2 TB used"
      [format]="format()"
      [activated]="activated()"
      [secondaryDescription]="note()"
      (onActionClick)="log.push('action')"
      (onLearnMoreClick)="log.push('learn')"
    />
  </div>`,
})
class Host {
  /**
   * Begins undefined, so the member card's fallback to "away" is in play unless a test sets a
   * status.
   */
  readonly status = signal<string | undefined>(undefined);
  readonly title = signal('New Project');
  readonly type = signal('project');
  readonly format = signal('default');
  readonly activated = signal(true);
  readonly note = signal('');
  /**
   * Entries keep the order of the calls, and the tests compare that order too.
   */
  log: string[] = [];
}

/**
 * The callback runs before the first change detection, so the cards are created with the values it
 * sets rather than updated to them later.
 */
function start(set: (host: Host) => void = () => undefined) {
  const fixture = TestBed.createComponent(Host);
  set(fixture.componentInstance);
  fixture.detectChanges();
  const root = fixture.nativeElement as HTMLElement;
  const card = (sel: string) => new CardHarness(root.querySelector<HTMLElement>(sel)!);
  return {
    host: fixture.componentInstance,
    member: card('tavro-card-member'),
    add: card('tavro-card-new-project'),
    plan: card('tavro-card-plan'),
    // splice returns the entries and removes them in one step, so each expectation sees just what
    // happened since the previous one.
    taken: () => fixture.componentInstance.log.splice(0),
  };
}

describe('kit cards', () => {
  it('emit their main output once per click, on the surface, the button or Enter on the button', () => {
    // The setup format gives the activated plan card a button; in the default format it would have
    // none to click.
    const { member, add, plan, taken } = start((h) => h.format.set('setup'));
    for (const [card, word] of [
      [member, 'copy'],
      [add, 'add'],
      [plan, 'action'],
    ] as const) {
      card.clickCard();
      // A surface click is reported by the card first and then bubbles on to the div, hence this
      // order.
      expect(taken()).toEqual([word, 'outer']);
      card.clickButton();
      // No "outer" here: the control stops the event after emitting.
      expect(taken()).toEqual([word]);
      card.enterButton();
      expect(taken()).toEqual([word]);
    }
  });

  // The columns are the row's label, the key in the result of start, the expected log word, the
  // preparation of the host, and the keyboard stops in order as role and name. The default plan
  // card is named after its title, the other two plan rows after their button.
  it.each([
    ['member', 'member', 'copy', () => undefined, [['button', 'Copy e-mail address']]],
    ['new-project', 'add', 'add', () => undefined, [['button', 'New Project']]],
    [
      'plan',
      'plan',
      'action',
      (h: Host) => h.note.set('Nearly full. Learn more'),
      [
        ['button', 'Storage'],
        ['link', 'Learn more'],
      ],
    ],
    ['setup plan', 'plan', 'action', (h: Host) => h.format.set('setup'), [['button', 'Upgrade']]],
    ['deactivated plan', 'plan', 'action', (h: Host) => h.activated.set(false), [['button', 'Upgrade']]],
  ] as const)(
    'the %s card has one keyboard stop for its main output, which Enter and Space press once',
    (_, kind, word, set: (h: Host) => void, stops) => {
      const s = start(set);
      const card = s[kind];
      const found = keyStops(card.host);
      // Comparing the whole list also catches an extra stop, such as a title that stays focusable
      // beside a real button.
      expect(found.map((stop) => [stop.role, stop.name])).toEqual(stops);
      for (const key of ['Enter', ' '] as const) {
        // The first stop is taken as the main control, so the rows must list it first.
        pressKey(found[0].element, key);
        expect(s.taken()).toEqual([word]);
      }
      // Keys on the card's other parts are not a press of it; the plan's link answers only itself.
      pressKey(card.host, 'Enter');
      expect(s.taken()).toEqual([]);
      // Only the plan row with a note has a second stop.
      if (found[1]) {
        pressKey(found[1].element, 'Enter');
        expect(s.taken()).toEqual(['learn']);
      }
    },
  );

  // The "busy" row shows that an unknown status is passed through as a class and not replaced by
  // the fallback.
  it.each([
    [undefined, 'away'],
    ['online', 'online'],
    ['busy', 'busy'],
  ])('member status %s sets the presence class %s', (status, word) => {
    const { member } = start((h) => h.status.set(status));
    expect([...member.host.querySelector('.presence')!.classList]).toEqual(['presence', word]);
  });

  // The same title gives "Plus" or "Workstations" depending on type, and the last row covers a
  // type with no icon.
  it.each([
    ['New Project', 'project', 'Plus'],
    ['View All Projects', 'project', 'Projects'],
    ['New Project', 'workstation', 'Workstations'],
    ['View, Create and Manage All Workstations', 'workstation', 'Workstations'],
    ['New Project', 'other', undefined],
  ])('new-project card "%s" of type %s shows %s', (title, type, symbol) => {
    const { add } = start((h) => {
      h.title.set(title);
      h.type.set(type);
    });
    expect(add.symbol()).toBe(symbol);
    // The button's tooltip follows the title even where no icon is drawn.
    expect(add.host.querySelector<HTMLElement>('tavro-btn-icon')!.title).toBe(title);
  });

  it('shows the plan note without its warning sign and with a link that reports only itself', () => {
    const { plan, taken } = start((h) => h.note.set('\u26A0\uFE0F Storage almost full. Learn more'));
    // The words "Learn more" in this text come from the link, since planNote has cut them from the
    // note itself.
    expect(plan.text('.note')).toBe('Storage almost full. Learn more');
    expect(plan.text('.learn-more')).toBe('Learn more');
    plan.clickLearnMore();
    expect(taken()).toEqual(['learn']);
  });

  // The third row pins down that the first match is replaced, not the last; the fourth, that the
  // sign without its selector is kept.
  it.each([
    ['\u26A0\uFE0F Over. Learn more', 'Over.'],
    ['Plain note', 'Plain note'],
    ['a. Learn more. Learn more', 'a.. Learn more'],
    ['\u26A0 no selector', '\u26A0 no selector'],
  ])('planNote(%j) is %j', (text, note) => {
    expect(planNote(text)).toBe(note);
  });

  it('lays a deactivated plan card out with the default text and its button only', () => {
    const { plan, taken } = start((h) => {
      h.activated.set(false);
      // A note is set on purpose, to show that the deactivated layout leaves it out.
      h.note.set('Learn more');
    });
    expect(plan.classes()).toEqual(['deactivated', 'format-default', 'tavro-card-plan']);
    expect(plan.text('.not-available')).toBe('Not available in the Free Account');
    expect(plan.host.querySelector('.subtitle, .description, .note')).toBeNull();
    plan.clickButton();
    expect(taken()).toEqual(['action']);
  });

  // "wide" stands for an unknown format: it shares the default classes and figure but not the
  // body3 title.
  it.each([
    ['default', 'tavro-card-plan activated format-default', true, false],
    ['setup', 'tavro-card-plan activated format-setup', false, true],
    ['wide', 'tavro-card-plan activated format-default', false, false],
  ])('plan format %s: classes, body3 title, setup button', (format, classes, body3, button) => {
    const { plan } = start((h) => h.format.set(format));
    // The expected names are sorted here because the harness returns the classes in sorted order.
    expect(plan.classes()).toEqual(classes.split(' ').sort());
    expect(plan.host.querySelector('.title')!.classList.contains('body3')).toBe(body3);
    expect(!!plan.host.querySelector('tavro-btn')).toBe(button);
    expect(!!plan.host.querySelector('.subtitle')).toBe(!button);
  });
});
