/*
 * Answers the HTTP requests about workstations, launches and casts from records in one shared data
 * store, and moves those workstations through their power states with timers. A route typically
 * finds the record, checks the caller's rights on its pod's organisation, then calls the state
 * machine or edits the record, and answers with a deep copy. The machine writes to the same
 * records from its timers, so a later read shows the new state without a route having to advance
 * it. Registration creates one machine per service and restarts unfinished transitions; the
 * machine can be looked up only after that. Time comes from a replaceable clock, which lets a
 * caller step through the transitions by hand.
 */
import { randomBytes } from 'node:crypto';
import { encrypt } from '../../src/common/cipher.js';
import { systemClock, type TransferClock } from '../../src/common/clock.js';
import type {
  CastClientRecord,
  CastOperatorRecord,
  PodRecord,
  UserRecord,
  WorkstationRecord,
} from '../data/model.js';
import type { DataStore } from '../data/store.js';
import { errors } from '../http/errors.js';
import { dcvGateway, rememberDcvSession } from './dcv.js';
import { addVantroomLink } from './drop-links.js';
import type { RequestContext, ServiceTable } from '../http/router.js';
import { positive, text } from './session-data.js';

// Workstations of the pods: power operations on a state machine with its own clock, launches,
// assignment, the user's favourites and nicknames, cast operators and clients, and the partner
// launcher's look-ups.

export type MachineState = 'starting' | 'running' | 'stopping' | 'stopped' | 'relaunching' | 'deleted';

/** The power code the client reads for each state. */
const POWER_CODE: Record<MachineState, number> = {
  starting: 4,
  running: 1,
  stopping: 3,
  stopped: 2,
  relaunching: 5,
  deleted: 21,
};

/** The transfer operations' clock serves here too: a time source with timers. */
export type MachineClock = TransferClock;

export const realClock: MachineClock = {
  ...systemClock,
  // The service's own waits never keep a process alive (a page test's timers are plain numbers).
  setTimeout: (fn, ms) => {
    // In Node a timer is an object with `unref`, which lets the process exit while it is still
    // waiting; where the handle is a plain number the optional call does nothing.
    const timer = systemClock.setTimeout(fn, ms) as { unref?: () => unknown };
    timer.unref?.();
    return timer;
  },
};

/** A clock that moves only when told: due timers run, in time order, inside `advance`. */
export class ManualClock implements MachineClock {
  private time: number;
  /**
   * The object stored here is also the handle given to the caller, so cancelling compares by
   * identity.
   */
  private timers: { at: number; fn: () => void; seq: number }[] = [];
  /**
   * Counts timers in order of creation, which breaks ties between timers due at the same moment.
   */
  private seq = 0;

  constructor(start = Date.parse('2026-03-02T10:00:00.000Z')) {
    this.time = start;
  }

  now(): number {
    return this.time;
  }

  setTimeout(fn: () => void, ms: number): unknown {
    // A negative delay counts as zero. Even then the callback does not run here but in the next
    // `advance`, and `advance(0)` is enough for it.
    const timer = { at: this.time + Math.max(0, ms), fn, seq: ++this.seq };
    this.timers.push(timer);
    return timer;
  }

  clearTimeout(handle: unknown): void {
    // A handle that has already fired or was never issued matches nothing, so clearing it again
    // does no harm.
    this.timers = this.timers.filter((t) => t !== handle);
  }

  /**
   * Runs the callbacks synchronously, so their effects are in place on return. With the default
   * timings, a stopped workstation started at time 0 and followed by `advance(12000)` becomes
   * running at 8000, which schedules readiness for 12000, and that runs in the same call.
   */
  advance(ms: number): void {
    const until = this.time + ms;
    for (;;) {
      // The list is searched again on each round because a callback may add or cancel timers. One
      // added inside the window still gets its turn, and so a callback that keeps scheduling
      // itself with no delay would never let this loop end.
      const next = this.timers.filter((t) => t.at <= until).sort((a, b) => a.at - b.at || a.seq - b.seq)[0];
      if (!next) break;
      // Removed before it runs, so the callback cannot be picked a second time.
      this.timers = this.timers.filter((t) => t !== next);
      // The clock stands at the timer's own due time while it runs, so follow-up delays and
      // timestamps count from there and not from the end of the window.
      this.time = next.at;
      next.fn();
    }
    // Covers the rest of the window after the last due timer, or all of it when none was due.
    this.time = until;
  }
}

/**
 * Durations in milliseconds. Each is read at the moment its step is scheduled, so a change affects
 * later steps but not a wait already under way.
 */
export interface MachineTimings {
  /** Starting → running (not yet ready). */
  startMs: number;
  /** Running → ready to launch a session. */
  readyMs: number;
  stopMs: number;
  /** Relaunching (reboot) → running. */
  rebootMs: number;
  /** Deleted (queued for termination) → gone from the pod. */
  deleteMs: number;
  /** A started broadcast: starting → live. */
  castLiveMs: number;
}

/**
 * With these values a start takes 8000 + 4000 = 12000 ms from the request until a session can be
 * launched.
 */
export const defaultTimings: MachineTimings = {
  startMs: 8000,
  readyMs: 4000,
  stopMs: 6000,
  rebootMs: 8000,
  deleteMs: 6000,
  castLiveMs: 6000,
};

/** The roles that may stop a workstation another user holds, in any organisation. */
const ADMIN_ROLES = ['administrator', 'super_user', 'l1_admin', 'l2_admin'];

/** Texts of the refusal codes that a "refuse:CODE" fault tag makes the service answer. */
const REFUSALS: Record<string, string> = {
  InsufficientInstanceCapacity: 'Insufficient capacity.',
  'Insufficient capacity.': 'Insufficient capacity.',
  'InvalidInstanceID.NotFound': 'The instance ID does not exist',
  ERR_AUTH_USER: 'Failed to authenticate user.',
  ERR_CONNECTING_DESKTOP: 'Failed to connect to workstation.',
};

/**
 * Moves workstations between power states. Each operation enters its state at once and schedules
 * the next one on the clock, so a client that polls sees every step.
 */
export class WorkstationMachine {
  /**
   * A copy, so that changing one machine's timings leaves the shared defaults as they are.
   */
  timings: MachineTimings = { ...defaultTimings };
  private clock: MachineClock = realClock;
  /**
   * Timer handle by workstation id. A workstation has at most one scheduled step, and the handle
   * is valid only on the clock that issued it.
   */
  private readonly pending = new Map<string, unknown>();

  constructor(private readonly store: DataStore) {}

  get now(): number {
    return this.clock.now();
  }

  /** Replaces the clock; waits under way are scheduled again on the new one. */
  useClock(clock: MachineClock): void {
    // Must come before the swap, because the handles can be cleared only on the clock that issued
    // them.
    this.cancelAll();
    this.clock = clock;
    this.resume();
  }

  cancelAll(): void {
    for (const handle of this.pending.values()) this.clock.clearTimeout(handle);
    this.pending.clear();
  }

  /** Schedules the next step of every workstation caught between states (after a restart or reset). */
  resume(): void {
    // Time already waited is not recorded, so each step gets its full duration again: a start
    // interrupted after 7 of its 8 seconds waits another 8. Nothing is cleared here, so callers
    // with timers under way cancel them first.
    for (const ws of this.list()) {
      const state = ws['state'] as MachineState;
      if (state === 'starting' || state === 'relaunching') this.toRunning(ws, this.durationOf(state));
      else if (state === 'running' && ws['READY_TO_LAUNCH'] !== true) this.toReady(ws);
      else if (state === 'stopping') this.toStopped(ws);
      else if (state === 'deleted') this.toGone(ws);
    }
  }

  list(): WorkstationRecord[] {
    // Creates the list on first use and returns the stored array itself, so a push reaches the
    // store. Ask for it afresh each time, since a finished termination replaces the array.
    return (this.store.data.workstations ??= []);
  }

  start(ws: WorkstationRecord): void {
    this.require(ws, ['stopped']);
    this.enter(ws, 'starting', { READY_TO_LAUNCH: false });
    this.toRunning(ws, this.timings.startMs);
  }

  stop(ws: WorkstationRecord): void {
    // A start may be stopped before it finishes; `enter` then drops the pending step to running,
    // which would otherwise switch the workstation back on.
    this.require(ws, ['running', 'starting']);
    this.enter(ws, 'stopping', { READY_TO_LAUNCH: false });
    this.toStopped(ws);
  }

  reboot(ws: WorkstationRecord): void {
    this.require(ws, ['running']);
    this.enter(ws, 'relaunching', { READY_TO_LAUNCH: false });
    this.toRunning(ws, this.timings.rebootMs);
  }

  terminate(ws: WorkstationRecord): void {
    // Accepts each state but `deleted`, so a second request cannot restart the removal wait.
    this.require(ws, ['stopped', 'running', 'starting', 'stopping', 'relaunching']);
    this.enter(ws, 'deleted', { READY_TO_LAUNCH: false });
    this.toGone(ws);
  }

  /** Straight to stopped, with nothing left scheduled (a new run of the demo). */
  putStopped(ws: WorkstationRecord): void {
    // Does not check the current state, unlike the power operations. `enter` clears the timer and
    // no new one follows.
    this.enter(ws, 'stopped', {
      LOGGED_IN_USERNAME: 'NONE',
      NEW_LAUNCH: false,
      EBS_WARMING: false,
      READY_TO_LAUNCH: false,
    });
  }

  /** A new workstation of the partner launcher, on its first (building) start. */
  create(ws: WorkstationRecord): void {
    // Added before the state is entered, so the record is already in the list when the store is
    // told of a change.
    this.list().push(ws);
    this.enter(ws, 'starting', { NEW_LAUNCH: true, READY_TO_LAUNCH: false });
    this.toRunning(ws, this.timings.startMs);
  }

  private durationOf(state: 'starting' | 'relaunching'): number {
    return state === 'starting' ? this.timings.startMs : this.timings.rebootMs;
  }

  /**
   * Called first in each power operation, so a refused one throws before a field or timer has been
   * touched. For example, starting a running workstation answers "The workstation is running".
   */
  private require(ws: WorkstationRecord, from: MachineState[]): void {
    const state = ws['state'] as MachineState;
    if (!from.includes(state)) {
      throw errors.badRequest(`The workstation is ${state}`, 'INVALID_WORKSTATION_STATE');
    }
  }

  /**
   * The common way into a state. It cancels the step scheduled from the previous state, so an
   * overtaken transition cannot fire later, and leaves scheduling the next step to the caller.
   */
  private enter(ws: WorkstationRecord, state: MachineState, fields: Record<string, unknown> = {}): void {
    const handle = this.pending.get(ws._id);
    if (handle !== undefined) this.clock.clearTimeout(handle);
    this.pending.delete(ws._id);
    // State and power code come last in the merge, so `fields` cannot override them and the two
    // stay in agreement. Entering `starting` writes code 4, for instance.
    Object.assign(ws, fields, { state, POWER_STATUS_CODE: POWER_CODE[state] });
    this.store.changed();
  }

  /**
   * Overwrites the stored handle without clearing an older one, so it must follow `enter`,
   * `cancelAll` or the firing of the previous timer. Otherwise the older timer would keep running
   * with no way to cancel it.
   */
  private after(ws: WorkstationRecord, ms: number, step: () => void): void {
    this.pending.set(
      ws._id,
      this.clock.setTimeout(() => {
        // Must precede the step, which may schedule a follow-up under the same id; deleting
        // afterwards would lose that new handle.
        this.pending.delete(ws._id);
        step();
      }, ms),
    );
  }

  private toRunning(ws: WorkstationRecord, ms: number): void {
    this.after(ws, ms, () => {
      // Readiness stays false here, so a client sees running with power code 1 before a launch is
      // accepted.
      this.enter(ws, 'running', { RUNNING_AT: new Date(this.now).toISOString(), READY_TO_LAUNCH: false });
      this.toReady(ws);
    });
  }

  private toReady(ws: WorkstationRecord): void {
    this.after(ws, this.timings.readyMs, () => {
      // The power state does not change in this step, so the fields are set directly and not
      // through `enter`. The workstation also stops counting as a new launch.
      Object.assign(ws, { READY_TO_LAUNCH: true, NEW_LAUNCH: false });
      this.store.changed();
    });
  }

  private toStopped(ws: WorkstationRecord): void {
    this.after(ws, this.timings.stopMs, () =>
      this.enter(ws, 'stopped', { LOGGED_IN_USERNAME: 'NONE', NEW_LAUNCH: false, EBS_WARMING: false }),
    );
  }

  private toGone(ws: WorkstationRecord): void {
    this.after(ws, this.timings.deleteMs, () => {
      const data = this.store.data;
      // Until this point the deleted workstation is still listed with power code 21. Users'
      // favourites and nicknames for it go at the same time, so no entry refers to a missing
      // workstation.
      data.workstations = this.list().filter((w) => w !== ws);
      data.userWorkstations = (data.userWorkstations ?? []).filter((u) => u.workstation !== ws._id);
      this.store.changed();
    });
  }
}

/**
 * Keyed weakly by service, so an entry does not by itself keep a discarded service in memory, and
 * several services each have their own machine.
 */
const machines = new WeakMap<ServiceTable, WorkstationMachine>();

/** The service's workstation machine, for tests that set its clock and timings. */
export function workstationMachine(service: ServiceTable): WorkstationMachine {
  const machine = machines.get(service);
  if (!machine) throw new Error('The workstation routes are not registered');
  return machine;
}

const CHANNELS = ['PCOIP_SDK', 'PCOIP_EXT', 'PCOIP_URL', 'DCV', 'JUMP', 'PARSEC'];
/**
 * Throws on a missing or different value instead of picking a default, so callers run it before
 * they change a record.
 */
const qualityOf = (v: unknown): 'highQ' | 'lowQ' => {
  if (v === 'highQ' || v === 'lowQ') return v;
  throw errors.badRequest('quality must be highQ or lowQ', 'BAD_QUALITY');
};
const token = () => randomBytes(16).toString('hex');
/**
 * A deep copy, so a timer or later request that changes the record does not alter an answer
 * already built.
 */
const view = (ws: WorkstationRecord) => structuredClone(ws);
const assignee = (store: DataStore, user: UserRecord) => ({
  _id: user._id,
  name: user.name,
  role: { name: store.data.roles.find((r) => r._id === user.role)?.name ?? '' },
});

export function registerWorkstationRoutes(service: ServiceTable): void {
  const { router, store } = service;
  const machine = new WorkstationMachine(store);
  machines.set(service, machine);
  // Each run starts with the seed's capacity-bound workstations stopped, so the refused start that
  // the demo shows once a run is there again after the last run started one.
  for (const { workstation } of store.data.startRefusals ?? []) {
    // Must run before `resume`, so that a workstation put back to stopped gets no timer. Deleted
    // ones are left out because their removal still has to finish.
    const ws = machine.list().find((w) => w._id === workstation);
    if (ws && ws['state'] !== 'stopped' && ws['state'] !== 'deleted') machine.putStopped(ws);
  }
  machine.resume();
  service.onReset(() => {
    // Old timers hold the record objects they were created with, so they are dropped before the
    // records now in the store are scheduled.
    machine.cancelAll();
    machine.resume();
  });
  service.onStop(() => machine.cancelAll());

  const podOf = (id: string): PodRecord => {
    const pod = store.data.pods.find((p) => p._id === id);
    if (!pod) throw errors.notFound('Pod not found');
    return pod;
  };
  /** A workstation of one of the caller's organisations; operating it needs desktop access there. */
  const workstation = (ctx: RequestContext, id: string, operate = true): WorkstationRecord => {
    const ws = machine.list().find((w) => w._id === id);
    if (!ws) throw errors.notFound('Workstation not found');
    const pod = podOf(ws.pod);
    if (operate) ctx.requireEntitlement('ACCESS_DESKTOP', pod.organization);
    else ctx.requireMember(pod.organization);
    return ws;
  };
  /** The fault armed for this request may name a refusal: "refuse:CODE". */
  const refusal = (ctx: RequestContext): { code: string; text: string } | undefined => {
    const tag = service.faults.appliedTo(ctx.req)?.tag ?? '';
    if (!tag.startsWith('refuse:')) return undefined;
    return refusalOf(tag.slice('refuse:'.length));
  };
  // An unlisted code serves as its own text: "refuse:ERR_AUTH_USER" gives "Failed to authenticate
  // user.", while "refuse:X1" gives "X1".
  const refusalOf = (code: string) => ({ code, text: REFUSALS[code] ?? code });
  /**
   * A start the seed has the service refuse (a cloud out of capacity): the first of each start from
   * stopped, the try after it accepted. Kept per run, so every run of the demo shows it again.
   */
  const refusedOnce = new Set<string>();
  service.onReset(() => refusedOnce.clear());
  const seededRefusal = (ws: WorkstationRecord) => {
    const seeded = (store.data.startRefusals ?? []).find((r) => r.workstation === ws._id);
    if (!seeded || ws['state'] !== 'stopped') return undefined;
    // `delete` returns true only if the id was present, so this both detects the second try and
    // resets the count. From stopped, the first start is refused, the second accepted, and the
    // third, after a stop, refused again.
    if (refusedOnce.delete(ws._id)) return undefined;
    refusedOnce.add(ws._id);
    return refusalOf(seeded.code);
  };

  /** Stopping another user's workstation takes an administrator: by role, or of its organisation. */
  const mayStop = (ctx: RequestContext, ws: WorkstationRecord): boolean => {
    const user = ctx.requireUser();
    const holder = (ws['USER_ID'] as { _id?: string } | undefined)?._id;
    if (!holder || holder === user._id) return true;
    const role = store.data.roles.find((r) => r._id === user.role)?.name ?? '';
    if (ADMIN_ROLES.includes(role)) return true;
    return (
      store.membership(user._id, podOf(ws.pod).organization)?.entitlements['ADMIN_ORGANIZATION'] === true
    );
  };

  // Power operations.
  router.get('/api/v1/workstations/:id/vmOperation/:op', (ctx) => {
    const ws = workstation(ctx, ctx.params['id']!);
    const op = ctx.params['op'];
    if (op === 'STOP' && !mayStop(ctx, ws)) throw errors.forbidden();
    // An armed fault wins over the seed, and the seed is then not consulted, so its one refusal is
    // not used up. Operations other than a start never reach the seed.
    const refused = refusal(ctx) ?? (op === 'START' ? seededRefusal(ws) : undefined);
    // Refusals are returned as an ordinary body with `success: false`, unlike a wrong state or
    // missing right, which is thrown as an error.
    if (refused) return { success: false, errObj: { code: refused.code }, message: refused.text };
    if (op === 'START') machine.start(ws);
    else if (op === 'STOP') machine.stop(ws);
    else if (op === 'REBOOT') machine.reboot(ws);
    else throw errors.badRequest('Unknown operation', 'BAD_OPERATION');
    // The copy is taken after the transition began, so a start answers with `starting` and not yet
    // with `running`.
    return { success: true, message: `${op} accepted`, data: view(ws) };
  });
  router.get('/api/v1/workstations/:id/vmTerminate', (ctx) => {
    const ws = workstation(ctx, ctx.params['id']!);
    // Adds to the desktop access that the look-up already required; termination needs both
    // entitlements.
    ctx.requireEntitlement('ADMIN_ORGANIZATION', podOf(ws.pod).organization);
    machine.terminate(ws);
    return { success: true, data: view(ws) };
  });
  router.get('/api/v1/workstations/:id', (ctx) => ({
    data: view(workstation(ctx, ctx.params['id']!, false)),
  }));
  router.post('/api/v1/workstations/:id/defSessionChannel', async (ctx) => {
    const ws = workstation(ctx, ctx.params['id']!);
    const body = await ctx.json<{ defChannel?: unknown }>();
    const channel = text(body.defChannel);
    if (!CHANNELS.includes(channel)) throw errors.badRequest('Unknown launch channel', 'BAD_CHANNEL');
    // The posted desktop record is the client's copy; only the channel is taken from it.
    const launch = (ws['SESSION_LAUNCH_CHANNEL'] ??= {}) as Record<string, unknown>;
    launch['DEFAULT_CHANNEL'] = channel;
    store.changed();
    return { success: true, data: view(ws) };
  });

  // Assignment: held by an automatic relaunch while it runs.
  router.post('/api/v1/workstations/:id/assign-me', (ctx) => {
    const ws = workstation(ctx, ctx.params['id']!);
    const user = ctx.requireUser();
    const holder = (ws['USER_ID'] as { _id?: string } | undefined)?._id;
    // The current holder may repeat the request, which refreshes the name, role and lock time.
    if (holder && holder !== user._id) {
      throw errors.badRequest('The workstation is assigned to another user', 'ALREADY_ASSIGNED');
    }
    ws['USER_ID'] = assignee(store, user);
    ws['retryLockSince'] = new Date(machine.now).toISOString();
    store.changed();
    return { success: true };
  });
  router.post('/api/v1/workstations/:id/release-me', (ctx) => {
    const ws = workstation(ctx, ctx.params['id']!);
    const holder = (ws['USER_ID'] as { _id?: string } | undefined)?._id;
    // Also refuses when nobody holds the workstation, since a missing holder never equals the
    // caller's id.
    if (holder !== ctx.requireUser()._id) {
      throw errors.badRequest('The workstation is not assigned to you', 'NOT_ASSIGNED');
    }
    delete ws['USER_ID'];
    delete ws['retryLockSince'];
    store.changed();
    return { success: true };
  });

  // Launch.
  router.post('/api/v2/pods/:podId/launchVM', async (ctx) => {
    const pod = podOf(ctx.params['podId']!);
    const body = await ctx.json<Record<string, unknown>>();
    // The body has to name the same organisation as the pod in the path, and the desktop must
    // belong to that pod as well.
    if (text(body['organization']) !== pod.organization) throw errors.notMember();
    const ws = workstation(ctx, text((body['desktop'] as { _id?: unknown })?._id));
    if (ws.pod !== pod._id) throw errors.notFound('Workstation not found');
    const refused = refusal(ctx);
    if (refused) return { msg: refused.text, code: refused.code };
    // Running alone is not enough. In the 4000 ms between running and ready by default, the answer
    // is still this connection error, and launch time and username are not written.
    if (ws['state'] !== 'running' || ws['READY_TO_LAUNCH'] !== true) {
      return { msg: REFUSALS['ERR_CONNECTING_DESKTOP'], code: 'ERR_CONNECTING_DESKTOP' };
    }
    const user = ctx.requireUser();
    Object.assign(ws, {
      LAUNCHED_AT: new Date(machine.now).toISOString(),
      LOGGED_IN_USERNAME: user.username,
    });
    store.changed();
    // The region's gateway name is used where the record has one; otherwise the loopback address
    // takes its place.
    const gateway = text((ws['REGION_ID'] as { cgDNS?: unknown })?.cgDNS) || '127.0.0.1';
    const sessionId = token();
    if (body['sessionLaunchChannel'] === 'DCV') {
      // The stand-in gateway serves the web client; the session is kept so another member can join it.
      // Where no test certificate can be made (a DOM test's crypto), the region's gateway is named instead.
      const started = await dcvGateway(service)?.catch(() => undefined);
      const origin = started?.origin ?? `https://${gateway}:8443`;
      const session = { sessionId, token: token(), owner: user._id, workstation: ws._id };
      rememberDcvSession(service, {
        ...session,
        organization: pod.organization,
        // Looks the workstation up by id on each call, so the answer follows its current state and
        // turns false once it stops or is removed.
        running: () => machine.list().find((w) => w._id === ws._id)?.['state'] === 'running',
      });
      // A record's `dcvEndpoints` ("gateway", "web" or "none") keeps only that endpoint; both otherwise.
      const endpoints = text(ws['dcvEndpoints']);
      return {
        dcvUri: `dcv://${new URL(origin).host}/#${sessionId}`,
        sessionId,
        token: session.token,
        ...(endpoints === 'web' || endpoints === 'none' ? {} : { gatewayEndpoint: origin }),
        ...(endpoints === 'gateway' || endpoints === 'none' ? {} : { webConnectionEndpoint: `${origin}/` }),
      };
    }
    // The connect tag and the token returned beside the link are separate random values; the
    // session id appears only inside the encrypted link.
    const connection = `pcoip://${gateway}:4172/connect?sni=${gateway}&connect-tag=${token()}&session-id=${sessionId}`;
    const uri = encrypt(connection, service.settings.transmitPass);
    // Encryption can yield something other than a string, which would leave the client without a
    // usable link, so it becomes an internal error.
    if (typeof uri !== 'string') throw errors.internal();
    return { uri, cgEndpoint: `https://${gateway}`, token: token(), isPrivate: false };
  });

  // The user's own favourites and nicknames.
  router.get('/api/v1/user-workstations', (ctx) => {
    const user = ctx.requireUser();
    const pod = podOf(ctx.query.get('podId') ?? '');
    ctx.requireMember(pod.organization);
    // The user's entries carry no pod, so they are matched through the ids of the workstations in
    // it.
    const inPod = new Set(
      machine
        .list()
        .filter((w) => w.pod === pod._id)
        .map((w) => w._id),
    );
    const data = (store.data.userWorkstations ?? [])
      .filter((u) => u.user === user._id && inPod.has(u.workstation))
      .map((u) => ({ workstation: { _id: u.workstation }, favorite: u.favorite, nickname: u.nickname }));
    return { data };
  });
  router.put('/api/v1/user-workstations/workstation/:id', async (ctx) => {
    const ws = workstation(ctx, ctx.params['id']!, false);
    const user = ctx.requireUser();
    const body = await ctx.json<Record<string, unknown>>();
    // Both fields are checked before a record is created or changed. A missing field keeps its
    // value, while null is refused because it is neither missing nor of the right type.
    if (body['favorite'] !== undefined && typeof body['favorite'] !== 'boolean')
      throw errors.badRequest('favorite must be a flag', 'BAD_FAVORITE');
    if (body['nickname'] !== undefined && typeof body['nickname'] !== 'string')
      throw errors.badRequest('nickname must be a text', 'BAD_NICKNAME');
    const list = (store.data.userWorkstations ??= []);
    let record = list.find((u) => u.user === user._id && u.workstation === ws._id);
    if (!record) {
      record = { user: user._id, workstation: ws._id, favorite: false, nickname: '' };
      list.push(record);
    }
    if (typeof body['favorite'] === 'boolean') record.favorite = body['favorite'];
    // Trimmed before it is cut to 100 characters, so leading blanks do not use up the length. A
    // text of blanks clears the nickname.
    if (typeof body['nickname'] === 'string') record.nickname = body['nickname'].trim().slice(0, 100);
    store.changed();
    return { data: { workstation: { _id: ws._id }, favorite: record.favorite, nickname: record.nickname } };
  });

  // Cast operators and cast clients.
  const operators = () => (store.data.castOperators ??= []);
  /** A started broadcast goes live at its time on the machine's clock. */
  const isLive = (op: CastOperatorRecord) => {
    const broadcast = op['broadcast'] as { isLive?: unknown; liveAt?: unknown } | undefined;
    // A numeric `liveAt` decides alone and the stored flag is ignored. With the default delay, a
    // broadcast started at time 0 is not live at 5999 and is live at 6000, without a timer.
    if (typeof broadcast?.liveAt === 'number') return machine.now >= broadcast.liveAt;
    return broadcast?.isLive === true;
  };
  const operatorView = (op: CastOperatorRecord) => {
    const ws = machine.list().find((w) => w._id === op.broadcastStation.workstation);
    // Cloned because the steps below rewrite and delete fields that must stay in the stored record
    // for the next request.
    const out = structuredClone(op);
    // Seeded broadcasts give their times in minutes before now, so a page always shows fresh ones.
    const broadcast = out['broadcast'] as Record<string, unknown> | undefined;
    if (broadcast && 'liveAt' in broadcast) {
      broadcast['isLive'] = isLive(op);
      delete broadcast['liveAt'];
    }
    if (broadcast) {
      // A broadcast that started 5 minutes ago gets a start time of now minus 300000 ms. The
      // relative fields are removed from the answer even when they hold no number.
      for (const [ago, field] of [
        ['startedMinutesAgo', 'started'],
        ['endedMinutesAgo', 'ended'],
      ] as const) {
        const minutes = broadcast[ago];
        delete broadcast[ago];
        if (typeof minutes === 'number')
          broadcast[field] = new Date(machine.now - minutes * 60_000).toISOString();
      }
    }
    // The stored workstation id is replaced by the full record, or by null when no such
    // workstation is listed.
    return { ...out, broadcastStation: { ...out.broadcastStation, workstation: ws ? view(ws) : null } };
  };
  /** Without the service's live filter off, an operator is listed while its broadcast runs or waits to. */
  const inBroadcast = (op: CastOperatorRecord) => {
    // This type is listed on having a broadcast and not being inactive, whether or not it is live
    // yet; other types must be live.
    if (op.operatorType === 'PURLO_BROADCAST') return !!op['broadcast'] && op['is_active'] !== false;
    return isLive(op);
  };
  router.get('/api/v1/cast-operators', (ctx) => {
    const user = ctx.requireUser();
    const q = ctx.query;
    const orgId = q.get('organizationId');
    if (orgId) ctx.requireMember(orgId);
    // A filter that is absent or empty lets everything through, but membership of the operator's
    // organisation is always required.
    const found = operators().filter(
      (op) =>
        store.membership(user._id, op.organization) !== undefined &&
        (!orgId || op.organization === orgId) &&
        (!q.get('podId') || op.pod === q.get('podId')) &&
        (!q.get('operatorType') || op.operatorType === q.get('operatorType')) &&
        (q.get('ignoreLiveFilter') === 'true' || inBroadcast(op)),
    );
    const pageNo = positive(q.get('page'), 1);
    const size = positive(q.get('size'), 50);
    // Pages count from 1, so page 2 of size 50 covers entries 50 to 99. `total` is counted before
    // paging, and only the page's own entries are expanded.
    return { data: found.slice((pageNo - 1) * size, pageNo * size).map(operatorView), total: found.length };
  });
  /** An operator of the request's organisation (of one of the caller's when it names none). */
  const operator = (ctx: RequestContext, id: string): CastOperatorRecord => {
    const op = operators().find((o) => o._id === id);
    if (!op || (ctx.organizationId !== undefined && op.organization !== ctx.organizationId))
      throw errors.notFound('Cast operator not found');
    ctx.requireMember(op.organization);
    return op;
  };
  const clients = () => (store.data.castClients ??= []);
  const ownClient = (ctx: RequestContext, id: string): CastClientRecord => {
    // Another user's client gives the same not-found answer as an unknown id.
    const client = clients().find((c) => c._id === id && c.user === ctx.requireUser()._id);
    if (!client) throw errors.notFound('Cast client not found');
    return client;
  };
  // Serves both new and existing clients. Operator and quality are checked before the first write,
  // so a refused request leaves the list and the existing client as they were.
  const registerClient = async (ctx: RequestContext, existing?: CastClientRecord) => {
    const body = await ctx.json<Record<string, unknown>>();
    const op = operator(ctx, text(body['castOperatorInstance']));
    const quality = qualityOf(body['quality']);
    const client = existing ?? {
      _id: randomBytes(12).toString('hex'),
      user: ctx.requireUser()._id,
      operator: op._id,
      quality,
      active: true,
    };
    // Matters for an existing client: it moves to the posted operator, takes the new quality and
    // becomes active again after a stop.
    Object.assign(client, { operator: op._id, quality, active: true });
    if (!existing) clients().push(client);
    store.changed();
    return { status: 'Success', castClient: { _id: client._id } };
  };
  router.post('/api/v1/cast/client', (ctx) => registerClient(ctx));
  router.post('/api/v1/cast/client/:id', (ctx) => registerClient(ctx, ownClient(ctx, ctx.params['id']!)));
  router.post('/api/v1/cast/client/:id/stop', (ctx) => {
    ownClient(ctx, ctx.params['id']!).active = false;
    store.changed();
    return { status: 'Success' };
  });
  router.post('/api/v1/cast/operator/:operatorId/updateRtmp', async (ctx) => {
    const op = operator(ctx, ctx.params['operatorId']!);
    const body = await ctx.json<Record<string, unknown>>();
    op['quality'] = qualityOf(body['quality']);
    const broadcast = op['broadcast'] as { preferences?: Record<string, unknown> } | undefined;
    // The quality is kept on the operator and also in the broadcast's preferences, whose other
    // entries are preserved. An operator without a broadcast gets only the first.
    if (broadcast) broadcast.preferences = { ...broadcast.preferences, quality: op['quality'] };
    store.changed();
    return { success: true };
  });
  router.get('/api/v1/cast/omber/startv2/:orgId', async (ctx) => {
    const orgId = ctx.params['orgId']!;
    ctx.requireEntitlement('ACCESS_DESKTOP', orgId);
    // The first pod of the organisation in store order is taken.
    const pod = store.data.pods.find((p) => p.organization === orgId);
    if (!pod) throw errors.badRequest('The organization has no pod', 'NO_POD');
    const fields = Object.fromEntries(ctx.query);
    delete fields['organization'];
    // The link's fields make its Vantroom link; none of them (the password least) stays on the operator.
    const link = await addVantroomLink(ctx, orgId, fields);
    // The random cast station id is what the stop route later matches. Going live needs no timer,
    // because `liveAt` is compared with the clock on each read.
    const op: CastOperatorRecord = {
      _id: randomBytes(12).toString('hex'),
      name: text(fields['name']) || 'Inbound broadcast',
      operatorType: 'INBOUND',
      pod: pod._id,
      organization: orgId,
      castStation: { ip: '127.0.0.1', workstation: { _id: randomBytes(12).toString('hex') } },
      broadcastStation: { workstation: text(fields['workstation']) },
      castInbound: { endpoint: 'rtmp://127.0.0.1/live', streamKey: token() },
      tokens: { viewer: token() },
      is_active: true,
      broadcast: {
        isLive: false,
        liveAt: machine.now + machine.timings.castLiveMs,
        vantroomLink: link.link,
        preferences: { quality: 'highQ' },
      },
    };
    operators().push(op);
    store.changed();
    return { success: true, data: operatorView(op) };
  });
  const castStationOf = (op: CastOperatorRecord) =>
    (op['castStation'] as { workstation?: { _id?: unknown } } | undefined)?.workstation?._id;
  router.get('/api/v1/cast/omber/stop/:workstationId', (ctx) => {
    const id = ctx.params['workstationId']!;
    // A started broadcast is stopped by its cast station, which goes with it.
    const started = operators().filter((op) => castStationOf(op) === id);
    if (started.length > 0) {
      // All matches are checked before any is removed, so one refusal leaves the whole set in
      // place.
      for (const op of started) {
        operator(ctx, op._id);
        ctx.requireEntitlement('ACCESS_DESKTOP', op.organization);
      }
      store.data.castOperators = operators().filter((op) => !started.includes(op));
      store.changed();
      return { success: true, message: 'Broadcast stopped' };
    }
    const ws = workstation(ctx, id);
    // Only broadcasts live at this moment count, so one still waiting for its start time is not
    // found by its workstation.
    const live = operators().filter((op) => op.broadcastStation.workstation === ws._id && isLive(op));
    for (const op of live) {
      operator(ctx, op._id);
      ctx.requireEntitlement('ACCESS_DESKTOP', op.organization);
    }
    if (live.length === 0)
      return { success: false, errObj: 'NOT_BROADCASTING', message: 'Nothing is broadcast' };
    // Replaces the whole broadcast, which also drops `liveAt`; if that stayed, the operator would
    // still be read as live.
    for (const op of live) op['broadcast'] = { isLive: false };
    // The workstation record can carry its own summary of the broadcast, which has to be ended too
    // or the two would disagree.
    const summary = ws['CAST_OPERATOR'] as { broadcast?: unknown } | undefined;
    if (summary) summary.broadcast = { isLive: false };
    store.changed();
    return { success: true, message: 'Broadcast stopped' };
  });

  // The partner launcher.
  router.get('/api/v1/regions', (ctx) => {
    ctx.requireUser();
    const size = positive(ctx.query.get('pageSize'), 50);
    const pageNo = positive(ctx.query.get('currentPage'), 1);
    // Deactivated regions are left out only when the query says exactly `deactivated=false`;
    // without it they are included.
    const all = (store.data.regions ?? []).filter(
      (r) => ctx.query.get('deactivated') !== 'false' || r['deactivated'] !== true,
    );
    return { data: all.slice((pageNo - 1) * size, pageNo * size), total: all.length };
  });
  router.get('/api/v1/ami-webstore', (ctx) => {
    ctx.requireUser();
    const { processorType, region } = Object.fromEntries(ctx.query);
    return {
      data: (store.data.amiWebstore ?? []).filter(
        (a) => (!processorType || a.processorType === processorType) && (!region || a.region === region),
      ),
    };
  });
  router.get('/api/v1/pods/template-pod/ws-groups-and-config', (ctx) => {
    const pod = podOf(ctx.query.get('pod') ?? '');
    ctx.requireMember(pod.organization);
    const groups = (store.data.workstationGroups ?? []).filter((g) => g.pod === pod._id);
    // Counts the workstations now listed in the pod, including those whose removal is still
    // pending. Three of them give a next number of 4.
    const count = machine.list().filter((w) => w.pod === pod._id).length;
    return {
      groups: groups.map(({ _id, name }) => ({ _id, name })),
      workstationConfig: { nextNumber: count + 1 },
    };
  });
  router.post('/api/v1/pods/launch/kavon-vm', async (ctx) => {
    const body = await ctx.json<Record<string, unknown>>();
    const pod = podOf(text(body['pod']));
    if (text(body['organization']) !== pod.organization) throw errors.notMember();
    ctx.requireEntitlement('ACCESS_DESKTOP', pod.organization);
    const spec = (body['workstation'] ?? {}) as Record<string, unknown>;
    const name = text(spec['name']).trim();
    // Checked before the record is built. The name was trimmed above, so one made of blanks is
    // refused too.
    if (!name || !text(body['ami']))
      throw errors.badRequest('A workstation needs a name and an image', 'BAD_WORKSTATION');
    const id = randomBytes(12).toString('hex');
    // State, power code and readiness are missing here because `create` sets them as it enters the
    // first state.
    const ws: WorkstationRecord = {
      _id: id,
      name,
      pod: pod._id,
      NAME: name,
      DISPLAY_NAME: text(spec['displayName']).trim() || name,
      NEW_LAUNCH: true,
      EBS_WARMING: false,
      IN_MAINTENANCE: false,
      FORCE_DISCONNECT: false,
      LOGGED_IN_USERNAME: 'NONE',
      POD_ID: { _id: pod._id },
      REGION_ID: { adDomainUrl: '', cgDNS: '' },
      SESSION_LAUNCH_CHANNEL: { DEFAULT_CHANNEL: 'PCOIP_SDK', JUMP: {}, PARSEC: {} },
      PREFS: { CAN_JUMP: false, PCOIP_SETTINGS: { ULTRA: false } },
      WORKSTATION_GROUP: text(body['wsGroup']),
      instanceType: text(spec['instanceType']),
      gpuCount: Number(spec['gpuCount']) || 0,
    };
    // Schedules the start as well, so the answer below shows the workstation as `starting`.
    machine.create(ws);
    return { success: true, data: view(ws) };
  });
}
