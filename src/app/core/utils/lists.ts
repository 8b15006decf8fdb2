/** Keeps the items of `list` that `keep` takes, in place and in order, with one pass. */
export function keepOnly<T>(list: T[], keep: (item: T) => boolean): void {
  let to = 0;
  for (const item of list) if (keep(item)) list[to++] = item;
  list.length = to;
}

/**
 * Takes the items of `gone` out of `list`, which holds each item once, in place and in order. The
 * pass ends at the last of them: what follows moves in one go, so a bulk action that takes a list's
 * first entries step by step does not walk the rest of it at every step.
 */
export function removeAll<T>(list: T[], gone: ReadonlySet<T>): void {
  let left = gone.size;
  let to = 0;
  let at = 0;
  for (; at < list.length && left > 0; at++) {
    const item = list[at]!;
    if (gone.has(item)) left--;
    else list[to++] = item;
  }
  if (to === at) return;
  list.copyWithin(to, at);
  list.length -= at - to;
}
