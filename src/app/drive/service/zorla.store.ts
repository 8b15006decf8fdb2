import { Injectable, inject } from '@angular/core';
import { Subject, type Observable } from 'rxjs';
import { Query, Store } from '../../core/state/store.js';
import type { MountOption, ZorlaMount, ZorlaView } from './zorla.models.js';

export interface ZorlaState {
  /** In the order first written; at most one entry per `_id`. */
  mounts: ZorlaMount[];
  /** Null, or an entry of `mounts`. */
  selected: ZorlaMount | null;
  panelView: ZorlaView;
  pinnedView: ZorlaView;
  hubView: ZorlaView;
}

export const initialZorlaState = (): ZorlaState => ({
  mounts: [],
  selected: null,
  panelView: 'Grid',
  pinnedView: 'List',
  hubView: 'Grid',
});

/** The mounts with `entry` in the place of the one with its `_id`, or added at the end. A new list. */
export function mountsWith(mounts: readonly ZorlaMount[], entry: ZorlaMount): ZorlaMount[] {
  const at = mounts.findIndex((m) => m._id === entry._id);
  return at < 0 ? [...mounts, entry] : mounts.map((m, i) => (i === at ? entry : m));
}

/** The state without the drive of `id`; the selection goes with it. */
export function stateWithoutMount(state: ZorlaState, id: string | undefined): Partial<ZorlaState> {
  return {
    mounts: state.mounts.filter((m) => m._id !== id),
    ...(state.selected && state.selected._id === id ? { selected: null } : {}),
  };
}

/** The drives being mounted, mounted or being unmounted; written only by the drive service. */
@Injectable({ providedIn: 'root' })
export class ZorlaStore extends Store<ZorlaState> {
  constructor() {
    super('zorla', initialZorlaState);
  }
}

// No compare rule: entries change in place, and a write of any field must reach every reader.
@Injectable({ providedIn: 'root' })
export class ZorlaQuery extends Query<ZorlaState> {
  constructor() {
    super(inject(ZorlaStore));
  }

  getMounts = (): Observable<ZorlaMount[]> => this.select((s) => s.mounts);
  getSelectedMount = (): Observable<ZorlaMount | null> => this.select((s) => s.selected);
  getSelectedMountValue = (): ZorlaMount | null => this.getValue().selected;
  getPanelView = (): Observable<ZorlaView> => this.select((s) => s.panelView);
  getPinnedView = (): Observable<ZorlaView> => this.select((s) => s.pinnedView);
  getHubView = (): Observable<ZorlaView> => this.select((s) => s.hubView);
}

/** The chooser that performs mount and unmount; it marks the entry and hands the request on. */
export interface ZorlaChooser {
  mount(entry: ZorlaMount, event: unknown, option: MountOption): void;
  unmount(entry: ZorlaMount): void;
}

export interface ZorlaSelectState {
  projects: ZorlaMount[];
  links: ZorlaMount[];
  delegate: ZorlaChooser | null;
}

@Injectable({ providedIn: 'root' })
export class ZorlaSelectStore extends Store<ZorlaSelectState> {
  constructor() {
    super('zorlaSelect', () => ({ projects: [], links: [], delegate: null }));
  }
}

/** Fired when the drive-link list must reload; carries nothing. */
@Injectable({ providedIn: 'root' })
export class ZorlaRefreshLinkSignal {
  private readonly subject = new Subject<void>();
  readonly events: Observable<void> = this.subject.asObservable();

  fire(): void {
    this.subject.next();
  }
}

@Injectable({ providedIn: 'root' })
export class ZorlaSelectQuery extends Query<ZorlaSelectState> {
  private readonly refreshLink = inject(ZorlaRefreshLinkSignal);

  constructor() {
    super(inject(ZorlaSelectStore));
  }

  getProjectsValue = (): ZorlaMount[] => this.getValue().projects;
  getLinksValue = (): ZorlaMount[] => this.getValue().links;
  getProjectDetails = (): Observable<Pick<ZorlaSelectState, 'projects' | 'delegate'>> =>
    this.select(({ projects, delegate }) => ({ projects, delegate }));
  getLinkDetails = (): Observable<Pick<ZorlaSelectState, 'links' | 'delegate'>> =>
    this.select(({ links, delegate }) => ({ links, delegate }));
  getRefreshLink = (): Observable<void> => this.refreshLink.events;
}

@Injectable({ providedIn: 'root' })
export class ZorlaSelectService {
  private readonly store = inject(ZorlaSelectStore);
  private readonly signal = inject(ZorlaRefreshLinkSignal);

  update(partial: Partial<ZorlaSelectState>): void {
    this.store.update(partial);
  }

  refreshLink(): void {
    this.signal.fire();
  }
}
