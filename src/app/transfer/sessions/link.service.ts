/*
 * Shapes the drop-link requests and writes the link store, two jobs that meet only in this class.
 * The request methods build a query or body, pass it to RestClient under an operation name and
 * leave the store alone. The store methods send nothing. They share the set of released session
 * ids: release and reset add to it, and updateSession ignores a session found in it.
 */
import { HttpHeaders } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { queryOf, seg } from '../../core/http/query.js';
import { RestClient, type Result } from '../../core/http/rest-client.js';
import {
  LinkProtection,
  LinkType,
  type DropLink,
  type DropLinkSettings,
} from '../../core/links/link.models.js';
import { LinkStore, type LinkStoreState } from './link.store.js';
import type { LinkSession } from './session.models.js';

const LINKS = '/api/v1/drop-link';

/**
 * Missing values fall back to an empty search, size 10 and page 1. The flags are independent of
 * each other and are sent only when exactly true.
 */
export interface ZorlaLinkOptions {
  searchText?: string;
  size?: number;
  page?: number;
  expired?: boolean;
  /** Links the caller created. */
  createdBy?: boolean;
  readOnly?: boolean;
  createdByOthers?: boolean;
  almostExpired?: boolean;
}

/**
 * A password may be given with any protection; createLink decides whether it is sent.
 */
export interface CreateLinkRequest {
  expires: string | number;
  linkType: LinkType;
  name: string;
  organizationId: string;
  projectId: string;
  protected?: LinkProtection;
  password?: string;
  settings: DropLinkSettings;
}

export interface ProjectReceiveLinkRequest {
  organizationId: string;
  projectId: string;
  settings: { uploads: { allowUnsafeFiles?: boolean; dropPath: string } };
}

/**
 * Here link is the link's public identifier, as in the share path, and not its _id.
 */
export interface LinkAccessRequest {
  link: string;
  password: string;
  linkType: LinkType | number;
}

/**
 * The flags go into the query in this order. The const assertion lets each name index
 * ZorlaLinkOptions.
 */
const ZORLA_FLAGS = ['expired', 'createdBy', 'readOnly', 'createdByOthers', 'almostExpired'] as const;

/** The fields every targeted update names: which link, of which kind, where. */
function target(link: DropLink) {
  // A link without organization or project gives undefined here, and JSON leaves such fields out
  // of the body.
  return {
    linkId: link._id,
    linkType: link.linkType,
    organizationId: link.organization?._id,
    projectId: link.project?._id,
  };
}

/**
 * The service's drop-link interface and the link store's one writer. Every call answers once: the
 * reply, or the error value after its "On purlo-link:<operation>" line.
 */
@Injectable({ providedIn: 'root' })
export class LinkService {
  private readonly rest = inject(RestClient);
  private readonly store = inject(LinkStore);
  /** Sessions let go; their managers may still write once, and must not bring them back. */
  private readonly released = new Set<string>();

  /**
   * LinkType.None stands for "no kind" and is turned into undefined, so the query has no linktype.
   */
  getLink(id: string, kind: LinkType = LinkType.None): Result<{ link: DropLink }> {
    const params = queryOf({ transferInfo: 'true', linktype: kind === LinkType.None ? undefined : kind });
    return this.rest.get('purlo-link:getLink', `${LINKS}/get-link/${seg(id)}`, { params });
  }

  /**
   * The defaults replace only null and undefined: { page: 2 } asks for size 10 of page 2, while a
   * size of 0 would be sent as "0".
   */
  listZorlaLinks(options: ZorlaLinkOptions = {}): Result<{ data: DropLink[]; total: number }> {
    const query: Record<string, string> = {
      searchText: options.searchText ?? '',
      size: String(options.size ?? 10),
      page: String(options.page ?? 1),
    };
    // A flag that is off is left out rather than sent as "false".
    for (const flag of ZORLA_FLAGS) if (options[flag] === true) query[flag] = 'true';
    return this.rest.get('purlo-link:listZorlaLinks', `${LINKS}/zorla-links`, {
      params: queryOf(query),
      headers: new HttpHeaders({ 'Content-Type': 'application/json' }),
    });
  }

  /** The "all" and "users" updates: the record as held, never an empty address list. */
  updateLink(link: DropLink, addresses: string[] = []): Result<unknown> {
    // The later entries win over the spread record, so projectId comes from the nested project
    // even if the record has a field of that name.
    const body = {
      ...link,
      ...(addresses.length > 0 ? { emailTo: addresses } : {}),
      projectId: link.project?._id,
    };
    return this.rest.put('purlo-link:updateLink', `${LINKS}/update`, body);
  }

  deactivate(link: DropLink): Result<unknown> {
    return this.rest.put('purlo-link:deactivate', `${LINKS}/deactivate`, link);
  }

  createLink(request: CreateLinkRequest): Result<{ success: DropLink }> {
    // Taking the password out first means it can leave only through the PASSWORD branch. The
    // caller's request object is not changed.
    const { password, ...rest } = request;
    const body = request.protected === LinkProtection.PASSWORD ? { ...rest, password } : rest;
    return this.rest.post('purlo-link:createLink', `${LINKS}/create`, body);
  }

  /**
   * One endpoint serves both cases, so the caller need not know whether the project already has
   * its receive link.
   */
  createOrUpdateProjectReceiveLink(
    request: ProjectReceiveLinkRequest,
  ): Result<{ success: { link: string } }> {
    return this.rest.post(
      'purlo-link:createOrUpdateProjectReceiveLink',
      `${LINKS}/create-project-receive-link`,
      request,
    );
  }

  validateLinkAccess(request: LinkAccessRequest): Result<{ success: boolean }> {
    // Picks the three fields by name, so further properties on the object passed in are not sent.
    const { link, password, linkType } = request;
    return this.rest.post('purlo-link:validateLinkAccess', `${LINKS}/validate-password/${seg(link)}`, {
      link,
      password,
      linkType,
    });
  }

  updateLinkProtect(link: DropLink, protection: LinkProtection): Result<unknown> {
    // "password" names the kind of update, even when the new protection is USER or NONE. For
    // PASSWORD the secret is read from the link, so the caller must have set it there.
    const body = {
      for: 'password',
      ...target(link),
      protected: protection,
      ...(protection === LinkProtection.PASSWORD ? { password: link.password } : {}),
    };
    return this.rest.put('purlo-link:updateLinkProtect', `${LINKS}/update`, body);
  }

  /**
   * Shares the update path with updateLink and updateLinkProtect; the for field tells the three
   * apart.
   */
  updateLinkSettings(link: DropLink, settings: DropLinkSettings): Result<unknown> {
    const { linkId, linkType, organizationId, projectId } = target(link);
    const body = { for: 'settings', linkId, linkType, name: link.name, organizationId, projectId, settings };
    return this.rest.put('purlo-link:updateLinkSettings', `${LINKS}/update`, body);
  }

  /**
   * Does not look at the released ids; that check belongs to updateSession.
   */
  update(patch: Partial<LinkStoreState>): void {
    this.store.update(patch);
  }

  /**
   * An empty session clears the store. Otherwise a shallow copy goes in, so a session changed in
   * place by its manager still arrives as a new object.
   */
  updateSession(session: LinkSession | null | undefined): void {
    if (session && this.released.has(session.sessionID)) return;
    this.store.update({ session: session ? { ...session } : null });
  }

  /** The session is done with: a late write of its manager changes nothing. */
  release(session: Pick<LinkSession, 'sessionID'>): void {
    // The store is cleared only if it still holds this session: releasing A while B is current
    // leaves B in place.
    this.released.add(session.sessionID);
    if (this.store.getValue().session?.sessionID === session.sessionID) this.store.update({ session: null });
  }

  reset(): void {
    // Read before the reset, because afterwards the store's session is null and its id could not
    // be marked. Ids already released stay released.
    const session = this.store.getValue().session;
    if (session) this.released.add(session.sessionID);
    this.store.reset();
  }
}
