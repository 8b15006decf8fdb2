/** Keeps the items of `list` that `keep` takes, in place and in order, with one pass. */
export function keepOnly<T>(list: T[], keep: (item: T) => boolean): void {
  let to = 0;
  for (const item of list) if (keep(item)) list[to++] = item;
  list.length = to;
}
