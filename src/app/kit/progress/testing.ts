/** Reads what a kit progress widget draws. */
export class ProgressHarness {
  constructor(readonly host: HTMLElement) {}

  /** How full the bar's fill is drawn, in percent, as the page would read its style. */
  fillWidth(): string {
    const share = this.fill().style.getPropertyValue('--fill');
    return share === '' ? '' : `${share}%`;
  }

  fill(): HTMLElement {
    return this.host.querySelector<HTMLElement>('.fill')!;
  }

  track(): HTMLElement {
    return this.host.querySelector<HTMLElement>('.track')!;
  }

  /** Where the small ring's white sweep ends, as a percentage of the turn. */
  sweep(): string {
    return this.host.style.getPropertyValue('--sweep');
  }

  /** The text in the middle of the large ring. */
  figure(): string {
    return (this.host.querySelector('text.figure')?.textContent ?? '').replace(/\s+/g, '');
  }
}
