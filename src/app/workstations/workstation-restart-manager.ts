import type { Subscription } from 'rxjs';
import type { EngineClock } from '../core/clock.js';
import { isErrorResult, type ErrorResult } from '../core/http/error-result.js';
import type { Result } from '../core/http/rest-client.js';
import type { AppLog } from '../core/log.js';
import type { SessionMain } from '../core/main/session-parts.js';
import type { ClientTask } from '../core/session/session.models.js';
import {
  isCapacityFailure,
  LaunchErrorTexts,
  type PowerOperationAnswer,
  type RetryAttempt,
  type RetryWorkstationRecord,
  type Workstation,
  type WorkstationCardLabel,
} from './workstation.models.js';
import type { WorkstationQuery } from './workstation.store.js';

export const RELAUNCH_TICK_MS = 1000;
export const AUTO_RETRY_INTERVAL_MS = 15000;
export const ACTIVITY_SEND_RETRIES = 3;
export const ACTIVITY_RETRY_DELAY_MS = 5000;
export const RELAUNCH_RESOLVED_TOPIC = 'AUTO_RETRY_WORKSTATION_CAPACITY_ISSUE_RESOLVED';

/** Short notices to the user; the interface kit's toasts stand behind this. */
export interface WorkstationToasts {
  success(text: string): void;
  info(text: string): void;
  warning(text: string): void;
  error(text: string): void;
}

/** The automatic relaunch of one sign-in; only its end is called from outside. */
export interface RestartManager {
  dispose(): void;
}

/** What the manager asks of the workstation service. */
export interface RelaunchService {
  getWorkstation(id: string): Result<{ data: Workstation }>;
  startWorkstation(id: string, hint?: string): Result<PowerOperationAnswer>;
  getWorkstationCardPowerCodeLabel(workstation: Workstation): WorkstationCardLabel;
  updateRetryWorkstation(record: RetryWorkstationRecord): void;
  removeRetryWorkstation(record: RetryWorkstationRecord, keepAssignment?: boolean): void;
  sendNotificationActivity(task: ClientTask): Result<Record<string, unknown>>;
}

export interface RestartManagerDeps {
  query: WorkstationQuery;
  service: RelaunchService;
  log: AppLog;
  /** Posts a line to the service's client log. */
  activity: { logActivity(message: string, data?: unknown): void };
  main: SessionMain;
  toast: WorkstationToasts;
  user: { readonly id: string };
  clock: EngineClock;
}

const time = (value: Date | string | number | undefined): number =>
  value === undefined ? Number.NaN : new Date(value).getTime();

const ended = (attempt: RetryAttempt | undefined): boolean =>
  attempt?.retryEndTime !== undefined && !Number.isNaN(time(attempt.retryEndTime));

export const workstationName = (ws: Workstation | undefined): string => ws?.DISPLAY_NAME || ws?.NAME || '';

/**
 * Starts again the workstations whose start the service refused for lack of capacity, looking at the
 * relaunch list once a second, until a start is taken, fails otherwise, or the window ends. Every step is written into the list, so the
 * card and the log dialog follow it; only the attempt log is written, so a window extended meanwhile
 * stays extended.
 */
export class WorkstationRestartManager implements RestartManager {
  private list: RetryWorkstationRecord[] = [];
  private timer: unknown;
  private readonly following: Subscription;
  private readonly resends = new Set<unknown>();

  constructor(private readonly deps: RestartManagerDeps) {
    this.following = deps.query.getRetryWorkstations().subscribe((list) => {
      this.list = list;
      if (list.length === 0) this.stopTimer();
      else this.timer ??= deps.clock.setInterval(() => this.tick(), RELAUNCH_TICK_MS);
    });
  }

  dispose(): void {
    this.following.unsubscribe();
    this.stopTimer();
    // A task of an ended sign-in would go out without its session.
    for (const resend of this.resends) this.deps.clock.clearTimeout(resend);
    this.resends.clear();
  }

  private stopTimer(): void {
    if (this.timer === undefined) return;
    this.deps.clock.clearInterval(this.timer);
    this.timer = undefined;
  }

  private tick(): void {
    try {
      const now = this.deps.clock.now();
      for (const record of this.list) {
        if (record.workstation && time(record.retryTill) > now) this.check(record, now);
      }
    } catch (e) {
      this.deps.log.error(`[WorkstationRestartManager] tick error ${(e as Error)?.message ?? e}`);
    }
  }

  private check(record: RetryWorkstationRecord, now: number): void {
    const [newest, previous] = record.retryFailedLog ?? [];
    if (!newest || ended(newest)) {
      this.write(record.workstation._id, (log) => [{ retryTime: new Date(now), status: 'Init' }, ...log]);
      return;
    }
    if (newest.status !== 'Init') return;
    // A record that never failed has no attempt to wait after.
    if (previous && (!ended(previous) || now - time(previous.retryEndTime) < AUTO_RETRY_INTERVAL_MS)) return;
    this.attempt(record);
  }

  /** The record now in the list for that workstation, if it is still there. */
  private current(id: string): RetryWorkstationRecord | undefined {
    return this.deps.query.getRetryWorkstationsValue().find((r) => r.workstation?._id === id);
  }

  /** Publishes a new attempt log on the record as the list holds it now; a record gone stays gone. */
  private write(id: string, change: (log: RetryAttempt[]) => RetryAttempt[]): void {
    const record = this.current(id);
    if (record)
      this.deps.service.updateRetryWorkstation({
        ...record,
        retryFailedLog: change(record.retryFailedLog ?? []),
      });
  }

  private setNewest(id: string, fields: Partial<RetryAttempt>): void {
    this.write(id, ([newest, ...older]) => [{ ...newest!, ...fields }, ...older]);
  }

  private attempt(record: RetryWorkstationRecord): void {
    const { service, log, clock } = this.deps;
    const ws = record.workstation;
    this.setNewest(ws._id, { status: 'Queued' });
    service.getWorkstation(ws._id).subscribe((answer) => {
      const listed = this.current(ws._id);
      // Dismissed meanwhile: the relaunch is over.
      if (!listed) return;
      // An answer without the record is no better than a failed fetch: try again next tick.
      const fetched = isErrorResult(answer) ? undefined : answer?.data;
      if (!fetched) {
        this.setNewest(ws._id, { status: 'Init', retryTime: new Date(clock.now()) });
        return;
      }
      const { state } = service.getWorkstationCardPowerCodeLabel(fetched);
      if (state === 'Running' || state === 'Started') {
        log.log('[WorkstationRestartManager] workstation is already running', workstationName(ws));
        service.removeRetryWorkstation(listed);
        return;
      }
      this.setNewest(ws._id, { status: 'Retrying' });
      this.start(ws);
    });
  }

  private start(ws: Workstation): void {
    const { service, clock } = this.deps;
    const label = `Auto Start workstation: ${workstationName(ws)}`;
    service.startWorkstation(ws._id, 'Auto retried from client').subscribe((answer) => {
      if (!this.current(ws._id)) return;
      const endTime = new Date(clock.now());
      if (!isErrorResult(answer) && answer.success && !answer.errObj) this.started(ws);
      else this.failed(ws, answer, label, endTime);
    });
  }

  private failed(
    ws: Workstation,
    answer: PowerOperationAnswer | ErrorResult,
    label: string,
    endTime: Date,
  ): void {
    const { service, toast, activity } = this.deps;
    const reply = isErrorResult(answer) ? undefined : answer;
    const errObj = reply?.errObj;
    const code = typeof errObj === 'string' ? errObj : errObj?.code;
    const known = code !== undefined && Object.hasOwn(LaunchErrorTexts, code) ? LaunchErrorTexts[code] : '';
    const text =
      known || code || (isErrorResult(answer) ? answer.error.msg : '') || reply?.message || 'Start failed';
    activity.logActivity(label, text);
    if (isCapacityFailure(code)) {
      this.write(ws._id, ([newest, ...older]) => [
        { retryTime: endTime, status: 'Init' },
        { ...newest!, status: 'Failed', retryEndTime: endTime },
        ...older,
      ]);
      return;
    }
    toast.warning(`${label} is stopped due to non capacity constraints related error, ${text}`);
    service.removeRetryWorkstation(this.current(ws._id)!);
  }

  private started(ws: Workstation): void {
    const { main, service, user } = this.deps;
    main.addNotification(
      {
        id: `retry#${ws._id}`,
        text: `Starting ${workstationName(ws)}.`,
        type: 'success',
        priority: 100,
        autoShow: true,
        closeable: true,
        onClose: async () => true,
        onSelect: async () => false,
      },
      { beep: true, system: true },
    );
    this.sendTask({ topic: RELAUNCH_RESOLVED_TOPIC, user: user.id, workstation: ws._id });
    service.removeRetryWorkstation(this.current(ws._id)!, true);
  }

  private sendTask(task: ClientTask, resendsLeft = ACTIVITY_SEND_RETRIES): void {
    const { service, clock, log } = this.deps;
    service.sendNotificationActivity(task).subscribe((answer) => {
      if (!isErrorResult(answer)) return;
      if (resendsLeft === 0) {
        log.error(`[JobActivity] ${task.topic} is failed`, task);
        return;
      }
      const resend = clock.setTimeout(() => {
        this.resends.delete(resend);
        this.sendTask(task, resendsLeft - 1);
      }, ACTIVITY_RETRY_DELAY_MS);
      this.resends.add(resend);
    });
  }
}
