/**
 * An invitation's address: no whitespace, one "@" with something before it, and a dot inside the
 * part after it (a dot that is neither its first nor its last character).
 */
export function isValidEmail(text: string): boolean {
  if (/\s/.test(text)) return false;
  const parts = text.split('@');
  return parts.length === 2 && parts[0] !== '' && parts[1]!.slice(1, -1).includes('.');
}

/** The HTML standard's valid e-mail address (what an e-mail input accepts), as organisation forms check it. */
const HTML_EMAIL =
  /^[a-zA-Z0-9.!#$%&'*+/=?^_`{|}~-]+@[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?(?:\.[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?)*$/;

export const isWellFormedEmail = (text: string): boolean => HTML_EMAIL.test(text);
