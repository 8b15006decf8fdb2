/*
 * Presents one plan figure in one of three layouts: activated with a large figure, activated in
 * the setup format with a small button in its place, or deactivated with a short text and an
 * optional button. Surface, button and keyboard presses all end in emitMain, while the link in the
 * note reports through an output of its own. Where the layout has no button for the action, the
 * title takes the role of one for the keyboard. The computed fields derive these choices from the
 * inputs, so the template and the host classes stay in step.
 */
import { ChangeDetectionStrategy, Component, computed, input, output } from '@angular/core';
import { TavroBtnComponent } from '../buttons/index.js';
import { setFlag } from '../flags/index.js';
import { IconComponent } from '../icons/index.js';
import { CardMainDirective, ClickableCard } from './clickable-card.js';

/**
 * The format input also accepts other strings. A value like "wide" gets the default layout and
 * class, but not the smaller title font, which the template ties to exactly "default".
 */
export enum PlanCardFormat {
  DEFAULT = 'default',
  SETUP = 'setup',
}

/**
 * Shared by planNote, which cuts these words out of the text, and by learnMore, which decides
 * whether the template adds them back as a link.
 */
const LEARN_MORE = 'Learn more';

/** The note under a plan figure: its leading warning sign goes, and a trailing link text becomes a full stop. */
export function planNote(text: string): string {
  return text.replace('\u26A0\uFE0F ', '').replace(`. ${LEARN_MORE}`, '.');
}

/** One usage figure of the organisation's plan, with an action button. */
@Component({
  selector: 'tavro-card-plan',
  imports: [CardMainDirective, TavroBtnComponent, IconComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { '[class]': 'classes()' },
  template: `<span
      class="title"
      [class.body3]="format() === 'default'"
      [tavroCardMain]="!ownButton()"
      (pressed)="pressMain()"
      >{{ title() }}</span
    >
    @if (activated()) {
      @if (setup()) {
        <tavro-btn appearance="text" size="small" data-card-control (clicked)="onControl($event)"
          ><tavro-icon name="Plus" size="1rem" />{{ button() }}</tavro-btn
        >
      } @else {
        <span class="subtitle">{{ subtitle() }}</span>
      }
      <span class="description">{{ description() }}</span>
      @if (secondaryDescription()) {
        <span class="note">
          <tavro-icon name="Caution" size="1rem" />
          <span
            >{{ note() }}
            @if (learnMore()) {
              <a
                class="learn-more"
                role="link"
                tabindex="0"
                data-card-control
                (click)="onControl($event, learn)"
                (keydown.enter)="onControl($event, learn)"
              >
                Learn more
              </a>
            }
          </span>
        </span>
      }
    } @else {
      <span class="not-available">{{ activatedText() }}</span>
      @if (button()) {
        <tavro-btn size="small" data-card-control (clicked)="onControl($event)">{{ button() }}</tavro-btn>
      }
    }`,
  styles: `
    :host {
      box-sizing: border-box;
      display: flex;
      flex-direction: column;
      align-items: flex-start;
      gap: 0.5rem;
      width: 17.5rem;
      min-height: 7.5rem;
      padding: 1rem;
      border: 1px solid transparent;
      border-radius: 12px;
      cursor: pointer;
      transition: border-color 120ms;
    }
    :host(.activated) {
      background: var(--secondary);
    }
    :host(.activated:hover) {
      border-color: var(--stroke-hover-active);
    }
    :host(.deactivated) {
      background: var(--primary);
      border-color: var(--stroke-default);
    }
    /* Not available and no button: nothing to press. */
    :host(.inert) {
      cursor: default;
    }
    .title {
      font: var(--font-body2);
    }
    .title.body3 {
      font: var(--font-body3);
    }
    :host(.format-setup) .title {
      color: var(--text-secondary);
    }
    .subtitle {
      font: var(--font-headline1);
    }
    .description,
    .not-available {
      color: var(--text-secondary);
      font: var(--font-body3);
    }
    .note {
      display: flex;
      align-items: flex-start;
      gap: 0.375rem;
      color: var(--text-secondary);
      font: var(--font-captions);
    }
    .note tavro-icon {
      color: var(--additional-yellow-100);
    }
    .learn-more {
      color: var(--text-primary);
      text-decoration: underline;
      cursor: pointer;
    }
    .learn-more:hover {
      text-decoration: none;
    }
    tavro-btn ::ng-deep .content {
      display: inline-flex;
      align-items: center;
      gap: 0.25rem;
    }
  `,
})
export class CardPlanComponent extends ClickableCard {
  readonly title = input('');
  readonly button = input('');
  readonly subtitle = input('');
  readonly description = input('');
  readonly secondaryDescription = input('');
  readonly format = input<PlanCardFormat | string>(PlanCardFormat.DEFAULT);
  readonly activated = input(true, { transform: setFlag });
  readonly activatedText = input('Not available in the Free Account');
  /**
   * Parents bind the alias onActionClick; the property name is for use inside the class.
   */
  readonly actionClick = output({ alias: 'onActionClick' });
  readonly learnMoreClick = output({ alias: 'onLearnMoreClick' });

  /**
   * Compares with the exact value, so an unknown format falls back to the default layout.
   */
  protected readonly setup = computed(() => this.format() === PlanCardFormat.SETUP);
  /** Whether the card shows a button for its action, which is then its keyboard stop. */
  protected readonly ownButton = computed(() => !this.activated() || this.setup());
  /**
   * Yields one state class and one format class, plus "inert" when the card is deactivated and has
   * no button text. The empty string standing for "not inert" is filtered out before joining. An
   * activated setup card gives "tavro-card-plan activated format-setup".
   */
  protected readonly classes = computed(() =>
    [
      'tavro-card-plan',
      this.activated() ? 'activated' : 'deactivated',
      this.setup() ? 'format-setup' : 'format-default',
      this.activated() || this.button() ? '' : 'inert',
    ]
      .filter(Boolean)
      .join(' '),
  );
  protected readonly note = computed(() => planNote(this.secondaryDescription()));
  /**
   * Looks at the raw text, not at note, because planNote may already have removed the words it
   * searches for.
   */
  protected readonly learnMore = computed(() => this.secondaryDescription().includes(LEARN_MORE));
  /**
   * An arrow function in a field keeps its own this, so the template can hand it to onControl as a
   * callback. It replaces the default callback there, so the link does not trigger the main
   * output.
   */
  protected readonly learn = () => this.learnMoreClick.emit();

  /**
   * Called for surface clicks, for the card's button and, through pressMain, for keys on the
   * title.
   */
  protected emitMain(): void {
    this.actionClick.emit();
  }
}
