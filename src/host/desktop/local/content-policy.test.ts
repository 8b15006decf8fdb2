/*
 * Checks the two steps that lead to the page's Content-Security-Policy: raw settings are cut down
 * to bare origins, and those origins become the text of the header. The table compares the
 * complete result of policySources, so an origin too many fails as surely as a missing one. The
 * later tests hand contentSecurityPolicy sources written out by hand and look for single
 * directives in its text, so they do not depend on the first step. One test reads the real
 * installation.json and therefore follows its content.
 */
import {
  contentSecurityPolicy,
  policySources,
  readInstallation,
  type InstallationSources,
} from './content-policy.js';

const installation: InstallationSources = {
  name: 'tavroprod',
  scriptHosts: [
    'https://www.googletagmanager.com/gtm.js',
    'https://www.googletagmanager.com',
    'http://plain.example',
    'javascript:alert(1)',
    'not an address',
    42,
  ],
  reportHosts: ['https://reports.example/embed/1', 'http://reports.example', 'javascript:alert(1)'],
  streamHosts: [
    'https://tx.storage.example:8443/api/v1/streams',
    'http://tx.plain.example',
    'https://*.storage.example',
    'https://tx.any.example:*',
    '*',
  ],
  services: {
    production: { serverUrl: 'https://api.tavro.example/' },
    development: { serverUrl: 'https://api.dev.tavro.example' },
  },
};

describe('what the page policy admits', () => {
  it.each<[string, InstallationSources, string | undefined, ReturnType<typeof policySources>]>([
    [
      'the installation: its service, and outside script hosts over https as origins',
      installation,
      undefined,
      {
        scriptHosts: ['https://www.googletagmanager.com'],
        serviceOrigins: ['https://api.tavro.example'],
        frameOrigins: ['https://reports.example'],
        mediaOrigins: ['https://tx.storage.example:8443'],
      },
    ],
    [
      'the development build: the development service',
      {
        ...installation,
        name: 'tavrodev',
        scriptHosts: undefined,
        reportHosts: 'https://reports.example',
        streamHosts: 'https://tx.storage.example',
      },
      undefined,
      {
        scriptHosts: [],
        serviceOrigins: ['https://api.dev.tavro.example'],
        frameOrigins: [],
        mediaOrigins: [],
      },
    ],
    [
      "the local stand-in: that service alone, no outside scripts, its own transfer servers' streams",
      installation,
      'http://127.0.0.1:4100',
      {
        scriptHosts: [],
        serviceOrigins: ['http://127.0.0.1:4100'],
        frameOrigins: ['http://127.0.0.1:4100'],
        mediaOrigins: ['http://tx.demo.tavro.test:41234'],
      },
    ],
  ])('%s', (_name, settings, local, expected) => {
    // Passed in all rows, but read only when a local service address is given. There the wildcard
    // host and the file address drop out, while the http origin stays, because local streams skip
    // the https filter.
    const streams = ['http://tx.demo.tavro.test:41234', 'http://*.tavro.test:41234', 'file:///tmp'];
    expect(policySources(settings, local, streams)).toEqual(expected);
  });

  it("reads the installation's own settings", () => {
    // Without a local address the result rests on the file alone: a name other than "tavrodev"
    // selects the production service.
    const own = policySources(readInstallation());
    expect(own.serviceOrigins).toEqual(['https://api.tavro.example']);
    expect(own.mediaOrigins).toEqual([]);
  });
});

it('holds script sinks to Trusted Types only while no outside script runs in the page', () => {
  const page = 'http://127.0.0.1:4000';
  const own = contentSecurityPolicy(page, { scriptHosts: [], serviceOrigins: [] });
  const outside = contentSecurityPolicy(page, { scriptHosts: ['https://cdn.example'], serviceOrigins: [] });
  expect(own).toContain("require-trusted-types-for 'script'");
  expect(outside).not.toContain('require-trusted-types-for');
  // The semicolon belongs to the check: it shows that the directive ends there and lists no
  // further host.
  expect(outside).toContain("script-src 'self' https://cdn.example;");
  // Workers come only from the page's own scripts, whatever outside hosts scripts may come from.
  for (const policy of [own, outside]) expect(policy).toContain("worker-src 'self';");
});

it('frames only the report origins it is given', () => {
  const page = 'http://127.0.0.1:4000';
  const none = contentSecurityPolicy(page, { scriptHosts: [], serviceOrigins: [] });
  const reports = contentSecurityPolicy(page, {
    scriptHosts: [],
    serviceOrigins: [],
    frameOrigins: ['https://reports.example'],
  });
  // An empty or absent list must leave the directive out, so that framing falls back to
  // default-src 'self'.
  expect(none).not.toContain('frame-src');
  expect(reports).toContain('frame-src https://reports.example;');
  // This limits who may frame the page, the opposite direction of frame-src, so admitting report
  // frames must not loosen it.
  expect(reports).toContain("frame-ancestors 'none'");
});

it("loads media and the player's pictures only from the stream origins it is given", () => {
  const page = 'http://127.0.0.1:4000';
  const none = contentSecurityPolicy(page, { scriptHosts: [], serviceOrigins: [] });
  const streams = contentSecurityPolicy(page, {
    scriptHosts: [],
    serviceOrigins: ['https://api.example'],
    mediaOrigins: ['https://tx.storage.example:8443'],
  });
  expect(none).not.toContain('media-src');
  expect(streams).toContain("media-src 'self' https://tx.storage.example:8443;");
  // Stream origins follow the service origins here, since the player's pictures come from the same
  // servers as its media.
  expect(streams).toContain(
    "img-src 'self' data: blob: https://api.example https://tx.storage.example:8443;",
  );
  expect(streams).toContain("default-src 'self';");
});
