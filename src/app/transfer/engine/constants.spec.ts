/*
 * Pins the numeric values that the label array's order and the below-FAILED comparison rest on.
 */
import {
  DownloadFileState,
  IntegrityUiStatus,
  integrityStatusLabels,
  isBelowFailed,
  TransferChannel,
} from './constants';

describe('transfer states', () => {
  // Indexes 0, 3 and 8 are the first, a middle and the last label, so an entry added or dropped
  // between them shifts a later one and fails here.
  it.each([
    [IntegrityUiStatus.NONE, 'None'],
    [IntegrityUiStatus.CHECKING, 'Verifying'],
    [IntegrityUiStatus.PARTIAL_VERIFIED, 'Partially Verified'],
  ])('labels integrity status %i as %j', (status, label) => {
    expect(integrityStatusLabels[status]).toBe(label);
  });

  it('counts only the early download states below FAILED', () => {
    const below = [
      DownloadFileState.INIT,
      DownloadFileState.STARTED,
      DownloadFileState.PAUSED,
      DownloadFileState.CANCELLED,
    ];
    // FAILED itself (5) belongs here because the comparison is strict; the negative states are in
    // neither list.
    const rest = [
      DownloadFileState.FAILED,
      DownloadFileState.COMPLETED,
      DownloadFileState.DOWNLOADING,
      DownloadFileState.VERIFYING,
    ];
    expect(below.map(isBelowFailed)).toEqual([true, true, true, true]);
    expect(rest.map(isBelowFailed)).toEqual([false, false, false, false]);
    // A numeric enum's object also maps values back to names, so the filter drops those strings
    // and leaves 2, 3, 4 in declared order.
    expect(Object.values(TransferChannel).filter((v) => typeof v === 'number')).toEqual([2, 3, 4]);
  });
});
