/*
 * Fills one shared service table with the endpoints of the whole service, one route module after
 * another. The calls run strictly in the order written: the plain ones finish before the next
 * line, and the awaited ones hold back everything below them. An error thrown or rejected by one
 * call rejects the returned promise and leaves the later groups unregistered, so the caller must
 * await the result before it listens.
 */
import type { ServiceTable } from '../http/router.js';
import { registerSampleFiles } from '../sample-files.js';
import { registerTransferRoutes } from '../transfer/routes.js';
import { registerDownloadQueueRoutes } from './download-queue.js';
import { registerHotFolderRoutes } from './hot-folders.js';
import { registerLiveFileRoutes } from './live-files.js';
import { registerLookerRoutes } from './looker.js';
import { registerActivityRoutes } from './activities.js';
import { registerArchiveBucketRoutes } from './archive-buckets.js';
import { registerBillingRoutes } from './billing.js';
import { registerClientActionRoutes } from './client-actions.js';
import { registerDcvRoutes } from './dcv.js';
import { registerDropLinkRoutes } from './drop-links.js';
import { registerDriveRoutes } from './drive.js';
import { registerOrganizationRoutes } from './organizations.js';
import { registerPatchReleaseRoutes } from './patch-release.js';
import { registerPictureRoutes } from './pictures.js';
import { registerProjectRoutes } from './projects.js';
import { registerSearchIndexRoutes } from './search-index.js';
import { registerSessionDataRoutes } from './session-data.js';
import { registerSessionRoutes } from './session.js';
import { registerShellRoutes } from './shells.js';
import { registerSignInRoutes } from './sign-in.js';
import { registerTeamRoutes } from './team.js';
import { registerUserRoutes } from './users.js';
import { registerWorkstationAccessRoutes } from './workstation-access.js';
import { registerWorkstationRoutes } from './workstations.js';

/**
 * Every endpoint group of the service; each module adds its own `registerXxxRoutes(service)` here.
 * They run before the service listens and may be asynchronous (to start servers of their own).
 */
export async function registerRoutes(service: ServiceTable): Promise<void> {
  // Keep the await here and on the other asynchronous groups: without it a failure would escape
  // this promise, and the next group would start too early.
  await registerShellRoutes(service);
  registerSessionRoutes(service);
  registerSignInRoutes(service);
  registerActivityRoutes(service);
  await registerTransferRoutes(service);
  await registerPatchReleaseRoutes(service);
  registerSessionDataRoutes(service);
  registerUserRoutes(service);
  registerOrganizationRoutes(service);
  registerPictureRoutes(service);
  registerTeamRoutes(service);
  registerBillingRoutes(service);
  registerWorkstationRoutes(service);
  registerDcvRoutes(service);
  registerWorkstationAccessRoutes(service);
  registerProjectRoutes(service);
  registerSearchIndexRoutes(service);
  registerDownloadQueueRoutes(service);
  // Registration reads no stored lists; the handlers create the list when a request first needs
  // it.
  registerHotFolderRoutes(service);
  await registerArchiveBucketRoutes(service);
  registerDropLinkRoutes(service);
  registerClientActionRoutes(service);
  registerDriveRoutes(service);
  // Its handlers look up the transfer family on each request, not during this call.
  registerLiveFileRoutes(service);
  // Call this once per service, since each call makes its own report map and reset hook.
  registerLookerRoutes(service);
  await registerSampleFiles(service);
}
