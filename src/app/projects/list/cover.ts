import type { Project } from '../../core/projects/project.models.js';
import { thumbnailSrc } from '../../files/index.js';

export const listCover = ['folder-cover-1', 'folder-cover-2', 'folder-cover-3', 'folder-cover-4'];

/** h = h × 31 + c per UTF-16 code unit, wrapped to 32 signed bits; the absolute value of the end. */
export function simpleHash(text: string): number {
  let h = 0;
  for (let i = 0; i < text.length; i++) h = (Math.imul(h, 31) + text.charCodeAt(i)) | 0;
  // Math.abs of a number never overflows: -2^31 gives 2^31.
  return Math.abs(h);
}

/**
 * A project's own cover when it has one, else one of the default covers chosen by its id or name,
 * in the light or dark theme's variant. A cover that is not Base64 is never drawn; the default
 * stands in for it.
 */
export function generateCover(project: Partial<Project>, light: boolean): string {
  const own = project.coverImage;
  if (typeof own === 'string' && own.trim() !== '') {
    const src = thumbnailSrc(own);
    if (src) return src;
  }
  const key = project._id || project.name || '';
  const index = key ? simpleHash(key) % listCover.length : 0;
  return `assets/img/folder-cover/${listCover[index]}${light ? '_light' : ''}.png`;
}
