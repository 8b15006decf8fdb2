/** The storage tier of a project. */
export enum StorageType {
  ARCHIVE = 'Archive',
  HIGH_PERFORMANCE = 'High Performance',
  STANDARD = 'Standard',
}

const CLASSES = new Map<string | null | undefined, string>([
  [StorageType.ARCHIVE, 'archive'],
  [StorageType.HIGH_PERFORMANCE, 'high-performance'],
  [StorageType.STANDARD, 'standard'],
]);

/** The look of the storage-tier badge, or the empty text for a value that shows no badge. */
export function getStorageClass(type: string | null | undefined): string {
  return CLASSES.get(type) ?? '';
}
