// The rules a new account password must meet; the page checks them as the user types and the
// service checks them again.

export type PasswordRule = 'length' | 'capital' | 'letters' | 'number' | 'special';

/** The 32 printable ASCII punctuation characters; the space and letters outside A–Z, a–z are none. */
const SPECIAL = /[!-/:-@[-`{-~]/;

export const PASSWORD_RULES: ReadonlyArray<{
  rule: PasswordRule;
  test: (p: string) => boolean;
  line: string;
}> = [
  { rule: 'length', test: (p) => p.length >= 8, line: 'Password must be at least 8 characters.' },
  { rule: 'capital', test: (p) => /[A-Z]/.test(p), line: 'Password must contain a capital letter.' },
  { rule: 'letters', test: (p) => /[a-z]/.test(p), line: 'Password must contain letters.' },
  { rule: 'number', test: (p) => /[0-9]/.test(p), line: 'Password must contain a number.' },
  {
    rule: 'special',
    test: (p) => SPECIAL.test(p),
    line: 'Must contain at least one special character (unicode and emojis not supported).',
  },
];

/** The rules a password does not meet, in their order; none for a password that meets all five. */
export function unmetPasswordRules(password: string): PasswordRule[] {
  return PASSWORD_RULES.filter((r) => !r.test(password)).map((r) => r.rule);
}
