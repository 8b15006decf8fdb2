import { Injectable } from '@angular/core';
import * as lists from './extensions.js';

/** The kinds in order of precedence: `getFileType` answers the first one whose list holds the extension. */
export const FILE_KINDS = [
  ['video', lists.videoExtensions],
  ['audio', lists.audioExtensions],
  ['image', lists.imageExtensions],
  ['document', lists.documentExtensions],
  ['3d', lists.threeDExtensions],
  ['texture', lists.textureExtensions],
  ['rigging', lists.riggingExtensions],
  ['plaintext', lists.plainTextExtensions],
  ['code', lists.codeExtensions],
  ['compressed', lists.compressedExtensions],
  ['pdf', lists.pdfExtensions],
  ['davinci', lists.davinciExtensions],
  ['unity', lists.unityExtensions],
  ['unreal', lists.unrealExtensions],
  ['blender', lists.blenderExtensions],
  ['max3d', lists.max3dExtensions],
  ['fusion360', lists.fusion360Extensions],
  ['maya', lists.mayaExtensions],
  ['mari', lists.mariExtensions],
  ['katana', lists.katanaExtensions],
  ['modo', lists.modoExtensions],
  ['nuke', lists.nukeExtensions],
  ['lightroom', lists.lightroomExtensions],
  ['photoshop', lists.photoshopExtensions],
  ['illustrator', lists.illustratorExtensions],
  ['indesign', lists.indesignExtensions],
  ['audition', lists.auditionExtensions],
  ['premiere', lists.premiereExtensions],
  ['aftereffects', lists.afterEffectsExtensions],
  ['cinema4d', lists.cinema4dExtensions],
  ['zbrush', lists.zbrushExtensions],
  ['redshift', lists.redshiftExtensions],
] as const;

export type FileKind = (typeof FILE_KINDS)[number][0];

/** The kinds named after a creative application whose files they cover. */
export const APPLICATION_KINDS: readonly FileKind[] = FILE_KINDS.slice(11).map(([kind]) => kind);

// Entries such as "physicsMaterial" are matched without regard to case.
const LOOKUP = new Map<FileKind, ReadonlySet<string>>(
  FILE_KINDS.map(([kind, list]) => [kind, new Set(list.map((entry) => entry.toLowerCase()))]),
);

/** The extension of a name: the last piece after a ".", lower-cased; a name without "." is its own extension. */
export function getFileExtension(name: string | null | undefined): string | undefined {
  const last = (name ?? '').toLowerCase().split('.').pop();
  return last || undefined;
}

/** Whether a name is of one kind, by its extension alone. */
export function isOfKind(kind: FileKind, name: string | null | undefined): boolean {
  const ext = getFileExtension(name);
  return ext !== undefined && LOOKUP.get(kind)!.has(ext);
}

/** Sorts a file into one of the kinds by its name alone; nothing is read from the file. */
@Injectable({ providedIn: 'root' })
export class FileTypeService {
  readonly getFileExtension = getFileExtension;

  /** The first kind in order of precedence that the name is of, or "other". */
  getFileType(name: string | null | undefined): FileKind | 'other' {
    return FILE_KINDS.find(([kind]) => isOfKind(kind, name))?.[0] ?? 'other';
  }

  readonly isVideo = (name: string) => isOfKind('video', name);
  readonly isAudio = (name: string) => isOfKind('audio', name);
  readonly isImage = (name: string) => isOfKind('image', name);
  readonly isDocument = (name: string) => isOfKind('document', name);
  readonly is3D = (name: string) => isOfKind('3d', name);
  readonly isTexture = (name: string) => isOfKind('texture', name);
  readonly isRigging = (name: string) => isOfKind('rigging', name);
  readonly isPlainText = (name: string) => isOfKind('plaintext', name);
  readonly isCode = (name: string) => isOfKind('code', name);
  readonly isCompressed = (name: string) => isOfKind('compressed', name);
  readonly isPdf = (name: string) => isOfKind('pdf', name);
  readonly isDaVinci = (name: string) => isOfKind('davinci', name);
  readonly isUnity = (name: string) => isOfKind('unity', name);
  readonly isUnreal = (name: string) => isOfKind('unreal', name);
  readonly isBlender = (name: string) => isOfKind('blender', name);
  readonly isMax3d = (name: string) => isOfKind('max3d', name);
  readonly isFusion360 = (name: string) => isOfKind('fusion360', name);
  readonly isMaya = (name: string) => isOfKind('maya', name);
  readonly isMari = (name: string) => isOfKind('mari', name);
  readonly isKatana = (name: string) => isOfKind('katana', name);
  readonly isModo = (name: string) => isOfKind('modo', name);
  readonly isNuke = (name: string) => isOfKind('nuke', name);
  readonly isLightroom = (name: string) => isOfKind('lightroom', name);
  readonly isPhotoshop = (name: string) => isOfKind('photoshop', name);
  readonly isIllustrator = (name: string) => isOfKind('illustrator', name);
  readonly isInDesign = (name: string) => isOfKind('indesign', name);
  readonly isAudition = (name: string) => isOfKind('audition', name);
  readonly isPremiere = (name: string) => isOfKind('premiere', name);
  readonly isAfterEffects = (name: string) => isOfKind('aftereffects', name);
  readonly isCinema4d = (name: string) => isOfKind('cinema4d', name);
  readonly isZBrush = (name: string) => isOfKind('zbrush', name);
  readonly isRedshift = (name: string) => isOfKind('redshift', name);
}
