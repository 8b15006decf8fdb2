/**
 * The characters that override, embed or isolate the direction of the text after them. In a name
 * they can make "x\u202Egpj.exe" read as "xexe.jpg"; shown, each becomes the replacement character.
 */
const DIRECTION_CONTROLS = /[\u202A-\u202E\u2066-\u2069]/g;

/** A text as a screen or notification shows it: no direction control of its own takes effect. */
export function shownText(text: string): string {
  return text.replace(DIRECTION_CONTROLS, '\uFFFD');
}
