import { clientConfigOf } from '../../app/core/config/environment.js';
import { loopbackServiceUrl } from '../../common/system-ops.js';
import { startPageBridge, testInstallation, type PageBridge } from './testing/page-bridge.js';

let env: PageBridge | undefined;
afterEach(async () => {
  await env?.close();
  env = undefined;
});

describe('PurloConfigService', () => {
  it.each([
    ['tavroprod', 'prod', 'https://api.prod.test', 'https://store.prod.test'],
    ['tavrobeta', 'beta', 'https://api.prod.test', 'https://store.prod.test'],
    ['tavrodev', 'dev', 'https://api.dev.test', 'https://store.dev.test'],
  ])('reads the %s record', async (name, type, apiUrl, storeUrl) => {
    env = await startPageBridge({ installation: { ...testInstallation, name } });
    const config = env.config();
    expect(config.env).toBe(name);
    expect(config.isDevelopment).toBe(false);
    expect(config.settings.type).toBe(type);
    expect([config.apiUrl, config.storeUrl, config.supportUrl]).toEqual([
      apiUrl,
      storeUrl,
      'https://support.test',
    ]);
    expect(config.settings.zmrClientTransmitPass).toBe('shared-pass-17chr');
    expect(config.getApiUrl('x')).toBe(`${apiUrl}/x`);
    expect(config.getApiUrl('/x')).toBe(`${apiUrl}/x`);
    expect(config.getApiUrl('api/v1/users/me')).toBe(`${apiUrl}/api/v1/users/me`);
  });

  it('runs against the local stand-in only when the host names a loopback address', async () => {
    env = await startPageBridge({ deps: { launch: { localServiceUrl: 'http://127.0.0.1:41234/' } } });
    const config = env.config();
    expect(config.env).toBe('local');
    expect(config.apiUrl).toBe('http://127.0.0.1:41234');
    expect(config.getApiUrl('/login')).toBe('http://127.0.0.1:41234/login');
    expect(config.settings.zmrClientTransmitPass).toBe('local-pass');
    expect(config.settings).toBe(config.settings);
    await env.close();

    env = await startPageBridge({ deps: { launch: { localServiceUrl: 'https://api.elsewhere.test' } } });
    expect(env.config().env).toBe('tavroprod');
    expect(env.config().apiUrl).toBe('https://api.prod.test');
  });

  it.each(['local', 'tavrostaging', undefined])('a build named %j runs against "tavroprod"', async (name) => {
    env = await startPageBridge({ installation: { ...testInstallation, name } });
    expect([env.config().env, env.config().apiUrl]).toEqual(['tavroprod', 'https://api.prod.test']);
  });

  it('never lets a secret leave with the record', async () => {
    env = await startPageBridge();
    const settings = env.config().settings;
    const text = JSON.stringify([settings, { ...settings }, clientConfigOf(settings, 'linux')]);
    for (const secret of ['shared-pass-17chr', 'root-user', 'tools-secret'])
      expect(text).not.toContain(secret);
    expect(clientConfigOf(settings, 'darwin')).toEqual({
      serverUrl: 'https://api.prod.test',
      storeUrl: 'https://store.prod.test',
      supportUrl: 'https://support.test',
      type: 'prod',
      platformUrl: 'https://video.test/demo.mp4',
      validCoupon: 'coupon-1',
      platform: 'darwin',
    });
    expect(settings.rootUser).toBe('root-user');
  });

  it.each([
    ['http://127.0.0.1:8080', 'http://127.0.0.1:8080'],
    ['http://localhost:3000/', 'http://localhost:3000'],
    ['http://[::1]:9000', 'http://[::1]:9000'],
    ['https://127.0.0.1', 'https://127.0.0.1'],
    ['http://127.0.0.1.evil.test:80', undefined],
    ['http://user:pw@127.0.0.1:80', undefined],
    ['http://127.0.0.1:80/api', undefined],
    ['http://127.0.0.1:80/?x=1', undefined],
    ['file:///etc/passwd', undefined],
    ['ws://127.0.0.1:1', undefined],
    ['https://api.tavro.example', undefined],
    ['', undefined],
    [42, undefined],
  ])('local service address %j', (text, expected) => {
    expect(loopbackServiceUrl(text)).toBe(expected);
  });
});
