import { closeSync, mkdtempSync, openSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { INPUT_FILE_NAME, type InputFileRequest } from '../../common/system-ops.js';

/** A file opened for a program's standard input. */
export interface InputFile {
  /** Read from the start: what the program gets. */
  fd: number;
  path: string;
  /**
   * Closes the host's descriptor and removes the file and its folder; a program that holds it keeps
   * reading. False when they are still there (Windows keeps a folder while its file is open).
   */
  remove(): boolean;
}

/**
 * Writes `text` to a file only the user may read, in a new folder only the user may open under
 * `temp`, and opens it for reading. Raises when the name is no plain file name or the file cannot be
 * written; nothing is left behind then.
 */
export function openInputFile(request: InputFileRequest, temp: string): InputFile {
  const name = String(request.name);
  if (!INPUT_FILE_NAME.test(name)) throw new Error('Not a name for an input file');
  const failed = (err: unknown) =>
    new Error(`The program's input file could not be written (${(err as NodeJS.ErrnoException).code})`);
  let folder: string;
  try {
    // mkdtemp makes the folder for the user alone.
    folder = mkdtempSync(join(temp, 'tavro-input-'));
  } catch (err) {
    throw failed(err);
  }
  const path = join(folder, name);
  const remove = () => {
    try {
      rmSync(folder, { recursive: true, force: true });
      return true;
    } catch {
      return false;
    }
  };
  let fd: number;
  try {
    writeFileSync(path, String(request.text), { encoding: 'utf8', mode: 0o600, flag: 'wx' });
    fd = openSync(path, 'r');
  } catch (err) {
    remove();
    throw failed(err);
  }
  let open = true;
  return {
    fd,
    path,
    remove() {
      if (open) closeSync(fd);
      open = false;
      return remove();
    },
  };
}
