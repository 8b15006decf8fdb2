import { isTrueLike } from '../../core/utils/utils.service.js';

/**
 * Readers of the flags the older widgets take as texts. Angular's `booleanAttribute` reads "false" as
 * off, which is not how these inputs have always been read, so each rule is its own transform.
 */

/** Present and none of false, 0, NaN and the empty text: any non-empty text, "false" included, is on. */
export function setFlag(value: unknown): boolean {
  return !(
    value === undefined ||
    value === null ||
    value === false ||
    value === 0 ||
    value === '' ||
    (typeof value === 'number' && Number.isNaN(value))
  );
}

/** Exactly the text "true"; the boolean true does not count. */
export function trueTextFlag(value: unknown): boolean {
  return value === 'true';
}

/** The text "disabled" or the text "true"; the boolean true does not count. */
export function disabledTextFlag(value: unknown): boolean {
  return value === 'disabled' || value === 'true';
}

/** Loosely equal to the boolean true: true, 1 or a text that reads as 1; not the text "true". */
export function looselyTrueFlag(value: unknown): boolean {
  return value !== 'true' && isTrueLike(value);
}

/** The disabled text, or loosely true. */
export function disabledTextOrTrueFlag(value: unknown): boolean {
  return disabledTextFlag(value) || looselyTrueFlag(value);
}
