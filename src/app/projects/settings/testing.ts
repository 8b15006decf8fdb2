import { getDebugNode } from '@angular/core';
import { ButtonHarness } from '../../kit/buttons/testing.js';
import { InputHarness } from '../../kit/inputs/testing.js';
import { SelectHarness } from '../../kit/select/testing.js';
import type { ImageUploadComponent } from '../../kit/uploads/index.js';
import type { ImageFitter } from './image-fitter.js';

/** Reads and drives a project form (the dialog or the settings form) as a person would. */
export class ProjectFormHarness {
  constructor(
    readonly host: HTMLElement,
    private readonly settle: () => void = () => undefined,
  ) {}

  private q<T extends Element = HTMLElement>(selector: string): T | null {
    this.settle();
    return this.host.querySelector<T>(selector);
  }

  field(name: string): InputHarness {
    return new InputHarness(this.q(`[data-field="${name}"] tavro-input`)!);
  }

  has(name: string): boolean {
    return this.q(`[data-field="${name}"]`) !== null;
  }

  /** The error text under a field, or "" while it shows none. */
  errorOf(name: string): string {
    const row = this.q(
      `[data-field="${name}"] .error-row:not([hidden]) .error-label, [data-field="${name}"] p.error`,
    );
    return row?.textContent?.trim() ?? '';
  }

  storage(): SelectHarness {
    return new SelectHarness(this.q('[data-field="storage"] purlo-input-select')!, this.settle);
  }

  /** The texts of the storage options, each with its kind. */
  storageOptions(): string[] {
    const text = (o: Element, part: string) => o.querySelector(part)!.textContent!.trim();
    return this.storage()
      .options()
      .map((o) => `${text(o, '.text')} ${text(o, '.trailing')}`);
  }

  chips(): string[] {
    this.settle();
    return [...this.host.querySelectorAll('.chip')].map((c) => c.textContent!.trim());
  }

  selectedChips(): string[] {
    this.settle();
    return [...this.host.querySelectorAll('.chip.selected')].map((c) => c.textContent!.trim());
  }

  chip(letter: string): void {
    this.settle();
    [...this.host.querySelectorAll<HTMLElement>('.chip')]
      .find((c) => c.textContent!.trim() === letter)!
      .click();
  }

  button(text: string): ButtonHarness | undefined {
    this.settle();
    const hosts = [...this.host.querySelectorAll<HTMLElement>('tavro-btn, tavro-btn-icon')];
    const found = hosts.find((b) => (b.textContent?.trim() || b.querySelector('button')?.ariaLabel) === text);
    return found ? new ButtonHarness(found) : undefined;
  }

  click(text: string): void {
    this.button(text)!.click();
    this.settle();
  }

  /** The image control around a cover button hands over a picked file or its refusal. */
  imageControl(text: string): ImageUploadComponent {
    const el = this.button(text)!.host.closest('tavro-image-upload')!;
    return getDebugNode(el)!.componentInstance as ImageUploadComponent;
  }

  coverImage(): string | null {
    return this.q<HTMLImageElement>('img.picture')?.getAttribute('src') ?? null;
  }

  loading(): boolean {
    return this.q('purlo-server-status') !== null;
  }

  columns(): number {
    this.settle();
    return this.host.querySelectorAll('.body > .column').length;
  }
}

/** A fitter that answers as told and remembers what it was given. */
export class FakeImageFitter implements ImageFitter {
  readonly given: string[] = [];
  failure: Error | null = null;

  async fit(base64: string): Promise<string> {
    this.given.push(base64);
    if (this.failure) throw this.failure;
    return `fitted:${base64}`;
  }
}
