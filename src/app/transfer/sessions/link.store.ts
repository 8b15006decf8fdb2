import { Injectable, inject } from '@angular/core';
import type { Observable } from 'rxjs';
import { Query, Store } from '../../core/state/store.js';
import type { DropLink, LinkSession } from './session.models.js';

export enum LinkState {
  None = 0,
  Init = 1,
  LinkPassword = 2,
  ShareLink = 3,
  ReceiveLink = 4,
  CastMediaServer = 5,
  Nivnotes = 6,
  ProductionLibNotes = 7,
  ZorlaLink = 8,
}

export interface LinkStoreState {
  link: DropLink | null;
  linkState: LinkState;
  session: LinkSession | null;
}

export function createInitialLinkState(): LinkStoreState {
  return { link: null, linkState: LinkState.Init, session: null };
}

@Injectable({ providedIn: 'root' })
export class LinkStore extends Store<LinkStoreState> {
  constructor() {
    super('vexel:link', createInitialLinkState);
  }
}

@Injectable({ providedIn: 'root' })
export class LinkQuery extends Query<LinkStoreState> {
  constructor() {
    super(inject(LinkStore));
  }

  getLink = (): Observable<LinkStoreState> => this.select();
  getVexelSession = (): Observable<LinkSession | null> => this.select((s) => s.session);
}

/** The store writes of the link service: the link service proper builds on these. */
@Injectable({ providedIn: 'root' })
export class LinkStoreService {
  private readonly store = inject(LinkStore);
  /** Sessions let go; their managers may still write once, and must not bring them back. */
  private readonly released = new Set<string>();

  update(patch: Partial<LinkStoreState>): void {
    this.store.update(patch);
  }

  updateSession(session: LinkSession | null | undefined): void {
    if (session && this.released.has(session.sessionID)) return;
    this.store.update({ session: session ? { ...session } : null });
  }

  /** The session is done with: a late write of its manager changes nothing. */
  release(session: Pick<LinkSession, 'sessionID'>): void {
    this.released.add(session.sessionID);
    if (this.store.getValue().session?.sessionID === session.sessionID) this.store.update({ session: null });
  }

  reset(): void {
    const session = this.store.getValue().session;
    if (session) this.released.add(session.sessionID);
    this.store.reset();
  }
}
