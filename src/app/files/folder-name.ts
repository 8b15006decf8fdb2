import { UploadLimits } from '../transfer/engine/constants.js';

export const FOLDER_NAME_LENGTH_MESSAGE = 'Folder name length should be between 1 and 50 characters';
export const FOLDER_NAME_CHARACTERS_MESSAGE =
  'Folder name can only contain alphabets, numbers, a space, and the following characters . , _ - ( )';

const ALLOWED = /^[a-zA-Z0-9 ._()-]+$/;

export interface FolderNameCheck {
  /** The trimmed name, which replaces the typed one. */
  name: string;
  /** The message when the name is refused. */
  error?: string;
}

/**
 * The rule for a new folder's name. The characters allowed already leave out "/", "\" and NUL; "."
 * and ".." are refused as well, since they name a folder that is there and not a new one.
 */
export function checkFolderName(typed: string | null | undefined): FolderNameCheck {
  const name = (typed ?? '').trim();
  if (name.length < 1 || name.length > UploadLimits.MAX_FOLDER_NAME_LENGTH) {
    return { name, error: FOLDER_NAME_LENGTH_MESSAGE };
  }
  if (!ALLOWED.test(name) || name === '.' || name === '..') {
    return { name, error: FOLDER_NAME_CHARACTERS_MESSAGE };
  }
  return { name };
}

export const ENTRY_NAME_EMPTY_MESSAGE = 'Name cannot be empty';
export const ENTRY_NAME_CHARACTERS_MESSAGE = 'Name cannot contain "/", "\\" or a NUL character';
export const ENTRY_NAME_DOTS_MESSAGE = 'Name cannot be "." or ".."';

/**
 * The rule for a file's or folder's new name: any character but those that would make the name a
 * path ("/", "\", NUL), and never "." or "..". The name is taken as typed, spaces included.
 */
export function checkEntryName(typed: string | null | undefined): FolderNameCheck {
  const name = typed ?? '';
  if (name.trim() === '') return { name, error: ENTRY_NAME_EMPTY_MESSAGE };
  if (/[/\\\0]/.test(name)) return { name, error: ENTRY_NAME_CHARACTERS_MESSAGE };
  if (name === '.' || name === '..') return { name, error: ENTRY_NAME_DOTS_MESSAGE };
  return { name };
}
