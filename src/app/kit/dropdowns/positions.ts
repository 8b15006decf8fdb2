/*
 * Turns loosely typed placement settings into the ordered list of connected positions the CDK
 * tries for a dropdown. The preferred side is picked first, then each side is turned into anchor
 * points, offsets and panel classes. Everything here is a pure function of its arguments, so the
 * caller measures the host and settles the offsets beforehand.
 */
import type { ConnectedPosition } from '@angular/cdk/overlay';

export type Side = 'bottom' | 'top' | 'left' | 'right';
export type Generation = 'purlo' | 'tavro';

export const PANEL_CLASS = 'purlo-dropdown-panel';

/**
 * The opposite side comes first, then the two on the other axis.
 */
const ALTERNATIVES: Record<Side, Side[]> = {
  bottom: ['top', 'left', 'right'],
  top: ['bottom', 'left', 'right'],
  left: ['right', 'bottom', 'top'],
  right: ['left', 'bottom', 'top'],
};

export interface PlacementRequest {
  generation: Generation;
  placement?: unknown;
  noAltPlacement?: boolean;
  originX?: unknown;
  originY?: unknown;
  overlayX?: unknown;
  overlayY?: unknown;
  /** Where the arrow sits; "none" draws none. */
  arrow?: unknown;
  offset: number;
  offset2: number;
  hostWidth: number;
}

/**
 * Anything but the three other names, including undefined or a misspelt word, means bottom.
 */
export function sideOf(placement: unknown): Side {
  return placement === 'top' || placement === 'left' || placement === 'right' ? placement : 'bottom';
}

/** The gap and the sideways shift, worked out once when a trigger starts; 0 counts as not given. */
export function resolveOffsets(offset: unknown, offset2: unknown, arrow: unknown): [number, number] {
  // Text is converted, so "-20" gives -20, while undefined, unreadable text and 0 fall through to
  // 8 without an arrow or 16 with one.
  const gap = Number(offset) || (arrow === 'none' ? 8 : 16);
  return [gap, Number(offset2) || 0];
}

/**
 * Right starts from the host's left edge, so its offset adds the width: 40 wide with a gap of 16
 * gives 56. Only bottom uses offset2, and the newer generation's bottom ignores the gap.
 */
function onePosition(side: Side, r: PlacementRequest): ConnectedPosition {
  const base: Record<Side, ConnectedPosition> = {
    left: { originX: 'start', originY: 'center', overlayX: 'end', overlayY: 'center', offsetX: -r.offset },
    right: {
      originX: 'start',
      originY: 'center',
      overlayX: 'start',
      overlayY: 'center',
      offsetX: r.hostWidth + r.offset,
    },
    top: { originX: 'center', originY: 'top', overlayX: 'center', overlayY: 'bottom', offsetY: -r.offset },
    bottom:
      r.generation === 'purlo'
        ? {
            originX: 'center',
            originY: 'bottom',
            overlayX: 'center',
            overlayY: 'top',
            offsetX: r.offset2,
            offsetY: r.offset,
          }
        : {
            originX: 'end',
            originY: 'bottom',
            overlayX: 'end',
            overlayY: 'top',
            offsetX: r.offset2,
            offsetY: 0,
          },
  };
  // Zeros go first so that a side naming one offset still has both.
  const position: ConnectedPosition = { offsetX: 0, offsetY: 0, ...base[side] };
  // Given points replace the defaults on every side in the list, alternatives included, while the
  // offsets stay those of the side.
  if (r.originX) position.originX = r.originX as ConnectedPosition['originX'];
  if (r.originY) position.originY = r.originY as ConnectedPosition['originY'];
  if (r.overlayX) position.overlayX = r.overlayX as ConnectedPosition['overlayX'];
  if (r.overlayY) position.overlayY = r.overlayY as ConnectedPosition['overlayY'];
  // The CDK puts these classes on the pane for the position in use, so styles can follow the side
  // actually chosen. A non-string arrow counts as "center".
  position.panelClass =
    r.arrow === 'none'
      ? [PANEL_CLASS]
      : [
          PANEL_CLASS,
          `${PANEL_CLASS}-${side}`,
          `${PANEL_CLASS}-style-${typeof r.arrow === 'string' ? r.arrow : 'center'}`,
        ];
  return position;
}

/** The preferred side first, then its three alternatives unless only the preferred one is allowed. */
export function dropdownPositions(r: PlacementRequest): ConnectedPosition[] {
  const side = sideOf(r.placement);
  const sides = r.noAltPlacement ? [side] : [side, ...ALTERNATIVES[side]];
  return sides.map((s) => onePosition(s, r));
}
