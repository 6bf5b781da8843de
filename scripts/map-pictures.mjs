// Draws the map pictures as PNG files: direction arrow, project member and track point into
// app/src/static/server_data/mapicon/, the position mark and the video play mark into
// app/src/static/server_data/. Run: node scripts/map-pictures.mjs
import pngjs from 'pngjs';
import { writeFileSync, mkdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const { PNG } = pngjs;
const OUT = fileURLToPath(new URL('../app/src/static/server_data/mapicon/', import.meta.url));

function encodePng(size, rgba) {
  const png = new PNG({ width: size, height: size });
  rgba.copy(png.data);
  return PNG.sync.write(png, { deflateLevel: 9 });
}

// Shapes are inside-tests in unit coordinates (0..1, y down); painted in order with 4×4 supersampling.
const circle = (cx, cy, r) => (x, y) => (x - cx) ** 2 + (y - cy) ** 2 <= r * r;
function polygon(points) {
  return (x, y) => {
    let inside = false;
    for (let i = 0, j = points.length - 1; i < points.length; j = i++) {
      const [xi, yi] = points[i];
      const [xj, yj] = points[j];
      if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
    }
    return inside;
  };
}
const and = (a, b) => (x, y) => a(x, y) && b(x, y);
const not = (a) => (x, y) => !a(x, y);

function paint(size, layers) {
  const rgba = Buffer.alloc(size * size * 4);
  const S = 4;
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      let r = 0, g = 0, b = 0, a = 0;
      for (let sy = 0; sy < S; sy++) {
        for (let sx = 0; sx < S; sx++) {
          const x = (px + (sx + 0.5) / S) / size;
          const y = (py + (sy + 0.5) / S) / size;
          let c = [0, 0, 0, 0];
          for (const [shape, colour] of layers) if (shape(x, y)) c = colour;
          r += c[0] * c[3]; g += c[1] * c[3]; b += c[2] * c[3]; a += c[3];
        }
      }
      const o = (py * size + px) * 4;
      if (a > 0) {
        rgba[o] = Math.round(r / a);
        rgba[o + 1] = Math.round(g / a);
        rgba[o + 2] = Math.round(b / a);
      }
      rgba[o + 3] = Math.round((a / (S * S)) * 255);
    }
  }
  return encodePng(size, rgba);
}

const WHITE = [255, 255, 255, 1];

// Chevron pointing down: the map turns it by -90 degrees so that it points along the line.
const chevron = (w) =>
  polygon([[0.12, 0.22], [0.5, 0.62], [0.88, 0.22], [0.88, 0.22 + w], [0.5, 0.62 + w], [0.12, 0.22 + w]]);
const arrow = paint(48, [
  [chevron(0.3), [0, 0, 120, 1]],
  [polygon([[0.2, 0.28], [0.5, 0.6], [0.8, 0.28], [0.8, 0.42], [0.5, 0.74], [0.2, 0.42]]), WHITE],
]);

const person = (x, y) => circle(0.5, 0.38, 0.13)(x, y) || and(circle(0.5, 0.86, 0.27), (_x, yy) => yy < 0.78)(x, y);
const onlinePeople = paint(64, [
  [circle(0.5, 0.5, 0.48), WHITE],
  [circle(0.5, 0.5, 0.42), [22, 160, 93, 1]],
  [and(person, circle(0.5, 0.5, 0.42)), WHITE],
]);

// Pin with its tip at the bottom centre (the layer anchors icons at the bottom).
const pin = (x, y) => circle(0.5, 0.36, 0.3)(x, y) || polygon([[0.25, 0.52], [0.5, 0.98], [0.75, 0.52]])(x, y);
const trackPoint = paint(128, [
  [pin, [255, 255, 255, 1]],
  [and(pin, not((x, y) => !circle(0.5, 0.36, 0.26)(x, y) && !polygon([[0.29, 0.5], [0.5, 0.92], [0.71, 0.5]])(x, y))), [242, 153, 17, 1]],
  [circle(0.5, 0.36, 0.11), WHITE],
]);

// The user's position: a blue dot in a white ring with a soft halo.
const location = paint(64, [
  [circle(0.5, 0.5, 0.48), [51, 136, 255, 0.25]],
  [circle(0.5, 0.5, 0.3), WHITE],
  [circle(0.5, 0.5, 0.22), [51, 136, 255, 1]],
]);

// Play mark over a video poster: a white triangle in a dark translucent disc.
const play = paint(96, [
  [circle(0.5, 0.5, 0.48), [0, 0, 0, 0.55]],
  [polygon([[0.4, 0.3], [0.72, 0.5], [0.4, 0.7]]), WHITE],
]);

mkdirSync(OUT, { recursive: true });
writeFileSync(OUT + '../location.png', location);
writeFileSync(OUT + '../play.png', play);
writeFileSync(OUT + 'arrow.png', arrow);
writeFileSync(OUT + 'online-people.png', onlinePeople);
writeFileSync(OUT + 'track-point.png', trackPoint);
console.log('map pictures written to', OUT);
