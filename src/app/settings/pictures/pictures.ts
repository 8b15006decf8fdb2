/** One stored picture's slot: the organisation's three logos, or its pod's workstation wallpaper. */
export type WatermarkKey = 'DEFAULT' | 'HORIZONTAL_LIGHT' | 'HORIZONTAL_DARK' | 'DESKTOP_WALLPAPER';

/** The body of every picture write: the slot and the file as bare standard Base64. */
export interface Watermark {
  type: WatermarkKey;
  watermark: string;
}

/** The organisation's filled logo slots, by key. */
export type LogoMap = Partial<Record<WatermarkKey, string>>;

/** The slots of an organisation picture answer that hold text; anything else reads as empty. */
export function logoMapOf(answer: unknown): LogoMap {
  const marks = (answer as { watermark?: unknown } | null)?.watermark;
  if (typeof marks !== 'object' || marks === null) return {};
  return Object.fromEntries(
    Object.entries(marks).filter((e): e is [string, string] => typeof e[1] === 'string' && e[1] !== ''),
  );
}

/** The wallpaper answer's text, or the empty text. */
export const wallpaperOf = (answer: unknown): string => {
  const text = (answer as { watermark?: unknown } | null)?.watermark;
  return typeof text === 'string' ? text : '';
};

/**
 * A stored picture as an image address, always as PNG data whatever the file is: the page shows it
 * only through an image element, never as markup. The organisation's logos carry a blank after the
 * comma, the wallpaper none.
 */
export const logoAddress = (base64: string | undefined): string =>
  base64 ? `data:image/png;base64, ${base64}` : '';
export const wallpaperAddress = (base64: string | undefined): string =>
  base64 ? `data:image/png;base64,${base64}` : '';
