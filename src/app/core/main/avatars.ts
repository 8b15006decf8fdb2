import { Injectable, inject } from '@angular/core';
import { DomSanitizer, type SafeUrl } from '@angular/platform-browser';
import { escapeMarkup } from '../utils/markup.js';
import { PurloConfigService } from '../config/purlo-config.service.js';
import { SessionService } from '../session/session.service.js';
import type { User } from '../state/session.models.js';
import { SessionQuery } from '../state/session.query.js';

export const NO_AVATAR = '/assets/img/avatars/noavatar.png';
export const SYSTEM_ICON = '/assets/img/tavro_dark.svg';
const LEGACY_DEFAULT = 'img/a2.jpg';
const IMAGE_NAME = /\.(jpg|jpeg|png|gif|webp|svg|ico)/i;

/** Two initials of a name, filled up from "PU"; by characters, so letters outside one code unit stay whole. */
export function initialsOf(name: string): string {
  const trimmed = name.trim();
  const words = trimmed.split(' ');
  const chars = (s: string | undefined) => Array.from(s ?? '');
  const initials =
    words.length < 2
      ? chars(trimmed).slice(0, 2)
      : [...chars(words[0]).slice(0, 1), ...chars(words.at(-1)).slice(0, 1)];
  return [...initials, ...chars('PU')].slice(0, 2).join('').toUpperCase();
}

/** The initials avatar: a dark circle with white initials, as Base64 of its SVG text. */
export function generateUserSvgBase64(name = 'PU'): string {
  const svg =
    '<svg xmlns="http://www.w3.org/2000/svg" width="32" height="32" viewBox="0 0 32 32">' +
    '<circle cx="16" cy="16" r="16" fill="#25262c"/>' +
    '<text x="50%" y="50%" text-anchor="middle" dy=".3em" fill="white" font-family="Inter, sans-serif" ' +
    `font-size="16px" font-weight="700">${escapeMarkup(initialsOf(name))}</text></svg>`;
  let bin = '';
  for (const b of new TextEncoder().encode(svg)) bin += String.fromCharCode(b);
  return btoa(bin);
}

/** The pictures of users and of entries the system made. */
@Injectable({ providedIn: 'root' })
export class Avatars {
  private readonly config = inject(PurloConfigService);
  private readonly session = inject(SessionService);
  private readonly query = inject(SessionQuery);
  private readonly sanitizer = inject(DomSanitizer);

  /** The user's picture, a built-in avatar, image data, or the initials avatar of the name. */
  getUserImage(user?: Partial<User> | null): string | SafeUrl {
    const u = user ?? this.query.getUserValue();
    const picture = typeof u?.picture === 'string' ? u.picture : '';
    const apiUrl = this.config.apiUrl;
    if (picture && apiUrl && picture.startsWith(apiUrl)) return picture;
    const legacy = picture.includes(LEGACY_DEFAULT);
    if (!legacy && (picture.includes('assets/img/avatars/2023') || picture.includes('img/avatars/2023'))) {
      const encoded = encodeURI(picture);
      return picture.includes('assets') ? encoded : `assets${encoded}`;
    }
    if (picture && !legacy) return IMAGE_NAME.test(picture) ? picture : `data:image/png;base64,${picture}`;
    if (u?.name) {
      const icon = this.generateUserIcon(u.name);
      if (!user) this.session.updateUserInfo({ picture: '', pictureIcon: icon });
      return icon;
    }
    return NO_AVATAR;
  }

  /** Trusted: the SVG is our own drawing and the initials in it are escaped. */
  generateUserIcon(name: string): SafeUrl {
    return this.sanitizer.bypassSecurityTrustUrl(`data:image/svg+xml;base64, ${generateUserSvgBase64(name)}`);
  }

  getSystemIcon(): string {
    return SYSTEM_ICON;
  }

  getDefaultNoAvatar(): string {
    return NO_AVATAR;
  }
}
