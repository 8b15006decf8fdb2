import {
  Directive,
  ElementRef,
  computed,
  input,
  output,
  signal,
  viewChild,
  type AfterViewInit,
  type OnInit,
} from '@angular/core';

/**
 * What the tag and the chip share: the caller's colours, which give way to the default look while in
 * error, an icon slot dropped for good when empty at the first drawing, and the close button's output.
 */
@Directive()
export abstract class Badge implements OnInit, AfterViewInit {
  readonly color = input<string | null | undefined>(undefined);
  readonly bgColor = input<string | null | undefined>(undefined, { alias: 'bg-color' });
  readonly error = input<unknown>(false);
  readonly closableInput = input<unknown>(false, { alias: 'closable' });
  readonly errorMessage = input<string | null | undefined>(undefined, { alias: 'error-message' });

  // Screens bind this name; no native close event reaches these elements.
  // eslint-disable-next-line @angular-eslint/no-output-native
  readonly close = output<MouseEvent>();

  protected inError = false;
  protected closable = false;
  protected readonly iconSlot = signal(true);
  private readonly iconHolder = viewChild<ElementRef<HTMLElement>>('icon');

  protected readonly textColour = computed(() => (this.inError ? '' : (this.color() ?? '')));
  protected readonly background = computed(() => (this.inError ? '' : (this.bgColor() ?? '')));

  /** How this generation reads its flags. */
  protected abstract readFlag(value: unknown): boolean;

  ngOnInit(): void {
    this.inError = this.readFlag(this.error());
    this.closable = this.readFlag(this.closableInput());
  }

  ngAfterViewInit(): void {
    if (!this.iconHolder()?.nativeElement.children.length) this.iconSlot.set(false);
  }
}
