import { Directive, ElementRef, HostListener, inject, output, signal } from '@angular/core';

/** Makes its host a drop target for files from the desktop, marked with "drag" while something is over it. */
@Directive({
  selector: '[purloDragAndDrop]',
  host: { '[class.drag]': 'dragging()' },
})
export class DragAndDropDirective {
  /** The dropped files, in the order the drop delivers them. */
  readonly onDrop = output<File[]>({ alias: 'on-drop' });

  protected readonly dragging = signal(false);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;

  @HostListener('dragenter', ['$event'])
  @HostListener('dragover', ['$event'])
  protected over(event: DragEvent): void {
    // Without this the window would refuse the drop.
    this.stop(event);
    this.dragging.set(true);
  }

  @HostListener('dragleave', ['$event'])
  protected leave(event: DragEvent): void {
    this.stop(event);
    const entered = event.relatedTarget;
    this.dragging.set(entered instanceof Node && this.host.contains(entered));
  }

  @HostListener('drop', ['$event'])
  protected drop(event: DragEvent): void {
    // Otherwise the window opens the dropped file in place of the page.
    this.stop(event);
    this.dragging.set(false);
    const files = Array.from(event.dataTransfer?.files ?? []);
    if (files.length > 0) this.onDrop.emit(files);
  }

  private stop(event: Event): void {
    event.preventDefault();
    event.stopPropagation();
  }
}
