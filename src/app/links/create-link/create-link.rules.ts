import {
  LinkSecurity,
  LinkType,
  receiveDropPath,
  type DropLinkSettings,
} from '../../core/links/link.models.js';

/** The kinds of link the drive's content hub makes for one of its rows. */
export type CreateLinkKind = 'ShareLink' | 'ReceiveLink' | 'RevNotesLink' | 'ZorlaLink';

/** What the dialog reads of the hub's record of a row; `supported.rev` belongs to the hub. */
export interface HubEntry {
  displayName?: string;
  /** The local folder that holds the row. */
  path?: string;
  dir?: boolean;
  relativePath?: string;
  size?: number;
  supported?: { rev?: boolean; [key: string]: unknown };
  [key: string]: unknown;
}

export const TITLES: Record<CreateLinkKind, string> = {
  ShareLink: 'Create Share Link',
  ReceiveLink: 'Create Receive Link',
  RevNotesLink: 'Create Review Link',
  ZorlaLink: 'Create Zorla Link',
};

export const LINK_TYPES: Record<CreateLinkKind, LinkType> = {
  ShareLink: LinkType.Share,
  ReceiveLink: LinkType.Receive,
  RevNotesLink: LinkType.Review,
  ZorlaLink: LinkType.ZorlaLink,
};

export const NOTES_LIMIT = 150;
const NAME_LIMIT = 25;

/** A name as the service is sent it: letters, digits, underscores, blanks and hyphens, 25 at most. */
export function sanitiseLinkName(name: string): string {
  return name.replace(/[^A-Za-z0-9_\s-]/g, '').slice(0, NAME_LIMIT);
}

/** The settings of one kind of link for one entry; every kind carries its notes. */
export function settingsFor(
  kind: CreateLinkKind,
  entry: HubEntry,
  options: { notes: string; allowDownload: boolean; allowUnsafeFiles: boolean; readOnly: boolean },
): DropLinkSettings {
  const file = { name: entry.relativePath ?? '', size: entry.size };
  const notes = options.notes;
  switch (kind) {
    case 'ShareLink':
      return { downloads: { files: [file] }, notes };
    case 'ReceiveLink':
      return {
        uploads: { allowUnsafeFiles: options.allowUnsafeFiles, dropPath: receiveDropPath(file.name) },
        notes,
      };
    case 'RevNotesLink':
      return { review: { allowDownload: options.allowDownload, files: [file] }, notes };
    case 'ZorlaLink':
      return { zorlaLink: { readOnly: options.readOnly, relativePath: file.name }, notes };
  }
}

// Something other than "@", "@", then a rest without "@" ending in a dot and a last label. A blank
// is never part of an address the service can send to, so none is taken anywhere.
const ADDRESS = /^[^@\s]+@[^@\s]+\.[^@.\s]+$/;

/** The recipients' field check: true takes the text, a message refuses it, false refuses it quietly. */
export function validateEmail(text: string, list: readonly string[]): boolean | string {
  if (text === '') return false;
  if (list.includes(text)) return 'Duplicate address';
  return ADDRESS.test(text) || 'Invalid address';
}

/** The three segments of the security choice, in their index order. */
export const SECURITY_SEGMENTS: { label: string; security: LinkSecurity }[] = [
  { label: 'Public', security: LinkSecurity.Public },
  { label: 'Password', security: LinkSecurity.Password },
  { label: 'TAVRO Login', security: LinkSecurity.PurloLogin },
];
