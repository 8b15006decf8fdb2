import { buildEnvironment } from './environment.js';

// The links host is compared as a whole origin with a receive link's before a browser build frames it.
it.each<[string, unknown, string]>([
  ['an https origin', 'https://links.tavro.example', 'https://links.tavro.example'],
  ['an https origin with a port', 'https://links.tavro.example:8443', 'https://links.tavro.example:8443'],
  ['plain http', 'http://links.tavro.example', ''],
  ['a path', 'https://links.tavro.example/r', ''],
  ['a wildcard', 'https://*.tavro.example', ''],
  ['credentials', 'https://user@links.tavro.example', ''],
  ['no text', 42, ''],
])('takes %s as the links host %j', (_case, linksHost, expected) => {
  const env = buildEnvironment({ name: 'tavroprod', linksHost: linksHost as string });
  expect([env.tavroprod.linksHost, env.tavrodev.linksHost, env.local.linksHost]).toEqual([
    expected,
    expected,
    '',
  ]);
});
