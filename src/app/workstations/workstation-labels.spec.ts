/*
 * Checks the pure functions that turn a workstation record into card texts, badges and the
 * broadcast flag, plus the test for capacity failures. Each table row builds a small record
 * through `ws`, and the label tests pair it with a fake `LabelContext` so that time, user and
 * retry list are fixed. Nothing is shared between cases except constants, so rows can be added or
 * reordered freely. Expected texts are written out in full, including the ellipsis character.
 */
import { broadcastStatus, cardBadges, cardPowerCodeLabel, type LabelContext } from './workstation-labels.js';
import { isCapacityFailure, type Workstation } from './workstation.models.js';

/**
 * One hour after `RUNNING_AT`, so a label that fell back to the current time can be told from one
 * that used the record's own start time. The "never timed" row expects 10:00, the other running
 * rows 09:00.
 */
const NOW = Date.parse('2026-03-02T10:00:00.000Z');
const RUNNING_AT = '2026-03-02T09:00:00.000Z';

/**
 * Every call makes a new `logged` array and hands out the same array that `log` pushes to, so a
 * test can read what its own call wrote. `over` is spread last and therefore wins over the
 * defaults.
 */
function context(over: Partial<LabelContext> = {}): LabelContext & { logged: unknown[][] } {
  const logged: unknown[][] = [];
  return {
    userId: 'me',
    hasRetryEntry: () => false,
    // Echoes the date it was given instead of a relative wording, so the tests see exactly which
    // moment was chosen. Strings and millisecond numbers both come out in ISO form.
    relative: (date) => `<${new Date(date).toISOString()}>`,
    now: () => NOW,
    log: (...args) => logged.push(args),
    logged,
    ...over,
  };
}

const ws = (fields: Partial<Workstation>): Workstation => ({ _id: 'w1', ...fields });
const rel = (iso: string) => `<${iso}>`;

describe('card state, label and description', () => {
  // Columns are the case name, the record's fields, then the expected state, label and
  // description. Code 0 is a real code, launching, so it must not be treated as absent.
  // Maintenance replaces the description only, and only outside Starting, Started and Running:
  // code 3 with the flag keeps "Stopping…" as its label but is described as "In Maintenance",
  // while code 1 with the flag keeps "Almost ready…".
  it.each<[string, Partial<Workstation>, string, string, string]>([
    [
      'running, new, not ready',
      { POWER_STATUS_CODE: 1, NEW_LAUNCH: true },
      'Started',
      'Building…',
      'Building…',
    ],
    ['running, not ready', { POWER_STATUS_CODE: 1 }, 'Started', 'Started - Almost ready', 'Almost ready…'],
    [
      'running, ready, new',
      { POWER_STATUS_CODE: 1, READY_TO_LAUNCH: true, NEW_LAUNCH: true },
      'Started',
      'Installing apps…',
      'Installing apps…',
    ],
    [
      'running, ready',
      { POWER_STATUS_CODE: 1, READY_TO_LAUNCH: true, RUNNING_AT },
      'Running',
      `Running ${rel(RUNNING_AT)}`,
      'Good to go!',
    ],
    [
      'running, ready, never timed',
      { POWER_STATUS_CODE: 1, READY_TO_LAUNCH: true },
      'Running',
      `Running ${rel('2026-03-02T10:00:00.000Z')}`,
      'Good to go!',
    ],
    ['stopped', { POWER_STATUS_CODE: 2 }, 'Not Started', 'Not Started', ''],
    ['stopping, new', { POWER_STATUS_CODE: 3, NEW_LAUNCH: true }, 'Stopping', 'Cleaning up!', ''],
    ['stopping, disk warming', { POWER_STATUS_CODE: 3, EBS_WARMING: true }, 'Stopping', 'Cleaning up!', ''],
    ['stopping', { POWER_STATUS_CODE: 3 }, 'Stopping', 'Stopping…', ''],
    ['starting, new', { POWER_STATUS_CODE: 4, NEW_LAUNCH: true }, 'Starting', 'Building…', ''],
    ['starting', { POWER_STATUS_CODE: 4 }, 'Starting', 'Starting…', ''],
    [
      'rebooting, new',
      { POWER_STATUS_CODE: 5, NEW_LAUNCH: true },
      'Not Started',
      'Cleaning up!',
      'Rebooting…',
    ],
    ['rebooting', { POWER_STATUS_CODE: 5 }, 'Not Started', 'Not Started', 'Rebooting…'],
    ['failed', { POWER_STATUS_CODE: 7 }, 'Not Started', 'Not Started', 'Failed'],
    ['suspending', { POWER_STATUS_CODE: 8 }, 'Not Started', 'Not Started', 'Suspending…'],
    ['suspended', { POWER_STATUS_CODE: 9 }, 'Not Started', 'Not Started', 'Suspended'],
    ['resuming', { POWER_STATUS_CODE: 10 }, 'Not Started', 'Not Started', 'Resuming…'],
    ['unknown', { POWER_STATUS_CODE: 12 }, 'Not Started', 'Not Started', 'Unknown (:'],
    ['pausing', { POWER_STATUS_CODE: 14 }, 'Not Started', 'Not Started', 'Pausing…'],
    ['paused', { POWER_STATUS_CODE: 15 }, 'Not Started', 'Not Started', 'Paused'],
    ['reverting', { POWER_STATUS_CODE: 18 }, 'Not Started', 'Not Started', 'Reverting…'],
    ['terminated', { POWER_STATUS_CODE: 20 }, 'Not Started', 'Not Started', 'Terminated'],
    ['queued for termination', { POWER_STATUS_CODE: 21 }, 'Not Started', 'Not Started', 'Terminating…'],
    [
      'launching',
      { POWER_STATUS_CODE: 0, RUNNING_AT },
      'Running',
      `Running ${rel(RUNNING_AT)}`,
      'Launching…',
    ],
    [
      'maintenance while stopping',
      { POWER_STATUS_CODE: 3, IN_MAINTENANCE: true },
      'Stopping',
      'Stopping…',
      'In Maintenance',
    ],
    [
      'maintenance while terminated',
      { POWER_STATUS_CODE: 20, IN_MAINTENANCE: true },
      'Not Started',
      'Not Started',
      'In Maintenance',
    ],
    [
      'maintenance while started',
      { POWER_STATUS_CODE: 1, IN_MAINTENANCE: true },
      'Started',
      'Started - Almost ready',
      'Almost ready…',
    ],
    [
      'maintenance while running',
      { POWER_STATUS_CODE: 1, READY_TO_LAUNCH: true, IN_MAINTENANCE: true, RUNNING_AT },
      'Running',
      `Running ${rel(RUNNING_AT)}`,
      'Good to go!',
    ],
  ])('%s', (_name, fields, state, powerCodeLabel, powerCodeDescription) => {
    // `toEqual` also covers `release`: none of these records carries a retry lock, so none may ask
    // for the workstation to be released.
    expect(cardPowerCodeLabel(ws(fields), context())).toEqual({
      state,
      powerCodeLabel,
      powerCodeDescription,
      release: false,
    });
  });

  // These codes have neither a `case` nor an entry in the description table, so they reach the
  // logging branch. An absent code takes the same path, because the table is not consulted for
  // undefined.
  it.each([6, 11, 13, 16, 17, 19, 99, undefined])('code %s is unhandled: no label, logged', (code) => {
    const ctx = context();
    const record = ws({ POWER_STATUS_CODE: code });
    expect(cardPowerCodeLabel(record, ctx)).toEqual({
      state: 'Not Started',
      powerCodeLabel: '',
      powerCodeDescription: '',
      release: false,
    });
    // Exactly one line is expected, carrying the whole record so that the odd code can be traced
    // to its workstation.
    expect(ctx.logged).toEqual([['Unhandled workstation power code', record]]);
  });
});

describe('retry lock of a stopped workstation', () => {
  const since = '2026-03-02T09:58:00.000Z';
  // The context signs in as "me", so the `user` argument decides whether the lock is the viewer's
  // own or somebody else's. The code is 2, stopped, the one state in which the lock is looked at.
  const locked = (user: string, retryLockSince = since) =>
    ws({ POWER_STATUS_CODE: 2, USER_ID: { _id: user }, retryLockSince });

  // The boolean column is the retry list's answer. Another user's lock shows "Retrying" and never
  // asks for a release; the viewer's own lock keeps the plain stopped texts and asks for one only
  // when no entry backs it. "soon" parses to NaN, so that lock is ignored altogether. The last row
  // overrides the code with 4, where the lock has no effect.
  it.each<[string, Workstation, boolean, object]>([
    [
      "another user's relaunch",
      locked('them'),
      false,
      {
        state: 'Retrying',
        powerCodeLabel: `Since ${rel(since)}`,
        powerCodeDescription: 'Auto Retrying…',
        release: false,
      },
    ],
    [
      'my lock without a retry entry',
      locked('me'),
      false,
      { state: 'Not Started', powerCodeLabel: 'Not Started', powerCodeDescription: '', release: true },
    ],
    [
      'my lock with a retry entry',
      locked('me'),
      true,
      { state: 'Not Started', powerCodeLabel: 'Not Started', powerCodeDescription: '', release: false },
    ],
    [
      'a lock that is not a date',
      locked('them', 'soon'),
      false,
      { state: 'Not Started', powerCodeLabel: 'Not Started', powerCodeDescription: '', release: false },
    ],
    [
      'a lock on a running workstation',
      { ...locked('them'), POWER_STATUS_CODE: 4 },
      false,
      { state: 'Starting', release: false },
    ],
  ])('%s', (_name, record, entry, expected) => {
    expect(cardPowerCodeLabel(record, context({ hasRetryEntry: () => entry }))).toMatchObject(expected);
  });
});

describe('badges', () => {
  const channel = (DEFAULT_CHANNEL: string, rest: Partial<Workstation> = {}) =>
    ws({ SESSION_LAUNCH_CHANNEL: { DEFAULT_CHANNEL }, ...rest });

  // The expected arrays also fix the order: PCoIP, DCV, Jump, Parsec, Ultra. A Parsec peer adds
  // its badge even when the default channel is DCV, and Jump appears once though both the channel
  // and the preference ask for it. `PCOIP_URL` matches neither PCoIP test and gives no badge.
  it.each<[string, Workstation, string[]]>([
    ['embedded PCoIP', channel('PCOIP_SDK'), ['PCoIP']],
    [
      'installed PCoIP with Jump and Ultra',
      channel('PCOIP_EXT', { PREFS: { CAN_JUMP: true, PCOIP_SETTINGS: { ULTRA: true } } }),
      ['PCoIP', 'Jump', 'Ultra'],
    ],
    ['PCoIP by address', channel('PCOIP_URL'), []],
    ['DCV', channel('DCV'), ['DCV']],
    ['Jump by channel and by preference, once', channel('JUMP', { PREFS: { CAN_JUMP: true } }), ['Jump']],
    ['Parsec without a peer', channel('PARSEC'), ['Parsec']],
    [
      'a Parsec peer on another channel',
      ws({ SESSION_LAUNCH_CHANNEL: { DEFAULT_CHANNEL: 'DCV', PARSEC: { peerID: 'p1' } } }),
      ['DCV', 'Parsec'],
    ],
    ['no launch record', ws({}), []],
  ])('%s', (_name, record, badges) => {
    expect(cardBadges(record)).toEqual(badges);
  });
});

describe('broadcast flag', () => {
  const live = { _id: 'op', is_active: true, broadcast: { isLive: true } };
  // The first boolean is the viewer's right to watch casts, the second the expected flag. Every
  // condition must hold at once: that right, a running or rebooting workstation, an active
  // operator and a live broadcast. Each false row breaks just one of them.
  it.each<[string, Partial<Workstation>, boolean, boolean]>([
    ['running and live', { POWER_STATUS_CODE: 1, CAST_OPERATOR: live }, true, true],
    ['rebooting and live', { POWER_STATUS_CODE: 5, CAST_OPERATOR: live }, true, true],
    ['without cast viewing', { POWER_STATUS_CODE: 1, CAST_OPERATOR: live }, false, false],
    [
      'operator not active',
      { POWER_STATUS_CODE: 1, CAST_OPERATOR: { ...live, is_active: false } },
      true,
      false,
    ],
    ['not live', { POWER_STATUS_CODE: 1, CAST_OPERATOR: { _id: 'op', is_active: true } }, true, false],
    ['stopped', { POWER_STATUS_CODE: 2, CAST_OPERATOR: live }, true, false],
    ['no operator', { POWER_STATUS_CODE: 1 }, true, false],
  ])('%s', (_name, fields, canView, expected) => {
    expect(broadcastStatus(ws(fields), canView)).toBe(expected);
  });
});

// "toString" is a name that plain objects inherit, so a careless lookup in a table of codes would
// find it; it has to count as no capacity failure, like undefined.
it('counts only the capacity codes as capacity failures', () => {
  expect(
    ['Insufficient capacity.', 'InsufficientInstanceCapacity', 'ERR_AUTH_USER', 'toString', undefined].map(
      isCapacityFailure,
    ),
  ).toEqual([true, true, false, false, false]);
});
