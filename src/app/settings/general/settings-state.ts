import type { PowerSaveBlockerMode, UserSettingsFile } from '../../core/settings/user-settings.model.js';

export const DEFAULT_MODE: PowerSaveBlockerMode = 'prevent-app-suspension';

export interface ModeOption {
  value: Exclude<PowerSaveBlockerMode, 'none'>;
  label: string;
  description: string;
}

export const MODE_OPTIONS: readonly ModeOption[] = [
  {
    value: 'prevent-app-suspension',
    label: 'Prevent App Suspension',
    description:
      'This will prevent application from being suspended. Keeps system being active but allows screen to be turned off.',
  },
  {
    value: 'prevent-display-sleep',
    label: 'Prevent Display Sleep',
    description: 'This will prevent the display from going to sleep but keeps system and screen active.',
  },
];

/** A settings document as the page works on it: anything that is not a record counts as none. */
export function settingsRecord(content: unknown, downloadsFolder: string): UserSettingsFile {
  const read =
    content && typeof content === 'object' && !Array.isArray(content)
      ? { ...(content as UserSettingsFile) }
      : {};
  read.appSettings ??= { powerSaveBlocker: DEFAULT_MODE };
  read.downloadPath ||= downloadsFolder;
  return read;
}

/** The stored mode; missing or empty is the default. */
export function storedMode(record: UserSettingsFile): PowerSaveBlockerMode {
  return record.appSettings?.powerSaveBlocker || DEFAULT_MODE;
}

/**
 * The mode a save stores: "none" while the switch is off; the checked option while it is on; and what
 * was stored when the switch is on with no option checked (turning it on after "none" keeps "none").
 */
export function modeToSave(
  switchOn: boolean,
  checked: PowerSaveBlockerMode | undefined,
  stored: PowerSaveBlockerMode,
): PowerSaveBlockerMode {
  if (!switchOn) return 'none';
  return checked ?? stored;
}

/** A folder's path as its names: split at every run of slashes and back-slashes, no empty ones. */
export function pathSegments(path: string): string[] {
  return path.split(/[\\/]+/).filter((s) => s !== '');
}

/** The default record a reset writes. */
export function resetRecord(downloadsFolder: string): UserSettingsFile {
  return { appSettings: { powerSaveBlocker: DEFAULT_MODE }, downloadPath: downloadsFolder };
}
