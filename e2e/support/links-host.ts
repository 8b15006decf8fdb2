import { randomBytes } from 'node:crypto';
import { seedIds } from '../../local-service/page-client.js';
import { startLocalService, type LocalService } from '../../local-service/server.js';
import { signInBrowser, startGalleryHost, type GalleryHost } from './kit-gallery.js';

/**
 * A local service whose demo organisation allows every link protection, set up further by `prepare`,
 * and a development build's host signed in as the demo user.
 */
export async function startLinksHost(
  prepare: (service: LocalService) => void = () => undefined,
  options: { subsystems?: boolean } = {},
): Promise<{ service: LocalService; host: GalleryHost }> {
  const password = `Pw-${randomBytes(6).toString('hex')}`;
  const service = await startLocalService({ settings: { passwords: { demoPassword: password } } });
  service.store.data.organizations.find((o) => o._id === seedIds.demoOrg._id)!['purloLinkSecurity'] = {
    login: true,
    open: true,
    password: true,
  };
  prepare(service);
  const host = await startGalleryHost({ localServiceUrl: service.url, service, ...options });
  await signInBrowser(host, service, seedIds.demoEmail, password);
  return { service, host };
}
