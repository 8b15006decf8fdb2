import { windowsTimeZones } from '../../../common/windows-time-zones.js';
import type { PodRecord } from '../pictures/pod.service.js';
import type { SelectOption } from './option-select.component.js';

/** The pod's workstation settings as the forms hold them: the time-out as typed. */
export interface PodForm {
  idleTimeout: string;
  workstationTimezone: string | null;
}

export const IDLE_TIMEOUT_ERROR = 'Idle timeout is required.';

export const timeZoneOptions: readonly SelectOption[] = windowsTimeZones.map((z) => ({ value: z, label: z }));

/** A pod without `appConfigs` (or without a time-out) reads as one without those settings. */
export const podFormOf = (pod: PodRecord): PodForm => ({
  idleTimeout: typeof pod.idleTimeout === 'number' ? String(pod.idleTimeout) : '',
  workstationTimezone: pod.appConfigs?.workstationTimezone ?? null,
});

/** Required, and decimal digits only: no sign, no point, no blank. */
export const idleTimeoutValid = (text: string): boolean => text !== '' && /^[0-9]*$/.test(text);

/**
 * Writes the form into the held record and answers it, whole, for the save. A chosen time zone
 * goes into `appConfigs`, which a pod that had none gets; none chosen leaves the stored one.
 */
export function writePodForm(pod: PodRecord, form: PodForm): PodRecord {
  pod.appConfigs ??= {};
  if (form.workstationTimezone) pod.appConfigs.workstationTimezone = form.workstationTimezone;
  pod.idleTimeout = Number(form.idleTimeout);
  return pod;
}
