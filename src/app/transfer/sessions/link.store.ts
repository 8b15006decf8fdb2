/*
 * Keeps the current link, its state and its session together in one root store and offers them as
 * observables. LinkQuery injects the same LinkStore instance that LinkService writes to.
 */
import { Injectable, inject } from '@angular/core';
import type { Observable } from 'rxjs';
import { Query, Store } from '../../core/state/store.js';
import { LinkState, type DropLink } from '../../core/links/link.models.js';
import type { LinkSession } from './session.models.js';

export interface LinkStoreState {
  link: DropLink | null;
  linkState: LinkState;
  session: LinkSession | null;
}

/**
 * A function, so each call makes a new object and no two states share one.
 */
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
