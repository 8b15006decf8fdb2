import type { RequestHeaderRule } from '../../../../common/system-ops.js';

const INSTALLED = Symbol.for('tavro.requestHeaders');

interface HeaderXhr {
  open(...args: unknown[]): void;
  send(body?: unknown): void;
  setRequestHeader(name: string, value: string): void;
}

interface HeaderRequest {
  readonly url: string;
  readonly headers: { set(name: string, value: string): void };
}

/** What of the page's global scope is amended (a window, or a stand-in in tests). */
export interface HeaderWindow {
  location: { href: string };
  XMLHttpRequest: { prototype: HeaderXhr };
  fetch(input: unknown, init?: unknown): Promise<unknown>;
  Request: new (input: unknown, init?: unknown) => HeaderRequest;
  /** The rule installed, once it is. */
  [INSTALLED]?: RequestHeaderRule;
}

/**
 * Adds the shell's request headers to the page's own requests to the given origins, for shells that
 * cannot amend the page's traffic from outside. Other origins (outside scripts) are left alone.
 */
export function installRequestHeaders(win: HeaderWindow, rule: RequestHeaderRule | undefined): void {
  if (!rule?.origins.length || !Object.keys(rule.headers).length || win[INSTALLED]) return;
  win[INSTALLED] = rule;
  const entries = Object.entries(rule.headers);
  const applies = (url: unknown) => ruleApplies(rule, url, win.location.href);

  const proto = win.XMLHttpRequest.prototype;
  const { open, send } = proto;
  const targets = new WeakSet<HeaderXhr>();
  proto.open = function (this: HeaderXhr, ...args: unknown[]) {
    if (applies(args[1])) targets.add(this);
    else targets.delete(this);
    return open.apply(this, args);
  };
  proto.send = function (this: HeaderXhr, body?: unknown) {
    if (targets.has(this)) for (const [name, value] of entries) this.setRequestHeader(name, value);
    return send.call(this, body);
  };

  const fetch = win.fetch.bind(win);
  win.fetch = (input: unknown, init?: unknown) => {
    const url = input instanceof win.Request ? input.url : String(input);
    if (!applies(url)) return fetch(input, init);
    const request = new win.Request(input, init);
    for (const [name, value] of entries) request.headers.set(name, value);
    return fetch(request);
  };
}

/** Whether the shell's headers go with a request to `url` (resolved against `base`). */
export function ruleApplies(rule: RequestHeaderRule | undefined, url: unknown, base: string): boolean {
  if (!rule) return false;
  try {
    return rule.origins.includes(new URL(String(url), base).origin);
  } catch {
    return false;
  }
}

/**
 * The shell's headers for a request to `url` that does not go through the page's own XMLHttpRequest
 * or fetch (a worker's): those the installed rule adds there, or none.
 */
export function installedHeaders(win: unknown, url: string): Record<string, string> {
  const page = win as Partial<HeaderWindow> | null;
  const rule = page?.[INSTALLED];
  return page?.location && ruleApplies(rule, url, page.location.href) ? rule!.headers : {};
}
