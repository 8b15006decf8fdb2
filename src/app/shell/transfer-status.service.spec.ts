import { TestBed } from '@angular/core/testing';
import { ZorlaStore, type ZorlaMount } from '../drive/index.js';
import { DownloaderStore } from '../transfer/sessions/downloader.store.js';
import type { DownloadSession, UploadSession } from '../transfer/sessions/session.models.js';
import { UploaderStore } from '../transfer/sessions/uploader.store.js';
import { TransferStatusService, transferOverviewOf } from './transfer-status.service.js';

type Progress = [transferred: number, size: number, paused?: boolean];
const session = ([transferred, size, paused = false]: Progress, hotfolder?: object) =>
  ({ overallProgress: { transferred, size, paused }, ...(hotfolder ? { hotfolder } : {}) }) as never;

function start() {
  const status = TestBed.inject(TransferStatusService);
  const uploads = (list: UploadSession[]) => TestBed.inject(UploaderStore).update({ uploads: list });
  const downloads = (list: DownloadSession[]) => TestBed.inject(DownloaderStore).update({ downloads: list });
  const mounts = (list: ZorlaMount[]) => TestBed.inject(ZorlaStore).update({ mounts: list });
  const flags = () => [
    status.uploadActive,
    status.downloadActive,
    status.hotfolderActive,
    status.zorlaActive,
  ];
  return { status, uploads, downloads, mounts, flags };
}

describe('transfer overview', () => {
  it.each<[string, Progress[], number, boolean]>([
    ['no sessions', [], 0, true],
    ['1 byte of 3', [[1, 3]], 33.33, false],
    ['2 of 3', [[2, 3]], 66.67, false],
    ['9,999 of 10,000', [[9999, 10000]], 99.99, false],
    ['99,999 of 100,000 rounds up', [[99999, 100000]], 100, false],
    ['more reported than the total', [[12, 10]], 100, false],
    [
      'one of two sessions paused',
      [
        [1, 4, true],
        [1, 4],
      ],
      25,
      false,
    ],
    [
      'both paused',
      [
        [1, 4, true],
        [1, 4, true],
      ],
      25,
      true,
    ],
  ])('%s', (_, sessions, progress, paused) => {
    const o = transferOverviewOf(sessions.map((p) => session(p)));
    expect([o.progress, o.paused]).toEqual([progress, paused]);
  });

  it('a session without its progress counts as 0 bytes and not paused', () => {
    const o = transferOverviewOf([{}, { overallProgress: { transferred: 5 } }, session([1, 10, true])]);
    expect(o).toEqual({ transferred: 6, total: 10, paused: false, progress: 60 });
  });
});

describe('transfer status flags', () => {
  it('start false and follow the stores: moving bytes, done, paused', () => {
    const { uploads, downloads, flags } = start();
    expect(flags()).toEqual([false, false, false, false]);
    uploads([session([5, 10])]);
    downloads([session([1, 10, true]), session([2, 10])]);
    expect(flags()).toEqual([true, true, false, false]);
    uploads([session([10, 10])]);
    downloads([session([1, 10, true]), session([2, 10, true])]);
    expect(flags()).toEqual([false, false, false, false]);
  });

  it('a watch folder stays active while paused, and its sending session also counts as an upload', () => {
    const { uploads, flags } = start();
    uploads([session([1, 10], { path: '/in' })]);
    expect(flags()).toEqual([true, false, true, false]);
    uploads([session([1, 10, true], { path: '/in' })]);
    expect(flags()).toEqual([false, false, true, false]);
    // Emptied at sign-out: everything goes off.
    uploads([]);
    expect(flags()).toEqual([false, false, false, false]);
  });

  it.each<[string, ZorlaMount, boolean]>([
    ['settled', { mounted: true, syncStatus: 'up-to-date', indexStatus: 'up-to-date' }, false],
    ['indexing', { mounted: true, syncStatus: 'up-to-date', indexStatus: '42%' }, true],
    ['uploading its cache', { mounted: true, syncStatus: 'Uploading', indexStatus: 'up-to-date' }, true],
    [
      'resyncing',
      { mounted: true, syncing: true, syncStatus: 'up-to-date', indexStatus: 'up-to-date' },
      true,
    ],
    ['not mounted', { mounted: false, syncing: true, syncStatus: 'x', indexStatus: '42%' }, false],
  ])('a drive %s', (_, mount, active) => {
    const { mounts, status } = start();
    mounts([mount]);
    expect(status.zorlaActive).toBe(active);
  });

  it('publishes every recomputation to a late reader at once', () => {
    const { uploads, status } = start();
    uploads([session([1, 2])]);
    const seen: boolean[] = [];
    status.uploadActive$.subscribe((v) => seen.push(v));
    uploads([session([1, 3])]);
    expect(seen).toEqual([true, true]);
  });
});
