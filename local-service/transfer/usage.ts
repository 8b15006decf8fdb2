import { lstatSync, readdirSync } from 'node:fs';
import { join, resolve, sep } from 'node:path';

/** What a project folder holds: the bytes and the number of its regular files. */
export interface Usage {
  bytes: number;
  files: number;
}

interface Held {
  /** Size of each regular file, by full path. */
  sizes: Map<string, number>;
  bytes: number;
}

/**
 * Each project folder's use, read on disk the first time it is asked for and from then on kept by
 * reading again only the paths that changed, so a listing of projects never walks a large project
 * again. A path is read as it is on disk when told, whatever happened in between, so changes told
 * in any order or more than once still add up.
 */
export class ProjectUsage {
  private readonly held = new Map<string, Held>();

  of(dir: string): Usage {
    const key = resolve(dir);
    let held = this.held.get(key);
    if (!held) {
      held = { sizes: new Map(), bytes: 0 };
      this.read(held, key);
      this.held.set(key, held);
    }
    return { bytes: held.bytes, files: held.sizes.size };
  }

  /** Forgets every folder, so each is read on disk again when next asked for. */
  clear(): void {
    this.held.clear();
  }

  /** `path` inside project folder `dir` changed (a file landed, grew, left, a folder moved or came). */
  changed(dir: string, path: string): void {
    const held = this.held.get(resolve(dir));
    // A folder not asked for yet is read whole when it is.
    if (!held) return;
    const at = resolve(path);
    const st = lstatSync(at, { throwIfNoEntry: false });
    if (st?.isFile()) return this.set(held, at, st.size);
    // Gone or a folder: what was held under it goes, and what is there now comes in.
    const under = at + sep;
    for (const [file, size] of held.sizes)
      if (file === at || file.startsWith(under)) {
        held.bytes -= size;
        held.sizes.delete(file);
      }
    if (st?.isDirectory()) this.read(held, at);
  }

  private set(held: Held, file: string, size: number): void {
    held.bytes += size - (held.sizes.get(file) ?? 0);
    held.sizes.set(file, size);
  }

  /** Adds the regular files under `path`; links are not followed. */
  private read(held: Held, path: string): void {
    const st = lstatSync(path, { throwIfNoEntry: false });
    if (st?.isFile()) return this.set(held, path, st.size);
    if (!st?.isDirectory()) return;
    let names: string[];
    try {
      names = readdirSync(path);
    } catch {
      return;
    }
    for (const name of names) this.read(held, join(path, name));
  }
}
