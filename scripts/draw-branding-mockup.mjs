// Draws the branding page's illustration (public/assets/img/mockup-branding.png): a shared link's
// page on a light and on a dark background, each with its horizontal logo in the header.
// Run: node scripts/draw-branding-mockup.mjs
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pngFile } from './png-file.mjs';

const [W, H] = [520, 380];
const SAMPLES = 3;
const OUT = join(import.meta.dirname, '..', 'public', 'assets', 'img', 'mockup-branding.png');

const hex = (c) => [1, 3, 5].map((i) => parseInt(c.slice(i, i + 2), 16));

/** Inside a rectangle with rounded corners. */
function inRound(x, y, [left, top, w, h], r) {
  if (x < left || y < top || x > left + w || y > top + h) return false;
  const cx = Math.min(Math.max(x, left + r), left + w - r);
  const cy = Math.min(Math.max(y, top + r), top + h - r);
  return (x - cx) ** 2 + (y - cy) ** 2 <= r * r;
}

/** One page: its frame, header with the logo (a mark and a word's bars), a preview and file rows. */
function page(top, colors) {
  const box = [20, top, W - 40, 170];
  return [
    [box, 14, colors.page],
    [[20, top, W - 40, 44], 14, colors.header],
    [[20, top + 30, W - 40, 14], 0, colors.header],
    [[40, top + 12, 20, 20], 10, '#4574f5'],
    [[68, top + 16, 70, 12], 4, colors.logo],
    [[146, top + 16, 36, 12], 4, '#4574f5'],
    [[W - 120, top + 14, 80, 16], 8, '#4574f5'],
    [[40, top + 60, 150, 92], 8, colors.preview],
    [[74, top + 84, 80, 44], 6, colors.previewMark],
    [[210, top + 64, 200, 10], 5, colors.line],
    [[210, top + 84, 250, 8], 4, colors.soft],
    [[210, top + 102, 230, 8], 4, colors.soft],
    [[210, top + 120, 180, 8], 4, colors.soft],
    [[210, top + 140, 90, 12], 6, '#4574f5'],
  ].map(([rect, r, color]) => ({ rect, r, color: hex(color) }));
}

const shapes = [
  ...page(12, {
    page: '#ffffff',
    header: '#f1f3f8',
    logo: '#17171f',
    preview: '#e2e6f0',
    previewMark: '#c3cbe0',
    line: '#2b2b36',
    soft: '#d5d9e4',
  }),
  ...page(198, {
    page: '#17171f',
    header: '#222230',
    logo: '#ffffff',
    preview: '#2b2b3a',
    previewMark: '#3c3c52',
    line: '#e8eaf0',
    soft: '#3a3a4c',
  }),
];

function colorAt(x, y) {
  for (let i = shapes.length - 1; i >= 0; i--) {
    const { rect, r, color } = shapes[i];
    if (inRound(x, y, rect, r)) return color;
  }
  return null;
}

const file = pngFile(W, H, (x, y) => {
  const sum = [0, 0, 0];
  let hits = 0;
  for (let sy = 0; sy < SAMPLES; sy++)
    for (let sx = 0; sx < SAMPLES; sx++) {
      const c = colorAt(x + (sx + 0.5) / SAMPLES, y + (sy + 0.5) / SAMPLES);
      if (!c) continue;
      c.forEach((v, i) => (sum[i] += v));
      hits++;
    }
  const rgb = hits ? sum.map((v) => Math.round(v / hits)) : [0, 0, 0];
  return [...rgb, Math.round((hits / (SAMPLES * SAMPLES)) * 255)];
});
writeFileSync(OUT, file);
