/*
 * Holds the workstation state and gives read access to it. The query is built on the same root
 * store instance that `WorkstationService` updates, so both sides work on one state. Getters
 * ending in `Value` return what holds at the moment of the call; the others return an Observable
 * of one slice.
 */
import { Injectable, inject } from '@angular/core';
import type { Observable } from 'rxjs';
import { Query, Store } from '../core/state/store.js';
import type { ChildHandle } from '../core/bridge/processes.js';
import {
  createInitialWorkstationState,
  type NdiCastState,
  type RetryWorkstationRecord,
  type WorkstationState,
  type WorkstationTabInfo,
} from './workstation.models.js';

/** The signed-in session's workstation state: busy cards, client processes, relaunches, casting, tabs. */
@Injectable({ providedIn: 'root' })
export class WorkstationStore extends Store<WorkstationState> {
  constructor() {
    // The function itself is handed over, not a state object made here.
    super('workstation-store', createInitialWorkstationState);
  }
}

/** Read side of "workstation-store". */
@Injectable({ providedIn: 'root' })
export class WorkstationQuery extends Query<WorkstationState> {
  constructor() {
    super(inject(WorkstationStore));
  }

  getLoaderWorkstations(): Observable<Record<string, boolean>> {
    return this.select((s) => s.loaderWorkstations);
  }

  getActiveWorkstations(): Observable<Record<string, ChildHandle>> {
    return this.select((s) => s.activeWorkstations);
  }

  getActiveWorkstationsValue(): Record<string, ChildHandle> {
    // The live record, not a copy: change it through the service, which replaces it.
    return this.getValue().activeWorkstations;
  }

  getActiveWorkstationSessionsValue(): number {
    // A state without the count reads as no sessions.
    return this.getValue().activeWorkstationSessions ?? 0;
  }

  getRetryWorkstations(): Observable<RetryWorkstationRecord[]> {
    return this.select((s) => s.retryWorkstations);
  }

  getRetryWorkstationsValue(): RetryWorkstationRecord[] {
    return this.getValue().retryWorkstations;
  }

  getNdiStatus(): Observable<NdiCastState> {
    return this.select((s) => s.ndi);
  }

  getWorkstationTabInfo(): Observable<WorkstationTabInfo> {
    return this.select((s) => s.tabInfo);
  }
}
