import {
  Directive,
  ElementRef,
  computed,
  effect,
  input,
  linkedSignal,
  output,
  signal,
  viewChild,
  type AfterViewInit,
  type OnDestroy,
  type OnInit,
  type OutputEmitterRef,
} from '@angular/core';
import { isTrueLike, setFlag, trueTextFlag } from '../flags/index.js';

export type FieldElement = HTMLInputElement | HTMLTextAreaElement;
type Slot = 'label' | 'guide' | 'left' | 'right' | 'errorIcon' | 'errorLabel';
const SLOTS: Slot[] = ['label', 'guide', 'left', 'right', 'errorIcon', 'errorLabel'];
let fields = 0;
/** How many of its own announcements a field tells from a new value when they come back. */
const ANNOUNCED_KEPT = 32;

/**
 * The text field both generations share: the label row, the frame with its icons, the editor, the
 * password reveal, the clear icon, the error row, slot detection and the forwarded events.
 */
@Directive()
export abstract class TextField implements OnInit, AfterViewInit, OnDestroy {
  readonly type = input<string | undefined>('text');
  readonly placeholder = input<string | null | undefined>('');
  readonly disabled = input<unknown>(false);
  readonly error = input<unknown>(false);
  readonly autofocus = input<unknown>(false);
  readonly textarea = input<unknown>(false);
  readonly textareaCols = input<number | string | undefined>(80, { alias: 'teaxtarea-cols' });
  readonly textareaRow = input<number | string | undefined>(4, { alias: 'teaxtarea-row' });
  readonly textareaResize = input<string | undefined>('none', { alias: 'textarea-resize' });
  readonly noInputLabel = input<unknown>(undefined);
  readonly leftIconSeparator = input<unknown>(false);
  readonly binding = input<string | null | undefined>(undefined);
  readonly border = input<unknown>(true);
  /** The editor's accessible name where no label row names it (a search box, a picker's field). */
  readonly ariaLabel = input<string | undefined>(undefined);
  /** The id of a message outside the field that is about its value (a refusal of what was sent). */
  readonly describedByMessage = input<string | null>(null);
  /**
   * Puts the text into its fixed shape (digits in groups, say) in the editor itself at every change,
   * before it is announced; a shape handed back through `binding` could equal an earlier announcement.
   */
  readonly rewrite = input<((text: string) => string) | undefined>(undefined);

  readonly bindingChange = output<string>();
  readonly onClick = output<MouseEvent>({ alias: 'on-click' });
  readonly onDblclick = output<MouseEvent>({ alias: 'on-dblclick' });
  readonly onBlur = output<FocusEvent>({ alias: 'on-blur' });
  readonly onFocus = output<FocusEvent>({ alias: 'on-focus' });
  readonly onScroll = output<Event>({ alias: 'on-scroll' });
  readonly onCut = output<ClipboardEvent>({ alias: 'on-cut' });
  readonly onCopy = output<ClipboardEvent>({ alias: 'on-copy' });
  readonly onPaste = output<ClipboardEvent>({ alias: 'on-paste' });
  readonly onKeyup = output<KeyboardEvent>({ alias: 'on-keyup' });
  readonly onKeypress = output<KeyboardEvent>({ alias: 'on-keypress' });
  readonly onKeydown = output<KeyboardEvent>({ alias: 'on-keydown' });
  readonly onMouseup = output<MouseEvent>({ alias: 'on-mouseup' });
  readonly onMousedown = output<MouseEvent>({ alias: 'on-mousedown' });
  readonly onMouseenter = output<MouseEvent>({ alias: 'on-mouseenter' });
  readonly onDrag = output<DragEvent>({ alias: 'on-drag' });
  readonly onDrop = output<DragEvent>({ alias: 'on-drop' });
  readonly onDragover = output<DragEvent>({ alias: 'on-dragover' });
  readonly onSubmit = output<void>({ alias: 'on-submit' });

  /** The value; a new `binding` replaces what the user typed. */
  protected readonly value = linkedSignal<string | null | undefined, string | null | undefined>({
    source: this.binding,
    // The caller writing back what the field announced is no new value: the user may have typed on
    // since (every keystroke is announced, and a write-back can trail several), and that text must not
    // be replaced by an older one.
    computation: (binding, previous) => {
      if (previous !== undefined && this.announced.includes(binding)) return previous.value;
      this.announced = [];
      return binding;
    },
  });
  /** What the field announced since the caller last gave it a new value, newest last. */
  private announced: (string | null | undefined)[] = [];
  protected readonly masked = signal(false);
  protected readonly focused = signal(false);
  protected readonly present = signal<Record<Slot, boolean>>({
    label: true,
    guide: true,
    left: true,
    right: true,
    errorIcon: true,
    errorLabel: true,
  });
  protected passwordMode = false;
  protected clearing = false;
  protected separator = false;
  protected labelRow = true;

  protected readonly isTextarea = computed(() => setFlag(this.textarea()));
  protected readonly isDisabled = computed(() => isTrueLike(this.disabled()));
  protected readonly shouldFocus = computed(() => isTrueLike(this.autofocus()));
  protected readonly errorRow = computed(() => setFlag(this.error()));
  protected readonly cols = computed(() => Number(this.textareaCols()) || 80);
  protected readonly rows = computed(() => Number(this.textareaRow()) || 4);
  protected readonly resize = computed(() => this.textareaResize() ?? 'none');
  protected readonly hint = computed(() => this.placeholder() ?? '');

  // The editor is named by the label row and described by the error row while it shows.
  protected readonly ids = { label: `text-field-label-${++fields}`, error: `text-field-error-${fields}` };
  protected readonly labelledBy = computed(() =>
    this.labelRow && this.present().label ? this.ids.label : null,
  );
  protected readonly showsError = computed(() => this.errorRow() && this.present().errorLabel);
  protected readonly invalid = computed(() => this.errorLook() || this.showsError());
  protected readonly describedBy = computed(
    () =>
      [this.showsError() ? this.ids.error : null, this.describedByMessage()].filter(Boolean).join(' ') ||
      null,
  );

  protected readonly field = viewChild<ElementRef<FieldElement>>('field');

  /** What the reveal shows: the field by its label (a card's code is no password), else "password". */
  protected revealed(): string {
    const label = this.labelledBy() ? this.labelHolder()?.nativeElement.textContent?.trim() : '';
    return label || this.ariaLabel()?.trim() || 'password';
  }
  // Queries must be fields of their own for the compiler to find them.
  private readonly labelHolder = viewChild<ElementRef<HTMLElement>>('label');
  private readonly guideHolder = viewChild<ElementRef<HTMLElement>>('guide');
  private readonly leftHolder = viewChild<ElementRef<HTMLElement>>('left');
  private readonly rightHolder = viewChild<ElementRef<HTMLElement>>('right');
  private readonly errorIconHolder = viewChild<ElementRef<HTMLElement>>('errorIcon');
  private readonly errorLabelHolder = viewChild<ElementRef<HTMLElement>>('errorLabel');
  private readonly holders = {
    label: this.labelHolder,
    guide: this.guideHolder,
    left: this.leftHolder,
    right: this.rightHolder,
    errorIcon: this.errorIconHolder,
    errorLabel: this.errorLabelHolder,
  };
  protected gone = false;

  /** Whether the clear icon shows now. */
  protected abstract readonly showClear: () => boolean;
  /** Whether the frame takes its error look. */
  protected abstract readonly errorLook: () => boolean;
  /** Whether the widget takes its disabled look. */
  protected abstract readonly disabledLook: () => boolean;
  /** The sprite symbol of the reveal toggle. */
  protected abstract readonly revealIcon: () => string;
  /** The frame's height class. */
  protected abstract readonly frameFormat: () => string;
  /** Most characters the one-line field takes, or null for any number. */
  protected abstract readonly limit: () => number | null;
  protected abstract readonly borderless: () => boolean;
  /** The sprite symbol of the error icon when the caller gives none. */
  protected abstract readonly errorIconName: string;
  /** The clear setting as this generation reads it. */
  protected abstract readonly readClearing: () => boolean;

  constructor() {
    effect((onCleanup) => {
      const el = this.field()?.nativeElement;
      if (!el) return;
      const forwarded: Array<[string, OutputEmitterRef<never>]> = [
        ['click', this.onClick],
        ['dblclick', this.onDblclick],
        ['scroll', this.onScroll],
        ['cut', this.onCut],
        ['copy', this.onCopy],
        ['paste', this.onPaste],
        ['keypress', this.onKeypress],
        ['keydown', this.onKeydown],
        ['mouseup', this.onMouseup],
        ['mousedown', this.onMousedown],
        ['mouseenter', this.onMouseenter],
        ['drag', this.onDrag],
        ['drop', this.onDrop],
        ['dragover', this.onDragover],
      ] as Array<[string, OutputEmitterRef<never>]>;
      const listeners: Array<[string, (event: Event) => void]> = [
        ...forwarded.map(([name, out]): [string, (event: Event) => void] => [
          name,
          (event) => out.emit(event as never),
        ]),
        ['submit', () => this.onSubmit.emit()],
        ['input', () => this.onFieldInput(el)],
        ['change', () => this.onFieldInput(el)],
        ['keyup', (event) => this.keyUp(el, event as KeyboardEvent)],
        ['focus', (event) => this.focusChange(true, event as FocusEvent)],
        ['blur', (event) => this.focusChange(false, event as FocusEvent)],
      ];
      for (const [name, fn] of listeners) el.addEventListener(name, fn);
      onCleanup(() => {
        for (const [name, fn] of listeners) el.removeEventListener(name, fn);
      });
    });
  }

  ngOnInit(): void {
    this.passwordMode = this.type() === 'password';
    this.masked.set(this.passwordMode);
    this.clearing = this.readClearing();
    this.separator = isTrueLike(this.leftIconSeparator());
    this.labelRow = !trueTextFlag(this.noInputLabel());
  }

  ngAfterViewInit(): void {
    // Holders that received no element are dropped for good; content placed later is not shown.
    const present = { ...this.present() };
    for (const slot of SLOTS) present[slot] = (this.holders[slot]()?.nativeElement.children.length ?? 0) > 0;
    this.present.set(present);
  }

  ngOnDestroy(): void {
    this.gone = true;
  }

  /**
   * Every change of the field's text (typing, a paste, the browser's autofill, dragged text) is
   * passed on at once, so a value entered without a key release is never lost.
   */
  private onFieldInput(field: FieldElement): void {
    this.value.set(this.rewritten(field));
    this.emitValue();
  }

  private rewritten(field: FieldElement): string {
    const rewrite = this.rewrite();
    const text = rewrite ? rewrite(field.value) : field.value;
    if (text !== field.value) field.value = text;
    return text;
  }

  protected emitValue(): void {
    const value = this.value();
    this.announced.push(value);
    if (this.announced.length > ANNOUNCED_KEPT) this.announced.shift();
    this.bindingChange.emit(value as string);
  }

  protected clear(): void {
    this.value.set('');
    this.emitValue();
  }

  protected toggleMask(): void {
    this.masked.update((m) => !m);
  }

  private keyUp(el: FieldElement, event: KeyboardEvent): void {
    this.value.set(this.rewritten(el));
    this.emitValue();
    this.onKeyup.emit(event);
  }

  private focusChange(on: boolean, event: FocusEvent): void {
    this.focused.set(on);
    (on ? this.onFocus : this.onBlur).emit(event);
  }
}
