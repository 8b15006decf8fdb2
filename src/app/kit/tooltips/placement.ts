export interface Box {
  top: number;
  left: number;
  width: number;
  height: number;
}

export const LABEL_GAP = 10;
export const NARROW_BELOW = 768;

function along(start: number, length: number, size: number, align: unknown): number {
  if (align === 'start') return start;
  if (align === 'end') return start + length - size;
  return start + (length - size) / 2;
}

/** Top and left of the newer label beside its host, both in window coordinates. */
export function labelPlace(
  host: Box,
  label: Box,
  position: unknown,
  align: unknown,
): { top: number; left: number } {
  const bottom = host.top + host.height;
  const right = host.left + host.width;
  switch (position) {
    case 'bottom':
      return { top: bottom + LABEL_GAP, left: along(host.left, host.width, label.width, align) };
    case 'left':
      return {
        top: along(host.top, host.height, label.height, align),
        left: host.left - label.width - LABEL_GAP,
      };
    case 'right':
      return { top: along(host.top, host.height, label.height, align), left: right + LABEL_GAP };
    default:
      return {
        top: host.top - label.height - LABEL_GAP,
        left: along(host.left, host.width, label.width, align),
      };
  }
}

export const BUBBLE_MARGIN = 16;

/**
 * Top and left of the older bubble's box (bubble plus its clear margin). `windowWidth` keeps a box
 * above or below the host inside the right edge, which moves the arrow to the end.
 */
export function bubblePlace(
  parent: Box,
  box: { width: number; height: number },
  placement: unknown,
  offset: number,
  windowWidth: number,
  leftOffsetPercent: number,
): { top: number; left: number; tipToEnd: boolean } {
  const d = (offset || 8) + 8;
  const m = BUBBLE_MARGIN;
  const centredLeft = parent.left + (parent.width - box.width) / 2;
  const centredTop = parent.top + (parent.height - box.height) / 2;
  if (placement === 'left')
    return { top: centredTop, left: parent.left - box.width - d + m, tipToEnd: false };
  if (placement === 'right')
    return { top: centredTop, left: parent.left + parent.width + d - m, tipToEnd: false };
  const top = placement === 'top' ? parent.top - box.height - d + m : parent.top + parent.height + d - m;
  let left = centredLeft;
  let tipToEnd = false;
  if (left + box.width > windowWidth) {
    tipToEnd = true;
    left = windowWidth - box.width;
  }
  return { top, left: left + leftOffsetPercent * box.width, tipToEnd };
}
