/*
 * Pins the wording of a record: its status code becomes a label, its verification option and
 * result become a phrase.
 */
import {
  TransferStatus as T,
  VerificationOption as V,
  VerifiedState,
} from '../../transfer/engine/constants.js';
import { verificationTypeOf, vexelStatusLabel } from './record-rows.js';

describe('the words of a record', () => {
  // Codes without a word, here 10 and -1, give an empty label just as a missing status does.
  it.each([
    [T.Queued, 'queued'],
    [T.Failed, 'error'],
    [T.Completed, 'completed'],
    [T.Verifying, 'verifying'],
    [10, ''],
    [-1, ''],
    [undefined, ''],
  ])('status %s reads "%s"', (status, label) => {
    expect(vexelStatusLabel(status)).toBe(label);
  });

  // Skip reads Skipped even when the result is Verified, and FullVerification reads Verified even
  // with None.
  it.each([
    [V.FullVerification, VerifiedState.None, 'Verified'],
    [V.PartialVerification, VerifiedState.Verified, 'Partially Verified'],
    [V.Skip, VerifiedState.Verified, 'Skipped'],
    [V.SkipOnlySmallFiles, VerifiedState.Verified, 'Verified'],
    [undefined, VerifiedState.Error, 'Skipped'],
  ])('verification %s with result %s is "%s"', (voption, verified, type) => {
    expect(verificationTypeOf({ voption, verified })).toBe(type);
  });
});
