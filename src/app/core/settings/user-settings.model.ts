export type PowerSaveBlockerMode = 'prevent-app-suspension' | 'prevent-display-sleep' | 'none';

export interface WorkstationTemplate {
  /** Milliseconds since the epoch. */
  createdAt: number;
  /** The creation time in milliseconds, "-", and six random base-36 characters. */
  id: string;
  name: string;
  specs: { machineType: string; os: string; ram: string | number; storage: string | number };
  typeId: string;
  typeName: string;
}

/** Content of the "user-setting-" file; every field may be absent and readers apply the defaults. */
export interface UserSettingsFile {
  appSettings?: {
    powerSaveBlocker?: PowerSaveBlockerMode;
    defaults?: { org?: string; pod?: string };
  };
  downloadPath?: string;
  downloadCount?: number;
  verificationCount?: number;
  doNotShowAgainCastStation?: boolean;
  doNotShowAgainStartWorkstation?: boolean;
  doNotShowAgainStaleLucidVersion?: boolean;
  /** Newest first. */
  workstationTemplates?: WorkstationTemplate[];
  /** The organisation last picked and the pod last picked in each organisation, by id. */
  selections?: RememberedSelections;
}

export interface RememberedSelections {
  lastSelectedOrg?: string;
  /** Organisation id to pod id. */
  pods?: Record<string, string>;
}

/** The last content of each kind read or written for one user. */
export interface UserSettingsRecord {
  UserSettings?: UserSettingsFile | null;
  UploadCache?: unknown;
}

export type SettingsCallback<T = unknown> = (error: Error | null, content?: T) => void;
