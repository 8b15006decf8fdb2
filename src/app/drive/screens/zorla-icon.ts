/** The drive icon's colours; they carry meaning, so both themes draw them alike. */
export const ZORLA_ICON_COLOURS = {
  accent: '#4574F5',
  neutral: '#5A5A68',
  lock: '#32BA78',
  disabled: '#F1344B',
  readonly: '#FFC14C',
  darkDisc: '#1A1A1F',
  lightDisc: '#202025',
} as const;

/**
 * These two unions name the known values, but not every pair of them has a picture: a link with
 * readable-others has none.
 */
export type ZorlaIconType = 'folder' | 'link';
export type ZorlaIconSubtype = 'default' | 'locked' | 'readable-others' | 'readonly';
export type ZorlaBadge = 'open-solid' | 'open-outline' | 'closed' | 'eye' | 'eye-lock';

/** One drawn picture: the folder or chain, and the badge on its disc when it has one. */
export interface ZorlaIconPicture {
  /**
   * Side of the square viewBox. The paths keep their coordinates, so in a host of equal size a 26
   * box draws the shape slightly smaller and leaves more room for the badge.
   */
  box: 24 | 26;
  shape: ZorlaIconType;
  shapeColour: string;
  shapeOpacity: number;
  /**
   * Absent only for link/default, which is drawn as a bare chain.
   */
  badge?: {
    glyph: ZorlaBadge;
    colour: string;
    opacity: number;
    /** 'none' for a transparent disc. */
    disc: string;
    /**
     * The template centres the disc at box - radius - 1 on both axes: 24 with 7 gives 16, 26 with
     * 8 gives 17, and 26 with 7 gives 18. That leaves one unit between disc and edge.
     */
    radius: number;
  };
}

/**
 * Opacity that marks the disabled state; which parts it reaches differs from picture to picture.
 */
const DIM = 0.8;

/** The picture of a (type, subtype, selected, disabled); none for a pair that has no picture. */
export function zorlaIconPicture(
  type: unknown,
  subtype: unknown,
  selected: boolean,
  disabled: boolean,
): ZorlaIconPicture | undefined {
  const c = ZORLA_ICON_COLOURS;
  const tone = selected ? c.accent : c.neutral;
  const dim = disabled ? DIM : 1;
  // Either state makes a locked folder or a read-only drive show its coloured badge; at rest it
  // stays neutral. With only disabled set, tone is neutral, dim is 0.8, and both warn and lock
  // take the disabled colour.
  const loud = selected || disabled;
  const warn = disabled ? c.disabled : c.readonly;
  const lock = disabled ? c.disabled : c.lock;
  const badge = (glyph: ZorlaBadge, colour: string, opacity: number, disc: string, radius = 7) => ({
    glyph,
    colour,
    opacity,
    disc,
    radius,
  });
  // String() accepts the unknown inputs without a check: a missing subtype gives
  // "folder/undefined", which falls through to the default branch.
  const key = `${String(type)}/${String(subtype)}`;
  switch (key) {
    case 'folder/default':
      return {
        box: 24,
        shape: 'folder',
        shapeColour: tone,
        shapeOpacity: dim,
        badge: badge('open-solid', tone, dim, selected ? c.lightDisc : c.darkDisc),
      };
    case 'link/default':
      return { box: 24, shape: 'link', shapeColour: tone, shapeOpacity: dim };
    // The glyph changes as well as the colour: at rest an outlined open padlock in a 24 box,
    // otherwise a closed one on a larger disc in a 26 box.
    case 'folder/locked':
      return loud
        ? {
            box: 26,
            shape: 'folder',
            shapeColour: tone,
            shapeOpacity: 1,
            badge: badge('closed', lock, dim, c.darkDisc, 8),
          }
        : {
            box: 24,
            shape: 'folder',
            shapeColour: c.neutral,
            shapeOpacity: 1,
            badge: badge('open-outline', c.neutral, 1, c.darkDisc),
          };
    // Only selection changes this picture; the disabled flag has no effect on it.
    case 'folder/readable-others':
      return {
        box: 24,
        shape: 'folder',
        shapeColour: tone,
        shapeOpacity: 1,
        badge: badge('eye-lock', selected ? c.lock : c.neutral, 1, c.lightDisc),
      };
    case 'folder/readonly':
      return loud
        ? {
            box: 24,
            shape: 'folder',
            shapeColour: tone,
            shapeOpacity: dim,
            badge: badge('eye', warn, dim, c.darkDisc),
          }
        : {
            box: 24,
            shape: 'folder',
            shapeColour: c.neutral,
            shapeOpacity: 1,
            badge: badge('eye', c.neutral, 1, c.darkDisc),
          };
    // Disabling dims the badge alone here, and the chain keeps full opacity. The disc is
    // transparent, so the chain shows through behind the eye.
    case 'link/readonly':
      return {
        box: 26,
        shape: 'link',
        shapeColour: loud ? tone : c.neutral,
        shapeOpacity: 1,
        badge: loud ? badge('eye', warn, dim, 'none') : badge('eye', c.neutral, 1, 'none'),
      };
    // Unlike the locked folder, this has no resting variant: the closed padlock has the lock
    // colour even when the link is neither selected nor disabled.
    case 'link/locked':
      return {
        box: 26,
        shape: 'link',
        shapeColour: tone,
        shapeOpacity: dim,
        badge: badge('closed', lock, dim, 'none'),
      };
    default:
      return undefined;
  }
}
