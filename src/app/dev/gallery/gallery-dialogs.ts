/*
 * Two sample modals that talk to their opener through the injected `ModalRef`: `send` passes on an
 * answer, `close` ends the modal. The dialog does both for every answer, whereas the panel sends
 * each sort choice and stays open until it is cancelled.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { ModalRef, PURLO_MODAL_DATA } from '../../kit/modals/index.js';

/** A sample dialog: answers once, "Ok" or "Cancel". */
@Component({
  selector: 'app-gallery-dialog',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<section class="sample-dialog" role="dialog" aria-label="Sample dialog">
    <h2>{{ data.title }}</h2>
    <p>{{ data.text }}</p>
    <footer>
      <button type="button" class="quiet" (click)="cancel()">Cancel</button>
      <button type="button" class="strong" (click)="answer('Ok')">Ok</button>
    </footer>
  </section>`,
  styleUrl: './gallery-dialogs.css',
})
export class GalleryDialogComponent {
  private readonly ref = inject(ModalRef);
  /**
   * The cast is not checked at run time, so whoever opens the dialog must pass both a title and a
   * text.
   */
  protected readonly data = inject(PURLO_MODAL_DATA) as { title: string; text: string };

  cancel(): void {
    this.answer('Cancel');
  }

  /**
   * The answer is sent before closing starts. The promise from `close` is deliberately not
   * awaited, which `void` makes explicit.
   */
  answer(name: string): void {
    this.ref.send({ name });
    void this.ref.close();
  }
}

/** A sample side panel: answers as often as the user applies, and slides out before it goes. */
@Component({
  selector: 'app-gallery-panel',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<aside class="sample-panel" [class.closing]="closing()" aria-label="Sort panel">
    <header>
      <h2>Sort by</h2>
      <button type="button" class="quiet" (click)="cancel()">Close</button>
    </header>
    @for (key of keys; track key) {
      <button type="button" class="option" (click)="sort(key)">{{ key }}</button>
    }
  </aside>`,
  styleUrl: './gallery-dialogs.css',
})
export class GalleryPanelComponent {
  private readonly ref = inject(ModalRef);
  protected readonly keys = ['Name', 'Date modified', 'Size'];
  protected readonly closing = signal(false);

  sort(key: string): void {
    // Does not close, so several keys can be sent one after another.
    this.ref.send({ name: 'Sort', key });
  }

  cancel(): void {
    this.ref.send({ name: 'Cancel' });
    void this.ref.close();
  }

  /**
   * Sets the `closing` class first and then resolves after a sleep of 300; anyone awaiting it
   * gives the class that long to take effect.
   */
  async beforeClose(): Promise<void> {
    this.closing.set(true);
    await this.ref.sleep(300);
  }
}
