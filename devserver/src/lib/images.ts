/*
 * Draws small pictures in memory and encodes them as PNG, JPEG or raw Base64. Each canvas holds
 * one RGBA buffer: shapes become polygon rings or lines, these become single pixels, and each
 * pixel is mixed over what is already there, so the order of drawing decides what ends up on top.
 * Random choices come from a generator started by a text seed, so the same seed and size give the
 * same picture as long as the order of the draws stays the same.
 */
import jpeg from 'jpeg-js';
import { PNG } from 'pngjs';
import { createHash } from 'node:crypto';

/** Small generated pictures: seeded record photos, video posters, species pictures. */

export class Canvas {
  readonly data: Buffer;
  constructor(
    readonly width: number,
    readonly height: number,
  ) {
    // Four bytes per pixel, R G B A, row by row from the top; all zeros is transparent black.
    this.data = Buffer.alloc(width * height * 4);
  }

  fill(r: number, g: number, b: number, a = 255): void {
    for (let i = 0; i < this.data.length; i += 4) {
      this.data[i] = r;
      this.data[i + 1] = g;
      this.data[i + 2] = b;
      this.data[i + 3] = a;
    }
  }

  /** Blends one pixel; alpha 0..1. */
  blend(x: number, y: number, r: number, g: number, b: number, alpha = 1): void {
    if (x < 0 || y < 0 || x >= this.width || y >= this.height) return;
    const i = (y * this.width + x) * 4;
    const d = this.data;
    const a0 = d[i + 3] / 255;
    // Source-over mixing with unpremultiplied colour. White at alpha 0.25 over an opaque 34 gives
    // 255 * 0.25 + 34 * 0.75 = 89.25, stored as 89.
    const a = alpha + a0 * (1 - alpha);
    if (a <= 0) return;
    d[i] = Math.round((r * alpha + d[i] * a0 * (1 - alpha)) / a);
    d[i + 1] = Math.round((g * alpha + d[i + 1] * a0 * (1 - alpha)) / a);
    d[i + 2] = Math.round((b * alpha + d[i + 2] * a0 * (1 - alpha)) / a);
    d[i + 3] = Math.round(a * 255);
  }

  /** Even-odd scanline fill of rings given in pixel coordinates. */
  fillRings(rings: number[][][], r: number, g: number, b: number, alpha = 1): void {
    let minY = Infinity;
    let maxY = -Infinity;
    for (const ring of rings) for (const p of ring) { if (p[1] < minY) minY = p[1]; if (p[1] > maxY) maxY = p[1]; }
    const y0 = Math.max(0, Math.floor(minY));
    const y1 = Math.min(this.height - 1, Math.ceil(maxY));
    const xs: number[] = [];
    for (let y = y0; y <= y1; y++) {
      const sy = y + 0.5;
      xs.length = 0;
      for (const ring of rings) {
        // j starts at the last point, so a ring closes itself whether or not its first point is
        // repeated.
        for (let i = 0, j = ring.length - 1; i < ring.length; j = i++) {
          const [xi, yi] = ring[i];
          const [xj, yj] = ring[j];
          // The one-sided comparison keeps the number of crossings of a ring even when a vertex
          // lies on the scanline, and it skips horizontal edges, so yj - yi is never 0 here.
          if (yi > sy !== yj > sy) xs.push(xi + ((sy - yi) * (xj - xi)) / (yj - yi));
        }
      }
      xs.sort((p, q) => p - q);
      for (let k = 0; k + 1 < xs.length; k += 2) {
        // Crossings at 2.4 and 5.6 round to 2 and 6 and fill pixels 2 to 5; the end is left out so
        // that shapes sharing an edge do not blend twice.
        const xa = Math.max(0, Math.round(xs[k]));
        const xb = Math.min(this.width, Math.round(xs[k + 1]));
        for (let x = xa; x < xb; x++) this.blend(x, y, r, g, b, alpha);
      }
    }
  }

  /** A line of the given width, drawn as overlapping discs along it. */
  line(x0: number, y0: number, x1: number, y1: number, width: number, r: number, g: number, b: number, alpha = 1): void {
    const len = Math.hypot(x1 - x0, y1 - y0);
    // Discs lie at most one pixel apart; the minimum of 1 keeps a line of no length from dividing
    // by 0.
    const steps = Math.max(1, Math.ceil(len));
    const rad = width / 2;
    // Skip segments far outside the canvas.
    if (Math.max(x0, x1) < -rad || Math.min(x0, x1) > this.width + rad) return;
    if (Math.max(y0, y1) < -rad || Math.min(y0, y1) > this.height + rad) return;
    // Neighbouring discs overlap, and blending a pixel twice would make a translucent line too
    // strong. Keys stay distinct as long as x spans less than 100000.
    const seen = new Set<number>();
    for (let s = 0; s <= steps; s++) {
      const cx = x0 + ((x1 - x0) * s) / steps;
      const cy = y0 + ((y1 - y0) * s) / steps;
      for (let y = Math.floor(cy - rad); y <= Math.ceil(cy + rad); y++) {
        for (let x = Math.floor(cx - rad); x <= Math.ceil(cx + rad); x++) {
          // The extra 0.25 keeps thin lines unbroken: at width 1 the limit is 0.5, the largest
          // squared distance from a point to its nearest pixel centre.
          if ((x + 0.5 - cx) ** 2 + (y + 0.5 - cy) ** 2 > rad * rad + 0.25) continue;
          const key = y * 100000 + x;
          if (seen.has(key)) continue;
          seen.add(key);
          this.blend(x, y, r, g, b, alpha);
        }
      }
    }
  }

  toPng(): Buffer {
    const png = new PNG({ width: this.width, height: this.height });
    this.data.copy(png.data);
    return PNG.sync.write(png);
  }

  toJpeg(quality = 80): Buffer {
    return Buffer.from(jpeg.encode({ data: this.data, width: this.width, height: this.height }, quality).data);
  }
}

function seededRandom(seed: string): () => number {
  // Xorshift never leaves 0, so a zero start is replaced by 1.
  let h = createHash('sha256').update(seed).digest().readUInt32LE(0) || 1;
  return () => {
    // xorshift32: deterministic pictures for the same seed.
    h ^= h << 13;
    h >>>= 0;
    h ^= h >>> 17;
    h ^= h << 5;
    // Bitwise operators give signed numbers; without this step about half the results would be
    // negative instead of from 0 up to, but not including, 1.
    h >>>= 0;
    return h / 0x100000000;
  };
}

/**
 * Hue is in degrees, s and l run from 0 to 1. hsl(120, 1, 0.5) gives [0, 255, 0].
 */
function hsl(h: number, s: number, l: number): [number, number, number] {
  const k = (n: number) => (n + h / 30) % 12;
  const a = s * Math.min(l, 1 - l);
  const f = (n: number) => l - a * Math.max(-1, Math.min(k(n) - 3, Math.min(9 - k(n), 1)));
  return [Math.round(f(0) * 255), Math.round(f(8) * 255), Math.round(f(4) * 255)];
}

function leaf(c: Canvas, cx: number, cy: number, len: number, angle: number, color: [number, number, number]): void {
  const pts: number[][] = [];
  for (let i = 0; i <= 24; i++) {
    const t = (i / 24) * Math.PI * 2;
    const x = Math.cos(t) * len;
    // The cosine factor falls to 0 at t = π, which draws one end of the outline to a point. len is
    // half the leaf's length, since x runs from -len to len.
    const y = Math.sin(t) * len * 0.38 * Math.abs(Math.cos(t / 2));
    pts.push([cx + x * Math.cos(angle) - y * Math.sin(angle), cy + x * Math.sin(angle) + y * Math.cos(angle)]);
  }
  c.fillRings([pts], ...color, 0.92);
  c.line(cx - Math.cos(angle) * len, cy - Math.sin(angle) * len, cx + Math.cos(angle) * len, cy + Math.sin(angle) * len, 1.5, 240, 250, 230, 0.7);
}

/** A plant-like picture (foliage on a soft background), deterministic for its seed. */
export function plantPicture(seed: string, width = 480, height = 360): Canvas {
  // What a rnd() call returns depends on how many came before it, so adding, dropping or moving
  // one changes the pictures of existing seeds.
  const rnd = seededRandom(seed);
  const c = new Canvas(width, height);
  const bgHue = 80 + rnd() * 60;
  for (let y = 0; y < height; y++) {
    const [r, g, b] = hsl(bgHue, 0.25, 0.55 + (0.25 * y) / height);
    for (let x = 0; x < width; x++) c.blend(x, y, r, g, b, 1);
  }
  const leafHue = 90 + rnd() * 50;
  const n = 5 + Math.floor(rnd() * 6);
  for (let i = 0; i < n; i++) {
    const color = hsl(leafHue + rnd() * 20, 0.55, 0.25 + rnd() * 0.2);
    leaf(c, width * (0.2 + rnd() * 0.6), height * (0.25 + rnd() * 0.55), Math.min(width, height) * (0.12 + rnd() * 0.15), rnd() * Math.PI, color);
  }
  const flowerHue = rnd() * 360;
  const petals = 5 + Math.floor(rnd() * 3);
  const fx = width * (0.35 + rnd() * 0.3);
  const fy = height * (0.3 + rnd() * 0.3);
  const pr = Math.min(width, height) * 0.06;
  for (let p = 0; p < petals; p++) {
    const a = (p / petals) * Math.PI * 2;
    const [r, g, b] = hsl(flowerHue, 0.7, 0.65);
    const ring: number[][] = [];
    for (let i = 0; i <= 16; i++) {
      const t = (i / 16) * Math.PI * 2;
      // Petals are circles of radius pr set 1.4 pr out, so they leave 0.4 pr free around the
      // middle; the centre disc of 0.7 pr, drawn last, covers that gap.
      ring.push([fx + Math.cos(a) * pr * 1.4 + Math.cos(t) * pr, fy + Math.sin(a) * pr * 1.4 + Math.sin(t) * pr]);
    }
    c.fillRings([ring], r, g, b, 0.95);
  }
  const centre: number[][] = [];
  for (let i = 0; i <= 16; i++) centre.push([fx + Math.cos((i / 16) * Math.PI * 2) * pr * 0.7, fy + Math.sin((i / 16) * Math.PI * 2) * pr * 0.7]);
  c.fillRings([centre], 240, 200, 60, 1);
  return c;
}

/** Poster for an uploaded video: a generated placeholder frame with a play mark. */
export function videoPoster(width = 480, height = 270): Buffer {
  const c = new Canvas(width, height);
  c.fill(34, 48, 40);
  const s = Math.min(width, height) * 0.18;
  const cx = width / 2;
  const cy = height / 2;
  const disc: number[][] = [];
  for (let i = 0; i <= 32; i++) disc.push([cx + Math.cos((i / 32) * Math.PI * 2) * s * 1.4, cy + Math.sin((i / 32) * Math.PI * 2) * s * 1.4]);
  c.fillRings([disc], 255, 255, 255, 0.25);
  c.fillRings([[[cx - s * 0.5, cy - s * 0.7], [cx + s * 0.8, cy], [cx - s * 0.5, cy + s * 0.7]]], 255, 255, 255, 0.9);
  return c.toJpeg(80);
}

/**
 * A record's map icon as the app makes it: the centred square of the picture, scaled to 64 × 64,
 * cut to a circle with a white ring 4 px wide (centred on the edge), as raw RGBA rows in Base64.
 */
export function roundIcon(c: Canvas): string {
  const size = 64;
  const out = Buffer.alloc(size * size * 4);
  const s = Math.min(c.width, c.height);
  const x0 = (c.width - s) / 2;
  const y0 = (c.height - s) / 2;
  const sub = 3;
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      for (let j = 0; j < sub; j++) {
        for (let i = 0; i < sub; i++) {
          const px = x + (i + 0.5) / sub;
          const py = y + (j + 0.5) / sub;
          const d = Math.hypot(px - 32, py - 32);
          // Samples outside the circle count for nothing, so the share of the nine that hit gives
          // a smooth edge.
          if (d > 32) continue;
          a++;
          if (d >= 30) {
            r += 255;
            g += 255;
            b += 255;
            continue;
          }
          const sx = Math.min(c.width - 1, Math.floor(x0 + (px / size) * s));
          const sy = Math.min(c.height - 1, Math.floor(y0 + (py / size) * s));
          const k = (sy * c.width + sx) * 4;
          r += c.data[k];
          g += c.data[k + 1];
          b += c.data[k + 2];
        }
      }
      const o = (y * size + x) * 4;
      if (a > 0) {
        // Dividing by the samples that hit, not by 9, keeps edge colours from darkening; 5 hits of
        // 9 give alpha 142.
        out[o] = Math.round(r / a);
        out[o + 1] = Math.round(g / a);
        out[o + 2] = Math.round(b / a);
      }
      out[o + 3] = Math.round((a / (sub * sub)) * 255);
    }
  }
  return out.toString('base64');
}

/** Frames of a short field clip: a plant picture with a butterfly crossing it. */
export function butterflyClip(seed: string, frames: number, width = 320, height = 240): Canvas[] {
  const base = plantPicture(seed, width, height);
  // A seed of its own keeps the butterfly's hue from repeating the first draw, which plantPicture
  // uses for the background.
  const rnd = seededRandom(`${seed}#clip`);
  const hue = rnd() * 360;
  const [r, g, b] = hsl(hue, 0.8, 0.55);
  return Array.from({ length: frames }, (_, f) => {
    const c = new Canvas(width, height);
    base.data.copy(c.data);
    const t = f / Math.max(1, frames - 1);
    const cx = width * (0.1 + 0.8 * t);
    const cy = height * (0.55 - 0.25 * Math.sin(t * Math.PI)) + Math.sin(f * 1.7) * 6;
    const flap = 0.35 + 0.65 * Math.abs(Math.sin(f * 1.3));
    for (const side of [-1, 1]) {
      const wing: number[][] = [];
      for (let i = 0; i <= 16; i++) {
        const a = (i / 16) * Math.PI * 2;
        // Both the centre's distance and the radius scale with flap, so a wing narrows while its
        // inner edge stays at cx.
        wing.push([cx + side * (9 + Math.cos(a) * 9) * flap, cy + Math.sin(a) * 8]);
      }
      c.fillRings([wing], r, g, b, 0.95);
    }
    c.line(cx, cy - 7, cx, cy + 7, 3, 40, 30, 20, 1);
    return c;
  });
}
