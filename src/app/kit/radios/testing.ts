/** Drives a radio group as a person would: clicks on a radio's row or its description. */
export class RadioHarness {
  constructor(readonly host: HTMLElement) {}

  radios(): HTMLElement[] {
    return [...this.host.querySelectorAll<HTMLElement>('purlo-radio-button')];
  }

  /** Which radios show their dot. */
  marks(): boolean[] {
    return this.radios().map((r) => r.querySelector('.mark')!.classList.contains('on'));
  }

  click(index: number, part: 'row' | 'desc' = 'row'): void {
    const target = this.radios()[index].querySelector(part === 'row' ? '.label' : '.desc')!;
    target.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
  }
}
