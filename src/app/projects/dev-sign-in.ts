import { firstValueFrom } from 'rxjs';
import { isErrorResult } from '../core/http/error-result.js';
import type { SessionService } from '../core/session/session.service.js';
import type { Organization } from '../core/state/session.models.js';
import type { UiService } from '../core/state/ui.service.js';

/**
 * For the development pages: the user of the service's session cookie becomes the session's user,
 * and their first organisation the selected one. Null when no one is signed in.
 */
export async function signInFirstOrganization(
  session: SessionService,
  ui: UiService,
): Promise<{ userId: string; org: Organization | undefined } | null> {
  const me = await firstValueFrom(session.getCurrentUser());
  if (isErrorResult(me)) return null;
  session.updateUserInfo(me.user);
  const orgs = await firstValueFrom(session.getOrgs(me.user._id));
  const org = isErrorResult(orgs) ? undefined : orgs.data.organizations[0];
  if (org) ui.setSelectedOrg(org);
  return { userId: me.user._id, org };
}
