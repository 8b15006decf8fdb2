import { TestBed } from '@angular/core/testing';
import { DomSanitizer, type SafeUrl } from '@angular/platform-browser';
import { PurloConfigService } from '../config/purlo-config.service.js';
import { SessionService } from '../session/session.service.js';
import type { User } from '../state/session.models.js';
import { SessionStore } from '../state/session.store.js';
import { Avatars, NO_AVATAR, generateUserSvgBase64, initialsOf } from './avatars.js';

const API = 'https://api.tavro.test';
const updates: Partial<User>[] = [];

function avatars(): Avatars {
  updates.length = 0;
  TestBed.configureTestingModule({
    providers: [
      { provide: PurloConfigService, useValue: { apiUrl: API } },
      { provide: SessionService, useValue: { updateUserInfo: (u: Partial<User>) => void updates.push(u) } },
    ],
  });
  return TestBed.inject(Avatars);
}

/** The address behind a trusted value, as a binding would write it. */
const address = (v: string | SafeUrl) =>
  typeof v === 'string' ? v : (TestBed.inject(DomSanitizer).sanitize(4, v) ?? '');
const svgOf = (v: string | SafeUrl) =>
  new TextDecoder().decode(Uint8Array.from(atob(address(v).split(',')[1]!.trim()), (c) => c.charCodeAt(0)));

describe('initials', () => {
  it.each([
    ['Alpha Beta', 'AB'],
    ['delta', 'DE'],
    ['J', 'JP'],
    ['Alpha Beta Gamma', 'AG'],
    ['', 'PU'],
    ['  delta  ', 'DE'],
    ['Борис Петров', 'БП'],
    ['ёж', 'ЁЖ'],
    ['😀 Zed', '😀Z'],
  ])('%j gives %j', (name, initials) => {
    expect(initialsOf(name)).toBe(initials);
  });

  it('draws the initials as text of the SVG, escaped', () => {
    const svg = new TextDecoder().decode(
      Uint8Array.from(atob(generateUserSvgBase64('<i x')), (c) => c.charCodeAt(0)),
    );
    expect(svg).toContain('>&#60;X</text>');
    expect(svg).not.toContain('<I');
    const doc = new DOMParser().parseFromString(svg, 'image/svg+xml');
    expect(doc.querySelector('svg')?.getAttribute('viewBox')).toBe('0 0 32 32');
    expect(doc.querySelector('circle')?.getAttribute('fill')).toBe('#25262c');
    expect(doc.querySelector('text')?.textContent).toBe('<X');
    expect(svgOf(avatars().generateUserIcon('Борис Петров'))).toContain('>БП</text>');
  });
});

describe('user images', () => {
  it.each([
    ['a picture under the service', `${API}/pictures/u1.png`, `${API}/pictures/u1.png`],
    ['a built-in avatar below a slash', '/img/avatars/2023/a 1.png', 'assets/img/avatars/2023/a%201.png'],
    ['a built-in avatar under assets', 'assets/img/avatars/2023/b.png', 'assets/img/avatars/2023/b.png'],
    ['an image address', 'https://cdn.test/me.JPEG?v=2', 'https://cdn.test/me.JPEG?v=2'],
    ['image data', 'iVBORw0KGgo', 'data:image/png;base64,iVBORw0KGgo'],
  ])('shows %s as it is meant', (_case, picture, shown) => {
    expect(avatars().getUserImage({ name: 'Ann Bell', picture })).toBe(shown);
    expect(updates).toEqual([]);
  });

  it.each([
    ['the legacy default picture', 'https://old.test/img/a2.jpg'],
    ['no picture', ''],
  ])('draws the initials for %s', (_case, picture) => {
    const image = avatars().getUserImage({ name: 'Ann Bell', picture });
    expect(address(image)).toMatch(/^data:image\/svg\+xml;base64, /);
    expect(svgOf(image)).toContain('>AB</text>');
  });

  it("keeps the signed-in user's drawn avatar in the session, and has a picture for nobody", () => {
    const a = avatars();
    TestBed.inject(SessionStore).update({ user: { _id: 'u1', name: 'Cy Dale', picture: '' } });
    const image = a.getUserImage();
    expect(updates).toEqual([{ picture: '', pictureIcon: image }]);
    expect(a.getUserImage({ picture: '' })).toBe(NO_AVATAR);
    expect(a.getSystemIcon()).toBe('/assets/img/tavro_dark.svg');
  });
});
