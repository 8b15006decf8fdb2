/*
 * Shows a drawing and a projected sentence where a list has nothing to show. The type input is
 * reduced to a drawing kind, which selects the SVG in the template and also decides whether the
 * alert colour may apply. Two computed colours then feed the strokes and fills of whichever
 * drawing is active. A type missing at the start is logged as an error and replaced by the upload
 * drawing, while an unknown type leaves the sentence without a picture.
 */
import { ChangeDetectionStrategy, Component, computed, inject, input, type OnInit } from '@angular/core';
import { APP_LOG } from '../../core/log.js';

/**
 * Broadcast and Workstation are separate types here although both lead to the same drawing. The
 * type input itself takes any string, so values outside this list can reach the template.
 */
export type EmptyTabType =
  'Upload' | 'Download' | 'Hot Folder' | 'Broadcast' | 'Workstation' | 'Search Result';

const ALERT = '#F1344B';
/**
 * RIM and LINE are the two resting greys, for the outline and for the detail in front of it; under
 * an alert both give way to ALERT.
 */
const RIM = '#5A5A68';
const LINE = '#7F7F8C';

/** The picture and sentence a list shows in place of an empty list; the screen supplies the sentence. */
@Component({
  selector: 'purlo-empty-tab-state',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `@if (show()) {
    <div class="state">
      @switch (kind()) {
        @case ('Upload') {
          <svg class="art" viewBox="0 0 160 161" style="width: 10rem; height: 10.0625rem" aria-hidden="true">
            <circle
              cx="80"
              cy="80.5"
              r="78"
              fill="#2B2B33"
              stroke="rgba(255,255,255,0.07)"
              stroke-width="2"
            />
            <path
              d="M56 98h-5a17 17 0 0 1-2-33.9A24 24 0 0 1 95 58a19 19 0 0 1 17 40h-8"
              fill="none"
              [attr.stroke]="rim()"
              stroke-width="4"
              stroke-linecap="round"
              stroke-linejoin="round"
            />
            <path
              d="M80 112V76M67 88l13-13 13 13M80 112c0 8-8 14-22 14"
              fill="none"
              [attr.stroke]="line()"
              stroke-width="4"
              stroke-linecap="round"
              stroke-linejoin="round"
            />
          </svg>
        }
        @case ('Download') {
          <svg class="art" viewBox="0 0 160 160" style="width: 10rem; height: 10rem" aria-hidden="true">
            <circle cx="80" cy="80" r="78" fill="#2B2B33" stroke="rgba(255,255,255,0.07)" stroke-width="2" />
            <path
              d="M58 92h-6a17 17 0 0 1-2-33.9A24 24 0 0 1 96 52a19 19 0 0 1 16 40h-10"
              fill="none"
              [attr.stroke]="rim()"
              stroke-width="4"
              stroke-linecap="round"
              stroke-linejoin="round"
            />
            <path
              d="M80 70v50M67 107l13 13 13-13"
              fill="none"
              [attr.stroke]="line()"
              stroke-width="4"
              stroke-linecap="round"
              stroke-linejoin="round"
            />
          </svg>
        }
        @case ('Hot Folder') {
          <svg class="art" viewBox="0 0 144 144" style="width: 9rem; height: 9rem" aria-hidden="true">
            <circle cx="72" cy="72" r="70" fill="#2B2B33" stroke="rgba(255,255,255,0.07)" stroke-width="2" />
            <path
              d="M40 52a5 5 0 0 1 5-5h14l6 6h28a5 5 0 0 1 5 5v4"
              fill="none"
              [attr.stroke]="rim()"
              stroke-width="4"
              stroke-linejoin="round"
            />
            <path
              d="M48 64a5 5 0 0 1 5-5h14l6 6h30a5 5 0 0 1 5 5v28a5 5 0 0 1-5 5H53a5 5 0 0 1-5-5zM40 112h28"
              fill="none"
              [attr.stroke]="line()"
              stroke-width="4"
              stroke-linecap="round"
              stroke-linejoin="round"
            />
          </svg>
        }
        @case ('Search Result') {
          <svg class="art" viewBox="0 0 128 128" style="width: 8rem; height: 8rem" aria-hidden="true">
            <circle cx="64" cy="64" r="62" fill="#2B2B33" stroke="rgba(255,255,255,0.07)" stroke-width="2" />
            <rect
              x="26"
              y="44"
              width="52"
              height="16"
              rx="8"
              fill="none"
              [attr.stroke]="rim()"
              stroke-width="3.5"
            />
            <circle cx="78" cy="76" r="14" fill="none" [attr.stroke]="line()" stroke-width="3.5" />
            <path d="M88 86l12 12" [attr.stroke]="line()" stroke-width="3.5" stroke-linecap="round" />
          </svg>
        }
        @case ('Dots') {
          <svg class="art" viewBox="0 0 160 160" style="width: 10rem; height: 10rem" aria-hidden="true">
            <circle cx="80" cy="80" r="78" fill="#2B2B33" stroke="rgba(255,255,255,0.07)" stroke-width="2" />
            <circle cx="60" cy="66" r="6" [attr.fill]="rim()" />
            <circle cx="80" cy="66" r="6" [attr.fill]="rim()" />
            <circle cx="100" cy="66" r="6" [attr.fill]="rim()" />
            <path d="M28 96h104" [attr.stroke]="line()" stroke-width="4" stroke-linecap="round" />
          </svg>
        }
      }
      <p class="sentence"><ng-content /></p>
    </div>
  }`,
  styles: `
    :host {
      display: flex;
      flex: 1;
      align-items: center;
      justify-content: center;
      min-height: 0;
    }
    .state {
      display: flex;
      flex-direction: column;
      align-items: center;
    }
    .sentence {
      margin: 1.5rem 0 0;
      color: var(--text-secondary);
      font: var(--font-paragraph);
      text-align: center;
      white-space: pre-wrap;
      user-select: none;
    }
  `,
})
export class EmptyTabStateComponent implements OnInit {
  /**
   * False by default, so nothing is drawn until the screen asks for it. The host element itself
   * stays in the layout, where its flex rule still lets it take up free space.
   */
  readonly show = input(false);
  readonly type = input<string | null | undefined>(undefined);
  /**
   * Only a request: it has no effect on drawings outside the list in alerting.
   */
  readonly alert = input(false);

  private readonly log = inject(APP_LOG);
  /**
   * A plain field and not a signal, so changing it does not refresh kind. It has to be set before
   * kind is first read, which holds because ngOnInit runs before the template is first rendered.
   */
  private missingType = false;

  /** Which drawing; the broadcast and workstation lists share one. */
  protected readonly kind = computed(() => {
    // Once the flag is set, type() is no longer read and the upload drawing stays. Without it, a
    // type that becomes null later turns into "", which matches no case and draws no picture.
    const type = this.missingType ? 'Upload' : (this.type() ?? '');
    return type === 'Broadcast' || type === 'Workstation' ? 'Dots' : type;
  });
  /**
   * Tests the kind and not the raw type, so a missing type with alert on gives a red upload
   * drawing. Search Result and Dots keep their greys whatever alert says.
   */
  private readonly alerting = computed(
    () => this.alert() && ['Upload', 'Download', 'Hot Folder'].includes(this.kind()),
  );
  /**
   * Both colours turn into the same red under an alert, so the difference between outline and
   * detail disappears; for Dots this one is a fill as well.
   */
  protected readonly rim = computed(() => (this.alerting() ? ALERT : RIM));
  protected readonly line = computed(() => (this.alerting() ? ALERT : LINE));

  ngOnInit(): void {
    // An empty string counts as missing, just like null and undefined. The check runs once, after
    // the first binding, so a type lost later is not logged.
    if (this.type()) return;
    this.missingType = true;
    this.log.error('<purlo-empty-tab-state> type attr is mandatory');
  }
}
