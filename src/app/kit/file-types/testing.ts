/** Reads what a file-type icon draws, as a person would see it. */
export class FileIconHarness {
  constructor(readonly host: HTMLElement) {}

  /** The sprite symbols drawn, or the picture files by their last path piece. */
  drawn(): string[] {
    return [...this.host.querySelectorAll('use, img')].map((e) =>
      e.tagName === 'IMG' ? e.getAttribute('src')!.split('/').pop()! : e.getAttribute('href')!.split('#')[1],
    );
  }

  /** Width and height of the drawing, from its attributes. */
  size(): [number, number] {
    const drawing = this.host.querySelector('svg, img')!;
    return [Number(drawing.getAttribute('width')), Number(drawing.getAttribute('height'))];
  }
}

/** Reads the older file-type tile. */
export class PurloFileIconHarness {
  constructor(readonly host: HTMLElement) {}

  /** The kind the tile draws, or undefined for the empty tile. */
  kind(): string | undefined {
    return this.host.querySelector('.tile svg')
      ? this.host.querySelector('.tile')!.getAttribute('data-kind')!
      : undefined;
  }

  /** Whether the folder is drawn solid. */
  solid(): boolean {
    return !!this.host.querySelector('.tile svg .solid');
  }

  /** The growing file dot, if shown. */
  dot(): HTMLElement | null {
    return this.host.querySelector<HTMLElement>('.pulse');
  }
}
