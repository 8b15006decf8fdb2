// The page takes markup and script addresses only through named Trusted Types policies (its
// Content-Security-Policy lists the names). Where the browser has none, the rules apply to plain text.

export interface TrustedRules {
  createHTML?: (text: string) => string;
  createScriptURL?: (url: string) => string;
}

interface TrustedTypesWindow {
  trustedTypes?: { createPolicy(name: string, rules: TrustedRules): TrustedRules };
}

const policies = new Map<string, TrustedRules>();

/** The policy of that name, created once: the browser refuses a second policy of one name. */
export function trustedPolicy(win: unknown, name: string, rules: TrustedRules): Required<TrustedRules> {
  let policy = policies.get(name);
  if (!policy) {
    policy = (win as TrustedTypesWindow | null)?.trustedTypes?.createPolicy(name, rules) ?? rules;
    policies.set(name, policy);
  }
  const refuse = (): never => {
    throw new TypeError(`The policy "${name}" does not make that`);
  };
  // Called on the policy itself: the browser's policy methods refuse any other receiver.
  return {
    createHTML: (text) => (policy.createHTML ? policy.createHTML(text) : refuse()),
    createScriptURL: (url) => (policy.createScriptURL ? policy.createScriptURL(url) : refuse()),
  };
}
