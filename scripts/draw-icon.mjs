// Draws assets/images/icon.png: a gold crown inside a gold ring on a midnight square.
//   node scripts/draw-icon.mjs [size]
import { mkdirSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { PNG } from "pngjs";

const SIZE = Number(process.argv[2] ?? 1024);
const OUT = join(dirname(fileURLToPath(import.meta.url)), "..", "assets", "images", "icon.png");
const SAMPLES = 4; // per axis, for smooth edges

const MIDNIGHT = [10, 20, 40];
const DEEP = [8, 16, 31];
const GOLD = [212, 175, 55];
const PALE = [255, 231, 163];

// The crown, in unit coordinates (0..1 across the icon).
const CROWN = [
  [0.27, 0.66],
  [0.22, 0.36],
  [0.37, 0.5],
  [0.5, 0.28],
  [0.63, 0.5],
  [0.78, 0.36],
  [0.73, 0.66],
];
const JEWELS = [
  [0.22, 0.33],
  [0.5, 0.245],
  [0.78, 0.33],
];

function inPolygon(x, y, poly) {
  let inside = false;
  for (let i = 0, j = poly.length - 1; i < poly.length; j = i++) {
    const [xi, yi] = poly[i];
    const [xj, yj] = poly[j];
    if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
  }
  return inside;
}

/** The colour of one sample point, or null for the background. */
function shade(x, y) {
  const r = Math.hypot(x - 0.5, y - 0.5);
  if (r > 0.4 && r < 0.43) return mix(GOLD, PALE, (y - 0.1) / 0.8);
  if (inPolygon(x, y, CROWN)) return mix(PALE, GOLD, (y - 0.28) / 0.38);
  if (x > 0.27 && x < 0.73 && y > 0.69 && y < 0.75) return GOLD;
  for (const [jx, jy] of JEWELS) if (Math.hypot(x - jx, y - jy) < 0.035) return PALE;
  return null;
}

function mix(a, b, t) {
  const k = Math.min(1, Math.max(0, t));
  return a.map((v, i) => v + (b[i] - v) * k);
}

const png = new PNG({ width: SIZE, height: SIZE });
for (let py = 0; py < SIZE; py++) {
  for (let px = 0; px < SIZE; px++) {
    const bg = mix(MIDNIGHT, DEEP, Math.hypot(px / SIZE - 0.5, py / SIZE - 0.5) * 1.6);
    const sum = [0, 0, 0];
    for (let sy = 0; sy < SAMPLES; sy++) {
      for (let sx = 0; sx < SAMPLES; sx++) {
        const c =
          shade((px + (sx + 0.5) / SAMPLES) / SIZE, (py + (sy + 0.5) / SAMPLES) / SIZE) ?? bg;
        for (let i = 0; i < 3; i++) sum[i] += c[i];
      }
    }
    const o = (py * SIZE + px) * 4;
    for (let i = 0; i < 3; i++) png.data[o + i] = Math.round(sum[i] / SAMPLES ** 2);
    png.data[o + 3] = 255;
  }
}

mkdirSync(dirname(OUT), { recursive: true });
writeFileSync(OUT, PNG.sync.write(png));
console.log(`Wrote ${OUT} (${SIZE}x${SIZE})`);
