/*
 * Feeds the display template with a sample announcement, two fixed dates, status names and action
 * labels. Apart from the banner text, the changing part is `loaderStatus`, which `cycle` moves
 * through a fixed round of states so that one loading sheet can be seen changing.
 */
import { ChangeDetectionStrategy, Component, signal } from '@angular/core';
import { TavroBtnComponent } from '../../kit/buttons/index.js';
import {
  BannerComponent,
  DisplayDateTimeComponent,
  IndicatorEnvComponent,
  LabelComponent,
  ThemeToggleComponent,
} from '../../kit/display/index.js';
import { getActionStatusLabel, LoaderComponent, ServerStatusComponent } from '../../kit/loader/index.js';

// A service announcement as it may arrive: markup with a link, and a script that must not survive.
const ANNOUNCEMENT =
  '<b>Scheduled maintenance</b> on Sunday 02:00–04:00 UTC: transfers pause and resume by themselves. ' +
  '<a href="https://status.example.com">See the status page</a><script>document.title = "owned"</script>' +
  ' <a href="javascript:document.title=1">Release notes</a>';

/** The gallery's small widgets and the loading sheets. */
@Component({
  selector: 'app-gallery-display',
  imports: [
    BannerComponent,
    DisplayDateTimeComponent,
    IndicatorEnvComponent,
    LabelComponent,
    ThemeToggleComponent,
    LoaderComponent,
    ServerStatusComponent,
    TavroBtnComponent,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './gallery-display.component.html',
  styleUrl: './gallery-section.css',
  styles: `
    .sheets {
      display: grid;
      grid-template-columns: repeat(4, minmax(0, 1fr));
      gap: 1rem;
    }
    .panel {
      position: relative;
      height: 17rem;
      border-radius: 10px;
      border: 1px solid var(--stroke-default);
      background: var(--tertiary);
      overflow: hidden;
    }
    .panel .rows {
      display: flex;
      flex-direction: column;
      gap: 0.625rem;
      padding: 1rem;
    }
    .panel .rows span {
      height: 0.75rem;
      border-radius: 4px;
      background: var(--stroke-default);
    }
    .panel .caption {
      position: absolute;
      left: 0.75rem;
      bottom: 0.5rem;
      z-index: 100;
      color: var(--text-secondary);
      font: var(--font-small);
    }
    .toggles {
      display: flex;
      flex-direction: column;
      gap: 0.75rem;
      width: 14rem;
      padding: 0.75rem 1rem;
      border-radius: 10px;
      background: var(--primary);
      border: 1px solid var(--stroke-default);
    }
    .small-panel {
      width: 18rem;
      height: 9rem;
    }
    .labels tavro-label {
      width: 7rem;
    }
  `,
})
export class GalleryDisplayComponent {
  protected readonly banner = signal(ANNOUNCEMENT);
  /**
   * Months count from zero, so this is 3 June 2025 at 14:05 local time.
   */
  protected readonly stamp = new Date(2025, 5, 3, 14, 5);
  /**
   * 31 December 2025 at 00:30, half an hour past midnight: an hour of zero, on the last day of a
   * year.
   */
  protected readonly midnight = new Date(2025, 11, 31, 0, 30);
  /**
   * Fixed statuses, independent of `loaderStatus`, so `cycle` does not affect them.
   */
  protected readonly sheets = ['Loading', 'Connecting', 'Error'];
  protected readonly loaderStatus = signal<string | undefined>('Loading');
  /**
   * Each number is shown beside its label, and one for which `getActionStatusLabel` returns null
   * or undefined reads "(none)" instead of disappearing.
   */
  protected readonly actionLabels = [5, 2, 10].map((n) => `${n} → ${getActionStatusLabel(n) ?? '(none)'}`);

  /**
   * Steps to the next status and wraps at the end: "Connected" is at index 4, and (4 + 1) % 5
   * leads back to "Loading".
   */
  protected cycle(): void {
    const order = ['Loading', 'Connecting', 'Error', 'Logout', 'Connected'];
    // An undefined or unlisted status gives -1, so the next step is index 0 and the round starts
    // from "Loading" without a special case.
    const at = order.indexOf(this.loaderStatus() ?? '');
    this.loaderStatus.set(order[(at + 1) % order.length]);
  }
}
