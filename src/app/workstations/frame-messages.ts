/*
 * Takes messages posted by an embedded launcher frame, checks them, and answers with data from the
 * workstation service. A message first passes the window and origin checks in onMessage, then
 * readFrameMessage turns its untyped payload into a typed request, and answer runs the matching
 * service call. The reply travels back to the same window, while a launch yields toasts and no
 * reply. No listener is registered here, so onMessage has to be handed the events.
 */
import { DOCUMENT } from '@angular/common';
import { Injectable, Injector, inject } from '@angular/core';
import { firstValueFrom } from 'rxjs';
import { WorkstationService, type KavonLaunchBody } from './workstation.service.js';
import { isErrorResult } from '../core/http/error-result.js';
import { APP_TOASTS } from '../core/notifications/app-toasts.js';
import { UiQuery } from '../core/state/ui.query.js';

/** What the launcher's element offers: its page's window and its address. */
interface LauncherElement {
  /**
   * Null when the element has no window of its own; onMessage drops the event in that case. An
   * element with this id that is no frame lacks the property altogether and is dropped by the same
   * test.
   */
  readonly contentWindow: { postMessage(message: unknown, targetOrigin: string): void } | null;
  getAttribute(name: string): string | null;
}

/** The id of the element that holds the embedded workstation launcher. */
export const LAUNCHER_FRAME_ID = 'launch_workstation';

/**
 * A record of unchecked values: the unknown type forces a test on each field before it is used.
 */
type Fields = Record<string, unknown>;

/**
 * Longest text accepted from the frame, counted as string length: 256 characters pass, 257 fail
 * and the whole message is ignored.
 */
const MAX_TEXT = 256;
const text = (v: unknown): v is string => typeof v === 'string' && v.length <= MAX_TEXT;
const optionalText = (v: unknown) => v === undefined || v === null || text(v);
/**
 * NaN and Infinity have the type number and can arrive in a posted message, so finiteness is
 * tested separately.
 */
const optionalNumber = (v: unknown) =>
  v === undefined || v === null || (typeof v === 'number' && Number.isFinite(v));
/**
 * Null and arrays also report "object" from typeof, hence the two extra tests.
 */
const isRecord = (v: unknown): v is Fields => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The frame's names for the workstation of a launch. */
type LaunchDetails = Omit<KavonLaunchBody['workstation'], 'name' | 'displayName'> & {
  /**
   * These two names replace name and displayName of the launch body; answer maps them back when it
   * builds that body.
   */
  workstationName: string;
  workstationDisplayName?: string;
};

/**
 * The "for" field tells the members apart, so the switch in answer narrows the request to the
 * right fields.
 */
type FrameRequest =
  | { type: 'get'; for: 'regions' }
  | { type: 'get'; for: 'amis'; processorType: string; region: string }
  | { type: 'get'; for: 'wsGroupsAndConfig'; region: string }
  | {
      type: 'notification';
      for: 'launch_workstation';
      ami: string;
      region: string;
      wsGroup?: string;
      details: LaunchDetails;
    };

/** A launcher message with every field it needs of the right kind; undefined for anything else. */
export function readFrameMessage(message: unknown): FrameRequest | undefined {
  if (!isRecord(message)) return undefined;
  // A missing or malformed data field becomes an empty record: "get regions" needs none of it, and
  // the other kinds then fail on their own required fields.
  const data = isRecord(message['data']) ? message['data'] : {};
  const kind = `${String(message['type'])} ${String(message['for'])}`;
  switch (kind) {
    case 'get regions':
      return { type: 'get', for: 'regions' };
    case 'get amis':
      if (!text(data['processorType']) || !text(data['region'])) return undefined;
      return { type: 'get', for: 'amis', processorType: data['processorType'], region: data['region'] };
    case 'get wsGroupsAndConfig':
      if (!text(data['region'])) return undefined;
      return { type: 'get', for: 'wsGroupsAndConfig', region: data['region'] };
    case 'notification launch_workstation': {
      const d = data['workstationDetails'];
      if (!text(data['ami']) || !text(data['region']) || !optionalText(data['wsGroup']) || !isRecord(d))
        return undefined;
      // These may be absent or null, but a present value of another type, or one that is too long,
      // rejects the whole launch instead of being dropped.
      const texts = [
        'workstationDisplayName',
        'gpuAccelerator',
        'gpuAccelerator2',
        'gpuAccelerator3',
        'gpuAccelerator4',
        'instanceType',
      ];
      if (!text(d['workstationName']) || !texts.every((f) => optionalText(d[f]))) return undefined;
      if (!optionalNumber(d['diskSize']) || !optionalNumber(d['gpuCount'])) return undefined;
      // An empty or null wsGroup is left out of the request. The details are the incoming record
      // itself, which may hold further unchecked fields, so read only the ones tested above.
      return {
        type: 'notification',
        for: 'launch_workstation',
        ami: data['ami'],
        region: data['region'],
        ...(data['wsGroup'] ? { wsGroup: data['wsGroup'] as string } : {}),
        details: d as unknown as LaunchDetails,
      };
    }
    default:
      return undefined;
  }
}

/**
 * Answers the embedded workstation launcher. Its content comes from outside, so only messages of
 * that frame's window, from the origin of its own address, are read, and only with fields of the
 * right kind; answers go to that origin alone.
 */
@Injectable({ providedIn: 'root' })
export class LauncherFrame {
  private readonly document = inject(DOCUMENT);
  private readonly injector = inject(Injector);
  private readonly ui = inject(UiQuery);

  onMessage(event: MessageEvent): void {
    // The element is looked up for each message, so a frame that was replaced or given a new src
    // is judged by its present state.
    const frame = this.document.getElementById(LAUNCHER_FRAME_ID) as LauncherElement | null;
    const target = frame?.contentWindow;
    if (!frame || !target || (event.source as unknown) !== target) return;
    // The expected origin comes from the src attribute, not from where the frame has since
    // navigated. A frame that moved to another origin therefore fails the next test.
    const origin = originOf(frame.getAttribute('src'), this.document.baseURI);
    if (!origin || event.origin !== origin) return;
    const request = readFrameMessage(event.data);
    if (!request) return;
    // The answer arrives later, when the frame may show another page in the same window. Naming
    // the origin makes the browser withhold the reply if it no longer matches.
    void this.answer(request).then((reply) => {
      if (reply) target.postMessage(reply, origin);
    });
  }

  private async answer(request: FrameRequest): Promise<Fields | undefined> {
    // The service and the toasts are fetched only once a valid request is being answered, so
    // constructing this class does not create them.
    const ws = this.injector.get(WorkstationService);
    const toasts = this.injector.get(APP_TOASTS);
    const pod = this.ui.getSelectedPodValue();
    // A pod's region is either the id itself or a record holding it; both forms are reduced to an
    // id before comparing.
    const podRegion = pod?.region as string | { _id?: string } | undefined;
    switch (request.for) {
      case 'regions': {
        const answer = await firstValueFrom(
          ws.getWorkstationRegions({
            currentPage: 1,
            deactivated: false,
            maxSize: 10,
            pageSize: 50,
            sort: 'name',
            webStoreSignupEnabled: true,
          }),
        );
        // The frame still gets a reply of the usual shape on failure, with an empty list.
        if (!answer || isErrorResult(answer)) return { for: 'regions', regions: { data: [] } };
        const regionId = typeof podRegion === 'object' ? podRegion?._id : podRegion;
        // Only the selected pod's region is offered. The other fields of the answer are passed on
        // as received, even though data is narrowed.
        const data = (answer.data ?? []).filter((r) => r._id === regionId);
        return { for: 'regions', regions: { ...answer, data } };
      }
      case 'amis': {
        const answer = await firstValueFrom(
          ws.getWebStoreAmi({ processorType: request.processorType, region: request.region }),
        );
        // A failure shows up in two ways: as an error result, or as an ordinary record whose data
        // carries an error. Either one gives a toast and leaves the frame without a reply.
        if (
          isErrorResult(answer) ||
          (isRecord(answer) && isRecord(answer['data']) && answer['data']['error'])
        ) {
          toasts.show({ text: 'Get machine image failed', type: 'error' });
          return undefined;
        }
        return { for: 'amis', amis: answer };
      }
      case 'wsGroupsAndConfig': {
        const answer = await firstValueFrom(
          ws.getKavonWorkstationGroupsAndConfig({ pod: pod?._id ?? '', region: request.region }),
        );
        // A refusal is answered as an empty record: its text is not the frame's business.
        const record: Fields = isRecord(answer) && !isErrorResult(answer) ? { ...answer } : {};
        // The defaults go into the shallow copy made above, not into the service's object. A
        // refusal thus yields one group named "default" and a nextNumber of 0.
        const groups = record['groups'];
        if (!Array.isArray(groups) || groups.length === 0) record['groups'] = [{ name: 'default' }];
        if (!record['workstationConfig']) record['workstationConfig'] = { nextNumber: 0 };
        return { for: 'wsGroupsAndConfig', wsGroupsAndConfig: record };
      }
      case 'launch_workstation': {
        toasts.show({ text: 'Launching workstation', type: 'success' });
        const d = request.details;
        // The body is built field by field, so extra fields in the frame's details never reach the
        // service. Organization and pod come from the app's own selection, and a missing gpuCount
        // becomes 0.
        const body: KavonLaunchBody = {
          ami: request.ami,
          organization: this.ui.getSelectedOrgValue()?._id ?? '',
          pod: pod?._id ?? '',
          region: request.region,
          workstation: {
            diskSize: d.diskSize,
            displayName: d.workstationDisplayName,
            gpuAccelerator: d.gpuAccelerator,
            gpuAccelerator2: d.gpuAccelerator2,
            gpuAccelerator3: d.gpuAccelerator3,
            gpuAccelerator4: d.gpuAccelerator4,
            gpuCount: d.gpuCount ?? 0,
            instanceType: d.instanceType,
            name: d.workstationName,
          },
          ...(request.wsGroup ? { wsGroup: request.wsGroup } : {}),
        };
        const answer = await firstValueFrom(ws.launchVMKavon(body));
        toasts.show(
          isErrorResult(answer)
            ? { text: 'Workstation Launch Failed', type: 'error' }
            : { text: 'Workstation Launched', type: 'success' },
        );
        return undefined;
      }
    }
  }
}

/** The origin of the frame's address; none for an address without one (about:, data:, blob:). */
function originOf(src: string | null, base: string): string | undefined {
  if (!src) return undefined;
  try {
    // A relative src is resolved against the page's base. The protocol test matters because the
    // origin of a data: address is the string "null", which would otherwise count as a usable
    // origin.
    const url = new URL(src, base);
    return url.protocol === 'https:' || url.protocol === 'http:' ? url.origin : undefined;
  } catch {
    return undefined;
  }
}
