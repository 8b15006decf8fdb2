import { Injectable, inject, type OnDestroy } from '@angular/core';
import { BehaviorSubject, type Subscription } from 'rxjs';
import { ZORLA_UP_TO_DATE, ZorlaQuery, type ZorlaMount } from '../drive/index.js';
import { DownloaderQuery } from '../transfer/sessions/downloader.store.js';
import { UploaderQuery } from '../transfer/sessions/uploader.store.js';

/** The totals of one group of transfer sessions. */
export interface TransferOverview {
  transferred: number;
  total: number;
  /** Every session of the group is paused; true for an empty group. */
  paused: boolean;
  /** 0 to 100, two decimals at most. */
  progress: number;
}

interface ProgressOf {
  overallProgress?: { transferred?: unknown; size?: unknown; paused?: unknown } | null;
}

const bytes = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

/** A session without its progress fields counts as 0 bytes and not paused. */
export function transferOverviewOf(sessions: readonly ProgressOf[]): TransferOverview {
  let transferred = 0;
  let total = 0;
  let paused = true;
  for (const s of sessions) {
    transferred += bytes(s.overallProgress?.transferred);
    total += bytes(s.overallProgress?.size);
    paused = paused && s.overallProgress?.paused === true;
  }
  // Rounded on whole hundredths, half up, so 99,999 of 100,000 reads as done.
  const progress = total > 0 ? Math.min(100, Math.round((transferred * 10000) / total) / 100) : 0;
  return { transferred, total, paused, progress };
}

const moving = (o: TransferOverview) => o.total > 0 && o.progress < 100 && !o.paused;
// A paused watch folder still has its files to send.
const outstanding = (o: TransferOverview) => o.total > 0 && o.progress < 100;

/** A drive that is not mounted never counts, whatever its statuses. */
export function isMountSyncing(m: ZorlaMount): boolean {
  return (
    m.mounted === true &&
    (m.syncStatus !== ZORLA_UP_TO_DATE || m.syncing === true || m.indexStatus !== ZORLA_UP_TO_DATE)
  );
}

/**
 * The four activity flags of the navigation: uploads, downloads and watch folders moving bytes, and
 * a mounted drive still synchronising. One instance for the whole interface.
 */
@Injectable({ providedIn: 'root' })
export class TransferStatusService implements OnDestroy {
  readonly uploadActive$ = new BehaviorSubject(false);
  readonly downloadActive$ = new BehaviorSubject(false);
  readonly hotfolderActive$ = new BehaviorSubject(false);
  readonly zorlaActive$ = new BehaviorSubject(false);

  uploadOverview = transferOverviewOf([]);
  downloadOverview = transferOverviewOf([]);
  hotfolderOverview = transferOverviewOf([]);
  zorlaMounts: ZorlaMount[] = [];
  syncZorlaMounts: ZorlaMount[] = [];

  private readonly subscriptions: Subscription[];

  constructor() {
    const uploads = inject(UploaderQuery);
    const downloads = inject(DownloaderQuery);
    this.subscriptions = [
      uploads.getAny('uploads').subscribe((list) => {
        this.uploadOverview = transferOverviewOf(list);
        this.uploadActive$.next(moving(this.uploadOverview));
      }),
      downloads.getSessions().subscribe((list) => {
        this.downloadOverview = transferOverviewOf(list);
        this.downloadActive$.next(moving(this.downloadOverview));
      }),
      uploads.getHotfolderSessions().subscribe((list) => {
        this.hotfolderOverview = transferOverviewOf(list);
        this.hotfolderActive$.next(outstanding(this.hotfolderOverview));
      }),
      inject(ZorlaQuery)
        .getMounts()
        .subscribe((mounts) => this.updateZorlaSync(mounts)),
    ];
  }

  get uploadActive(): boolean {
    return this.uploadActive$.value;
  }

  get downloadActive(): boolean {
    return this.downloadActive$.value;
  }

  get hotfolderActive(): boolean {
    return this.hotfolderActive$.value;
  }

  get zorlaActive(): boolean {
    return this.zorlaActive$.value;
  }

  ngOnDestroy(): void {
    for (const s of this.subscriptions) s.unsubscribe();
  }

  private updateZorlaSync(mounts: ZorlaMount[]): void {
    this.zorlaMounts = mounts;
    this.syncZorlaMounts = mounts.filter(isMountSyncing);
    this.zorlaActive$.next(this.syncZorlaMounts.length > 0);
  }
}
