import { sha1 } from '@noble/hashes/legacy.js';
import { utf8ToBytes } from '@noble/hashes/utils.js';

function base64(bytes: Uint8Array): string {
  let bin = '';
  for (const b of bytes) bin += String.fromCharCode(b);
  return btoa(bin);
}

/** Base64 of the SHA-1 of the text followed by the fixed text; synchronous, for the page and the host. */
export function tokenize(text: string, fixed: string): string {
  return base64(sha1(utf8ToBytes(text + fixed)));
}

export interface StampOptions {
  /** The service's base address; only requests to its origin are stamped. */
  apiUrl: string;
  /** `_id` of the selected organisation, or null before the first choice. */
  selectedOrgId: string | null | undefined;
  tokenText: string;
}

export interface Stamped {
  url: string;
  /** The "X-Purlo-Token" value, or undefined when the request is not the service's. */
  token?: string;
}

function sameOrigin(url: URL, apiUrl: string): boolean {
  try {
    return url.origin === new URL(apiUrl).origin;
  } catch {
    return false;
  }
}

/**
 * Scopes a service request to the selected organisation and computes its request token over exactly
 * the path and query that go on the wire. Requests to other origins pass untouched, so the token
 * never leaks to transfer servers or outside sites.
 */
export function stampRequest(urlWithParams: string, opts: StampOptions): Stamped {
  // A download asks the same few addresses once a file: the parse and the hash are kept for the last.
  const { apiUrl, selectedOrgId, tokenText } = opts;
  const kept = last;
  if (
    kept?.urlWithParams === urlWithParams &&
    kept.apiUrl === apiUrl &&
    kept.selectedOrgId === selectedOrgId &&
    kept.tokenText === tokenText
  )
    return kept.stamped;
  const stamped = Object.freeze(stampAnew(urlWithParams, opts));
  last = { urlWithParams, apiUrl, selectedOrgId, tokenText, stamped };
  return stamped;
}

let last: (StampOptions & { urlWithParams: string; stamped: Stamped }) | undefined;

function stampAnew(urlWithParams: string, opts: StampOptions): Stamped {
  if (!urlWithParams.startsWith('http')) return { url: urlWithParams };
  let url: URL;
  try {
    url = new URL(urlWithParams);
  } catch {
    return { url: urlWithParams };
  }
  if (!sameOrigin(url, opts.apiUrl)) return { url: urlWithParams };
  if (urlWithParams.includes('/api/') && opts.selectedOrgId) {
    url.searchParams.delete('organization');
    url.searchParams.append('organization', opts.selectedOrgId);
  }
  return { url: url.href, token: tokenize(url.pathname + url.search, opts.tokenText) };
}
