import type { PictureRecord } from '../data/model.js';
import type { DataStore } from '../data/store.js';
import { errors } from '../http/errors.js';

// Pictures kept by owner and slot: an organisation's logos, a pod's workstation wallpaper.

export const LOGO_KEYS = ['DEFAULT', 'HORIZONTAL_LIGHT', 'HORIZONTAL_DARK'] as const;
export const POD_KEYS = ['DESKTOP_WALLPAPER'] as const;

/** Largest picture taken, in bytes of the file. */
export const MAX_PICTURE_BYTES = 5 * 1024 * 1024;
/** The Base64 text of the largest picture, with room for the rest of the body. */
export const MAX_PICTURE_BODY = Math.ceil(MAX_PICTURE_BYTES / 3) * 4 + 4096;

const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const JPEG = Buffer.from([0xff, 0xd8, 0xff]);
// Checked by one character class, so a picture of megabytes does not exhaust the pattern's stack.
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/**
 * The file of a picture write: standard Base64 of a PNG or JPEG file within the size limit. Anything
 * else (another format, an SVG, a data address, a text that is no Base64) is refused.
 */
export function pictureOf(text: unknown): string {
  if (typeof text !== 'string' || text === '' || text.length % 4 !== 0 || !BASE64.test(text))
    throw errors.badRequest('The picture must be a PNG or JPEG file as Base64 text', 'BAD_PICTURE');
  const bytes = Buffer.from(text, 'base64');
  if (bytes.length > MAX_PICTURE_BYTES)
    throw errors.badRequest('The picture is larger than 5 MB', 'PICTURE_TOO_LARGE');
  const starts = (magic: Buffer) => bytes.subarray(0, magic.length).equals(magic);
  if (!starts(PNG) && !starts(JPEG))
    throw errors.badRequest('Only PNG and JPEG pictures are accepted', 'BAD_PICTURE_FORMAT');
  return text;
}

/**
 * One owner's filled slots. An organisation's "DEFAULT" logo may still sit in the record's own
 * `watermark` (as the seed has it) until it is first written or removed here.
 */
export function picturesOf(store: DataStore, owner: string): Record<string, string> {
  const slots: Record<string, string> = {};
  const org = store.data.organizations.find((o) => o._id === owner);
  if (typeof org?.['watermark'] === 'string' && org['watermark']) slots['DEFAULT'] = org['watermark'];
  for (const p of store.data.pictures ?? []) if (p.owner === owner && p.watermark) slots[p.key] = p.watermark;
  return slots;
}

export function writePicture(store: DataStore, owner: string, key: string, watermark: string | null): void {
  const org = store.data.organizations.find((o) => o._id === owner);
  if (org && key === 'DEFAULT') delete org['watermark'];
  const kept = (store.data.pictures ?? []).filter((p) => !(p.owner === owner && p.key === key));
  if (watermark !== null)
    kept.push({ _id: `${owner}:${key}`, owner, key, watermark } satisfies PictureRecord);
  store.data.pictures = kept;
  store.changed();
}
