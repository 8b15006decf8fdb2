import { entryFullPath, storagePath } from '../../common/storage-path.js';
import { isValidBase64, readablizeBytes } from '../core/utils/format.js';
import type { Project } from '../core/projects/project.models.js';
import { listedSize } from '../transfer/engine/download-paths.js';

// The records every screen of project storage holds for a file or folder, and how they are made:
// from a folder listing of the transfer servers, or from a record of the search index.

/** A stored file's media facts, as the service wrote them into the index. */
export interface MediaInfo {
  complete_name?: string;
  rawText?: string;
  file_size?: unknown;
  file_size_bytes?: unknown;
  tracks?: Record<string, unknown>[];
  /** Base64 PNG text; further ones under "thumbnail1", "thumbnail2", … */
  thumbnail?: string;
  thumbsCount?: number;
  [key: string]: unknown;
}

/** A file or folder as the search index lists it; fields beyond these travel along. */
export interface IndexedFileRecord {
  name: string;
  dir?: boolean;
  _id?: string;
  size?: number;
  mtimeMs?: number;
  fullpath?: string;
  relativePath?: string;
  projectId?: string;
  projectName?: string;
  userRoot?: string;
  parent?: string;
  checksum?: string;
  customMetadata?: Record<string, string>;
  mediainfo?: MediaInfo;
  archive?: boolean;
  [key: string]: unknown;
}

export type LabelledValue = [string, unknown];

/** The media block of an entry, also the data of the file details dialog. */
export interface MediaSummary {
  info: { general: LabelledValue[]; tracks: LabelledValue[][] };
  name: string;
  thumbnail?: string;
  thumbsCount?: number;
  thumbnails?: { img: string }[];
}

/** A picture address made from checked Base64 text only. */
export interface Slide {
  src: string;
}

/** One file or folder of project storage as the screens hold it. */
export interface ProjectFileItem extends IndexedFileRecord {
  type: string;
  displayName: string;
  sizeBytes: string;
  userId: string;
  project?: Project;
  /** The folder that was listed: "/" at the top, else "/a/b/". */
  userRoot?: string;
  direct?: boolean;
  fileExt?: string;
  depth?: number;
  base?: string;
  modified?: Date;
  slides?: Slide[];
  media?: MediaSummary;
  copying?: boolean;
  matchedMetadata?: string;
  uniqueIdentifier?: string;
  ui?: { dropDownActive?: boolean };
}

/** A search hit: an index record with the screen fields and its identifier. */
export type IndexHitItem = ProjectFileItem & { uniqueIdentifier: string };

/** A listing entry of the transfer servers: at least a name and the folder flag. */
export interface ListingEntry {
  name: string;
  dir?: boolean;
  [key: string]: unknown;
}

export const MAX_NAME_DISPLAY_LENGTH = 150;

export function displayNameOf(name: string): string {
  return name.length > MAX_NAME_DISPLAY_LENGTH ? `${name.slice(0, MAX_NAME_DISPLAY_LENGTH)}…` : name;
}

/** The part after the last "."; a name without one is its own extension. */
export function fileExtOf(name: string): string {
  return name.slice(name.lastIndexOf('.') + 1);
}

/** An entry's path inside the project: the listed folder without its outer "/", then the name. */
export function entryRelativePath(userRoot: string, name: string): string {
  const folder = userRoot.replace(/^\/+|\/+$/g, '');
  return folder ? `${folder}/${name}` : name;
}

export interface ListingContext {
  /** The listed folder, "/" or "/a/b/". */
  userRoot: string;
  project: Project;
  userId: string;
  /** The kind of a file from its name ("video", "pdf", …). */
  kind: (name: string) => string;
  depth?: number;
}

/**
 * Makes the screen record of a listing entry. Only the members named here are taken from the
 * answer: nothing else a server sends (a local folder, markers, a prototype) reaches the record.
 */
export function fileItemFromListing(entry: ListingEntry, context: ListingContext): ProjectFileItem {
  const name = String(entry.name);
  const dir = !!entry.dir;
  const item = { name, dir } as ProjectFileItem;
  const size = listedSize(entry['size']);
  if (size !== undefined) item.size = size;
  item.userRoot = context.userRoot;
  item.direct = true;
  item.fileExt = dir ? '' : fileExtOf(name);
  item.project = context.project;
  item.projectId = context.project._id;
  item.depth = context.depth ?? 0;
  item.base = storagePath(context.project);
  item.relativePath = entryRelativePath(context.userRoot, name);
  item.fullpath = entryFullPath(item.base, item.relativePath);
  item.type = dir ? 'folder' : context.kind(name);
  item.sizeBytes = '';
  item.userId = context.userId;
  item.slides = [];
  item.displayName = displayNameOf(name);
  return item;
}

/** Base64 of the UTF-8 bytes: names outside Latin-1 must not make the identifier fail. */
function base64Utf8(text: string): string {
  let binary = '';
  for (const byte of new TextEncoder().encode(text)) binary += String.fromCharCode(byte);
  return btoa(binary);
}

/** Adds the screen fields to an index record, in place, and answers it. */
export function mapIndexRecord(
  record: IndexedFileRecord,
  context: { kind: (name: string) => string; project?: Project; userId: string },
): IndexHitItem {
  const item = record as IndexHitItem;
  const name = String(record.name ?? '');
  item.displayName = displayNameOf(name);
  item.modified = record.mtimeMs === undefined ? undefined : new Date(record.mtimeMs);
  item.project = context.project;
  item.sizeBytes = record.size ? readablizeBytes(record.size) : '';
  item.type = record.dir ? 'folder' : context.kind(name);
  item.uniqueIdentifier = base64Utf8(
    `${record.fullpath ?? ''}${record.projectId ?? ''}${record.dir ? 'd' : 'f'}`,
  );
  item.userId = context.userId;
  return item;
}

const LEFT_OUT = new Set(['complete_name', 'rawText', 'file_size', 'file_size_bytes']);

const labelOf = (key: string) => key.replace(/_/g, ' ').toUpperCase();

/** A picture address of checked Base64 text; anything else gives none, so it is never drawn. */
export function thumbnailSrc(base64: unknown): string | undefined {
  return typeof base64 === 'string' && base64 !== '' && isValidBase64(base64)
    ? `data:image/png;base64,${base64.replace(/\r?\n/g, '')}`
    : undefined;
}

/**
 * Builds the entry's media block from its index facts, once: a block already there stays. Every
 * thumbnail comes from outside, so each one is checked before it becomes a picture address.
 * `fileSize` is the readable size the block shows, the index record's unless told.
 */
export function buildMedia(
  item: Pick<ProjectFileItem, 'name' | 'mediainfo' | 'media' | 'slides' | 'sizeBytes'>,
  fileSize: string = item.sizeBytes,
): void {
  item.slides = [];
  const info = item.mediainfo;
  if (!info) {
    delete item.media;
    return;
  }
  if (!item.media) item.media = summaryOf(item.name, fileSize, info);
  const media = item.media;
  const pictures = media.thumbnails?.map((t) => t.img) ?? (media.thumbnail ? [media.thumbnail] : []);
  for (const picture of pictures) {
    const src = thumbnailSrc(picture);
    if (src) item.slides.push({ src });
  }
}

function summaryOf(name: string, fileSize: string, info: MediaInfo): MediaSummary {
  const media: MediaSummary = {
    info: { general: [['FILE SIZE', fileSize]], tracks: [] },
    name,
    thumbnail: info.thumbnail,
  };
  for (const [key, value] of Object.entries(info)) {
    if (key === 'tracks') {
      if (Array.isArray(value)) media.info.tracks = value.map(trackPairs);
    } else if (typeof value === 'string' && !LEFT_OUT.has(key) && !key.startsWith('thumbnail')) {
      media.info.general.push([labelOf(key), value]);
    }
  }
  if (media.thumbnail) {
    const count = info.thumbsCount || 1;
    info.thumbsCount = count;
    media.thumbsCount = count;
    if (!thumbnailSrc(media.thumbnail)) {
      delete media.thumbnail;
    } else if (count > 1) {
      media.thumbnails = [{ img: media.thumbnail }];
      for (let k = 1; k < count; k++) {
        // Further thumbnails are as untrusted as the first: a bad one is left out.
        const more = info[`thumbnail${k}`];
        if (thumbnailSrc(more)) media.thumbnails.push({ img: more as string });
      }
    }
  } else {
    delete media.thumbnail;
  }
  return media;
}

function trackPairs(track: unknown): LabelledValue[] {
  if (!track || typeof track !== 'object') return [];
  return Object.entries(track).map(([key, value]) => [labelOf(key), value] as LabelledValue);
}
