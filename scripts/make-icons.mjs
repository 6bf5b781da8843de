// Draws the app icons (a white leaf on green) as PNG files; run once when the design changes.
import { writeFileSync } from 'node:fs';
import pngjs from 'pngjs';

const { PNG } = pngjs;

export function encodePng(size, pixel) {
  const png = new PNG({ width: size, height: size });
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) png.data.set(pixel(x / size, y / size), (y * size + x) * 4);
  }
  return PNG.sync.write(png);
}

function leaf(x, y) {
  // Leaf: intersection of two discs, tilted 45°, with a vein. It stays within the middle 60%
  // and the green reaches every edge, so the same files serve as maskable icons.
  const u = (x - 0.5 + (y - 0.5)) / Math.SQRT2;
  const v = (y - 0.5 - (x - 0.5)) / Math.SQRT2;
  const inLeaf = (u * u) / 0.09 + (v * v) / 0.025 < 1;
  const vein = Math.abs(v) < 0.012 && Math.abs(u) < 0.27;
  if (inLeaf && !vein) return [255, 255, 255, 255];
  return [47, 125, 79, 255];
}

for (const size of [192, 512]) writeFileSync(`app/public/icons/icon-${size}.png`, encodePng(size, leaf));
