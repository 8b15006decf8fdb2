import { DOCUMENT } from '@angular/common';
import { InjectionToken, inject } from '@angular/core';
import { fittedSize } from './project-form.js';

/** Turns a picked picture into a project cover: at most 512 by 512, as JPEG. */
export interface ImageFitter {
  /** Base64 of a PNG or JPEG in, Base64 of the fitted JPEG out (no data-address prefix either way). */
  fit(base64: string): Promise<string>;
}

export const COVER_QUALITY = 0.8;

/** PNG's and JPEG's first bytes as Base64; anything else is tried as JPEG. */
const typeOf = (base64: string) => (base64.startsWith('iVBOR') ? 'image/png' : 'image/jpeg');

/** Decodes and draws the picture on a canvas of the page. */
export class CanvasImageFitter implements ImageFitter {
  constructor(private readonly document: Document) {}

  fit(base64: string): Promise<string> {
    return new Promise((resolve, reject) => {
      const image = this.document.createElement('img');
      image.onload = () => {
        const { width, height } = fittedSize(image.naturalWidth, image.naturalHeight);
        const canvas = this.document.createElement('canvas');
        canvas.width = width;
        canvas.height = height;
        const context = canvas.getContext('2d');
        if (!context) {
          reject(new Error('Could not get canvas context'));
          return;
        }
        context.drawImage(image, 0, 0, width, height);
        const url = canvas.toDataURL('image/jpeg', COVER_QUALITY);
        resolve(url.slice(url.indexOf(',') + 1));
      };
      image.onerror = () => reject(new Error('Failed to load image'));
      image.src = `data:${typeOf(base64)};base64,${base64}`;
    });
  }
}

export const IMAGE_FITTER = new InjectionToken<ImageFitter>('IMAGE_FITTER', {
  providedIn: 'root',
  factory: () => new CanvasImageFitter(inject(DOCUMENT)),
});
