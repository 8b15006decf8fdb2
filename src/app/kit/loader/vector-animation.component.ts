import { DOCUMENT } from '@angular/common';
import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  inject,
  input,
  type AfterViewInit,
  type OnDestroy,
} from '@angular/core';
import { APP_LOG } from '../../core/log.js';

interface Player {
  destroy(): void;
}

/**
 * Plays a vector animation file from the app's own assets, from its start and looping. The light
 * player is fetched with the first animation; it renders to SVG and needs no `eval`.
 */
@Component({
  selector: 'tavro-vector-animation',
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { '[style.width]': 'width()', '[style.height]': 'height()', role: 'presentation' },
  template: '',
  styles: `
    :host {
      display: block;
      flex: none;
    }
  `,
})
export class VectorAnimationComponent implements AfterViewInit, OnDestroy {
  readonly path = input.required<string>();
  readonly width = input('120px');
  readonly height = input('120px');

  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  private readonly document = inject(DOCUMENT);
  private readonly log = inject(APP_LOG);
  private player: Player | undefined;
  private gone = false;

  async ngAfterViewInit(): Promise<void> {
    try {
      const win = this.document.defaultView!;
      const [{ default: lottie }, answer] = await Promise.all([
        import('lottie-web/build/player/lottie_light'),
        win.fetch(new URL(this.path(), win.location.href)),
      ]);
      if (!answer.ok) throw new Error(`status ${answer.status}`);
      const animationData = await answer.json();
      if (this.gone) return;
      this.player = lottie.loadAnimation({
        container: this.host.nativeElement,
        renderer: 'svg',
        loop: true,
        autoplay: true,
        animationData,
      });
    } catch (err) {
      // A loader already gone has nobody to tell.
      if (this.gone) return;
      this.log.warn(`The animation ${this.path()} could not play: ${(err as Error).message}`);
    }
  }

  ngOnDestroy(): void {
    this.gone = true;
    this.player?.destroy();
  }
}
