import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  HostListener,
  inject,
  input,
  numberAttribute,
  output,
  type AfterViewInit,
} from '@angular/core';

export const INVALID_FORMAT_TEXT = 'Invalid file format. Please upload a valid file type.';

export function invalidDimensionText(
  width: number,
  height: number,
  maxWidth: number,
  maxHeight: number,
): string {
  return `Invalid dimension: ${width}×${height}. Maximum allowed is ${maxWidth}×${maxHeight}.`;
}

const acceptedTypes = (list: string) =>
  list
    .split(',')
    .map((type) => type.trim())
    .filter((type) => type !== '');

/** Turns its content into a picker for one image, checked for type and size, handed on as Base64. */
@Component({
  selector: 'tavro-image-upload',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<ng-content />`,
  styles: `
    :host {
      position: relative;
      display: inline-block;
    }
  `,
})
export class ImageUploadComponent implements AfterViewInit {
  readonly maxWidth = input(500, { transform: numberAttribute });
  readonly maxHeight = input(500, { transform: numberAttribute });
  readonly acceptedFileType = input('image/png, image/jpeg');
  /** The file's content as padded standard Base64, without a prefix. */
  readonly imageUploadSuccess = output<string>();
  /** What is wrong with the chosen file. */
  readonly imageUploadError = output<string>();

  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
  private chooser: HTMLInputElement | undefined;

  ngAfterViewInit(): void {
    const chooser = this.host.ownerDocument.createElement('input');
    chooser.type = 'file';
    chooser.accept = acceptedTypes(this.acceptedFileType()).join(',');
    chooser.tabIndex = -1;
    chooser.setAttribute('aria-hidden', 'true');
    Object.assign(chooser.style, { position: 'absolute', width: '1px', height: '1px', opacity: '0' });
    Object.assign(chooser.style, { left: '0', top: '0', pointerEvents: 'none', overflow: 'hidden' });
    chooser.addEventListener('change', () => this.take(chooser));
    this.host.appendChild(chooser);
    this.chooser = chooser;
  }

  @HostListener('click', ['$event'])
  protected open(event: MouseEvent): void {
    // The chooser's own click bubbles up here as well.
    if (event.target !== this.chooser) this.chooser?.click();
  }

  private take(chooser: HTMLInputElement): void {
    const file = chooser.files?.[0];
    if (!file) return;
    if (!acceptedTypes(this.acceptedFileType()).includes(file.type)) {
      this.imageUploadError.emit(INVALID_FORMAT_TEXT);
      return;
    }
    const reader = new FileReader();
    reader.onload = () => this.check(file.type, String(reader.result));
    reader.readAsDataURL(file);
    // So that choosing the same file again is a new choice.
    chooser.value = '';
  }

  private check(type: string, dataUrl: string): void {
    const base64 = dataUrl.slice(dataUrl.indexOf(',') + 1);
    const image = new Image();
    image.onload = () => {
      const [width, height] = [image.naturalWidth, image.naturalHeight];
      const [maxWidth, maxHeight] = [this.maxWidth(), this.maxHeight()];
      if (width > maxWidth || height > maxHeight)
        this.imageUploadError.emit(invalidDimensionText(width, height, maxWidth, maxHeight));
      else this.imageUploadSuccess.emit(base64);
    };
    // A file that is no image is dropped without a word.
    image.src = `data:${type};base64,${base64}`;
  }
}
