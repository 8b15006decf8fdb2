// Draws the 92 built-in avatars (public/assets/img/avatars/2023/Avatar-N.png): a face on a round
// backdrop, each number its own mix of backdrop, skin, hair, eyes and mouth. Run: node scripts/draw-avatars.mjs
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pngFile } from './png-file.mjs';

const SIZE = 128;
const SAMPLES = 3; // per axis, for smooth edges
const OUT = join(import.meta.dirname, '..', 'public', 'assets', 'img', 'avatars', '2023');

const BACKDROPS = [
  '#5b8def',
  '#38b2ac',
  '#f6ad55',
  '#ed64a6',
  '#9f7aea',
  '#48bb78',
  '#f56565',
  '#4fd1c5',
  '#ecc94b',
  '#667eea',
  '#fc8181',
  '#68d391',
];
const SKINS = ['#f9d7b5', '#eebb94', '#d39972', '#a86f4c', '#7c4a2d', '#f3c9a0'];
const HAIRS = ['#2d2424', '#5a3825', '#a0522d', '#d9a441', '#e2e2e2', '#b83b3b', '#3b4a8c'];
const STYLES = 4; // short, long, bun, none
const MOUTHS = 3; // smile, open, small

const hex = (c) => [1, 3, 5].map((i) => parseInt(c.slice(i, i + 2), 16));

/** The colour of one point of avatar n, or null outside the backdrop's circle. */
function shade(n, x, y) {
  // Each number its own combination: a step coprime to their count walks through all of them.
  let k = (n * 37) % (BACKDROPS.length * SKINS.length * HAIRS.length * STYLES * MOUTHS);
  const pick = (count) => {
    const i = k % count;
    k = Math.floor(k / count);
    return i;
  };
  const backdrop = BACKDROPS[pick(BACKDROPS.length)];
  const skin = SKINS[pick(SKINS.length)];
  const hair = HAIRS[pick(HAIRS.length)];
  const style = pick(STYLES);
  const mouth = pick(MOUTHS);
  const dx = x - 64,
    dy = y - 64;
  if (dx * dx + dy * dy > 64 * 64) return null;
  const inHead = ((x - 64) / 30) ** 2 + ((y - 62) / 34) ** 2 <= 1;
  // Shoulders.
  if (((x - 64) / 46) ** 2 + ((y - 128) / 30) ** 2 <= 1)
    return hair === HAIRS[4] ? '#4a5568' : shadeOf(backdrop, -0.35);
  if (style === 1 && !inHead && ((x - 64) / 38) ** 2 + ((y - 70) / 44) ** 2 <= 1 && y > 40) return hair;
  if (style === 2 && (x - 64) ** 2 + (y - 24) ** 2 <= 13 ** 2) return hair;
  if (!inHead) return backdrop;
  // Hair over the top of the head.
  if (style !== 3 && y < 44 + Math.sin((x - 34) / 6) * 3) return hair;
  // Eyes.
  for (const ex of [52, 76]) if ((x - ex) ** 2 + (y - 62) ** 2 <= 3.6 ** 2) return '#2a2a33';
  // Cheeks.
  for (const ex of [46, 82]) if ((x - ex) ** 2 + (y - 74) ** 2 <= 5 ** 2) return shadeOf(skin, -0.08);
  // Mouth.
  if (mouth === 0) {
    const r = Math.hypot(x - 64, y - 70);
    if (r >= 10 && r <= 12.5 && y > 74) return '#8b3a3a';
  } else if (mouth === 1) {
    if (((x - 64) / 7) ** 2 + ((y - 80) / 5) ** 2 <= 1) return '#8b3a3a';
  } else if (Math.abs(y - 80) <= 1.3 && Math.abs(x - 64) <= 6) return '#8b3a3a';
  return skin;
}

function shadeOf(color, amount) {
  const rgb = hex(color).map((v) => Math.round(Math.max(0, Math.min(255, v + v * amount))));
  return `#${rgb.map((v) => v.toString(16).padStart(2, '0')).join('')}`;
}

function png(n) {
  return pngFile(SIZE, SIZE, (x, y) => {
    let r = 0,
      g = 0,
      b = 0,
      a = 0;
    for (let sy = 0; sy < SAMPLES; sy++)
      for (let sx = 0; sx < SAMPLES; sx++) {
        const c = shade(n, x + (sx + 0.5) / SAMPLES, y + (sy + 0.5) / SAMPLES);
        if (!c) continue;
        const [cr, cg, cb] = hex(c);
        r += cr;
        g += cg;
        b += cb;
        a++;
      }
    const rgb = a ? [r / a, g / a, b / a].map(Math.round) : [0, 0, 0];
    return [...rgb, Math.round((a / (SAMPLES * SAMPLES)) * 255)];
  });
}

mkdirSync(OUT, { recursive: true });
for (let n = 1; n <= 92; n++) writeFileSync(join(OUT, `Avatar-${n}.png`), png(n - 1));
