import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  ViewContainerRef,
  ViewEncapsulation,
  inject,
  input,
  type ComponentRef,
  type OnChanges,
  type OnDestroy,
} from '@angular/core';
import { TooltipWidgetComponent } from '../../kit/tooltips/index.js';

/** A chunk's cell: its word, when it has one. */
export interface ChunkCell {
  status?: string;
}

/** The look of each cell word; any other word (or none) keeps the plain cell. */
const LOOKS: Record<string, string> = {
  Verified: 'cell ok',
  Verifying: 'cell checking',
  Error: 'cell bad',
  Mismatch: 'cell bad',
  Skipped: 'cell skipped',
};

const lookOf = (word: string | undefined) => (word && Object.hasOwn(LOOKS, word) ? LOOKS[word]! : 'cell');

/**
 * One small cell per chunk of a file, in chunk order. A page can hold 25 grids of a thousand cells,
 * so the cells are plain elements drawn here and not template nodes: change detection sees one
 * input per grid, a redraw touches only the cells whose word changed, and one tooltip serves the
 * whole grid.
 */
@Component({
  selector: 'tavro-chunk-grid',
  changeDetection: ChangeDetectionStrategy.OnPush,
  encapsulation: ViewEncapsulation.None,
  host: { role: 'list', '(mouseover)': 'onOver($event)', '(mouseleave)': 'onLeave()' },
  template: '',
  styles: `
    tavro-chunk-grid {
      display: flex;
      flex-wrap: wrap;
      gap: 2px;
    }
    tavro-chunk-grid > .cell {
      box-sizing: border-box;
      width: 8px;
      height: 8px;
      border-radius: 1px;
      background: var(--stroke-default, #3a3d44);
    }
    tavro-chunk-grid > .cell.ok {
      background: #2dbf6c;
    }
    tavro-chunk-grid > .cell.checking {
      background: #f5b83d;
    }
    tavro-chunk-grid > .cell.bad {
      background: #f1344b;
    }
    tavro-chunk-grid > .cell.skipped {
      border: 1px solid var(--stroke-default, #3a3d44);
      background: var(--background-primary, transparent);
    }
  `,
})
export class ChunkGridComponent implements OnChanges, OnDestroy {
  readonly cells = input<readonly ChunkCell[] | undefined>(undefined);

  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
  private readonly place = inject(ViewContainerRef);
  /** The word each drawn cell shows. */
  private drawn: (string | undefined)[] = [];
  private tip?: { cell: Element; widget: ComponentRef<TooltipWidgetComponent> };

  ngOnChanges(): void {
    this.draw(this.cells() ?? []);
  }

  ngOnDestroy(): void {
    this.onLeave();
  }

  private draw(cells: readonly ChunkCell[]): void {
    const host = this.host;
    const drawn = Math.min(host.children.length, cells.length);
    for (let i = 0; i < drawn; i++) {
      const word = cells[i]?.status;
      if (this.drawn[i] === word) continue;
      const cell = host.children[i]!;
      cell.className = lookOf(word);
      if (word) cell.setAttribute('aria-label', word);
      else cell.removeAttribute('aria-label');
      this.drawn[i] = word;
    }
    if (cells.length > drawn) {
      // New cells go in at once, so the page lays out once for the whole grid.
      const added = host.ownerDocument.createDocumentFragment();
      for (let i = drawn; i < cells.length; i++) {
        const word = cells[i]?.status;
        const cell = host.ownerDocument.createElement('i');
        cell.className = lookOf(word);
        cell.setAttribute('role', 'listitem');
        if (word) cell.setAttribute('aria-label', word);
        added.appendChild(cell);
        this.drawn[i] = word;
      }
      host.appendChild(added);
    }
    while (host.children.length > cells.length) host.lastElementChild!.remove();
    this.drawn.length = cells.length;
    if (this.tip && !this.tip.cell.isConnected) this.onLeave();
  }

  protected onOver(event: MouseEvent): void {
    const cell = event.target as Element | null;
    if (!cell || cell.parentElement !== this.host || this.tip?.cell === cell) return;
    this.onLeave();
    const word = cell.getAttribute('aria-label');
    if (!word) return;
    const widget = this.place.createComponent(TooltipWidgetComponent);
    widget.setInput('props', {
      type: 'Tooltip',
      placement: 'top',
      initialDelay: 0,
      tooltip: {
        message: word,
        messageType: word === 'Error' || word === 'Mismatch' ? 'error' : 'info',
        width: 50,
      },
      parent: cell as HTMLElement,
      containedLayout: false,
      offsetFromParent: 6,
      leftOffsetPercent: 0,
    });
    this.tip = { cell, widget };
  }

  protected onLeave(): void {
    this.tip?.widget.destroy();
    this.tip = undefined;
  }
}
