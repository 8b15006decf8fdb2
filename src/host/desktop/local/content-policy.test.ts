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
      },
    ],
    [
      'the development build: the development service',
      { ...installation, name: 'tavrodev', scriptHosts: undefined, reportHosts: 'https://reports.example' },
      undefined,
      { scriptHosts: [], serviceOrigins: ['https://api.dev.tavro.example'], frameOrigins: [] },
    ],
    [
      'the local stand-in: that service alone, no outside scripts',
      installation,
      'http://127.0.0.1:4100',
      {
        scriptHosts: [],
        serviceOrigins: ['http://127.0.0.1:4100'],
        frameOrigins: ['http://127.0.0.1:4100'],
      },
    ],
  ])('%s', (_name, settings, local, expected) => {
    expect(policySources(settings, local)).toEqual(expected);
  });

  it("reads the installation's own settings", () => {
    expect(policySources(readInstallation()).serviceOrigins).toEqual(['https://api.tavro.example']);
  });
});

it('holds script sinks to Trusted Types only while no outside script runs in the page', () => {
  const page = 'http://127.0.0.1:4000';
  const own = contentSecurityPolicy(page, { scriptHosts: [], serviceOrigins: [] });
  const outside = contentSecurityPolicy(page, { scriptHosts: ['https://cdn.example'], serviceOrigins: [] });
  expect(own).toContain("require-trusted-types-for 'script'");
  expect(outside).not.toContain('require-trusted-types-for');
  expect(outside).toContain("script-src 'self' https://cdn.example;");
});

it('frames only the report origins it is given', () => {
  const page = 'http://127.0.0.1:4000';
  const none = contentSecurityPolicy(page, { scriptHosts: [], serviceOrigins: [] });
  const reports = contentSecurityPolicy(page, {
    scriptHosts: [],
    serviceOrigins: [],
    frameOrigins: ['https://reports.example'],
  });
  expect(none).not.toContain('frame-src');
  expect(reports).toContain('frame-src https://reports.example;');
  expect(reports).toContain("frame-ancestors 'none'");
});
