import { installRequestHeaders, installedHeaders, type HeaderWindow } from './request-headers.js';

/** A page's global scope as far as the header rule amends it. */
function pageScope(): HeaderWindow {
  return {
    location: { href: 'http://127.0.0.1:4000/index.html' },
    XMLHttpRequest: { prototype: { open() {}, send() {}, setRequestHeader() {} } },
    fetch: async () => undefined,
    Request: class {
      url = '';
      headers = { set() {} };
    },
  };
}

describe('installedHeaders', () => {
  const rule = { origins: ['http://127.0.0.1:8420'], headers: { 'User-Client': 'Tavro Client' } };

  it.each([
    ['the service', 'http://127.0.0.1:8420/api/v1/download/token/new?organization=o', rule.headers],
    ['another origin', 'http://127.0.0.1:8421/api/v1/download/token/new', {}],
    ['an address of the page', '/api/v1/x', {}],
    ['no address', 'http://[', {}],
  ])('gives a worker’s request to %s the headers the page’s own request gets', (_, url, headers) => {
    const page = pageScope();
    installRequestHeaders(page, rule);
    expect(installedHeaders(page, url)).toEqual(headers);
  });

  it('gives none before a rule is installed, or where there is no page', () => {
    expect(installedHeaders(pageScope(), 'http://127.0.0.1:8420/api/v1/x')).toEqual({});
    expect(installedHeaders(undefined, 'http://127.0.0.1:8420/api/v1/x')).toEqual({});
  });
});
