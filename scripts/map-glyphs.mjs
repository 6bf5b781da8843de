// Generates the map glyph ranges "<start>-<end>.pbf" for the font stack "arial-unicode-ms-regular"
// from Noto Sans CJK SC (SIL Open Font License; Debian package fonts-noto-cjk).
// Glyphs are rasterised as signed distance fields by tiny-sdf in headless Chromium, the same way
// the map draws its local glyphs. Ideographs, kana and Hangul are drawn by the map itself from a
// local font, so their ranges hold only what the map would not draw locally; a range where the
// font has nothing left is an empty file.
// Run: node scripts/map-glyphs.mjs   (needs Chromium and fonts-noto-cjk)
import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import * as fontkit from 'fontkit';
import { chromium } from 'playwright-core';

const require = createRequire(import.meta.url);
const FONT_FILE = process.env.GLYPH_FONT ?? '/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc';
const FONT_NAME = 'NotoSansCJKsc-Regular';
const FAMILY = 'Noto Sans CJK SC';
const STACK = 'arial-unicode-ms-regular';
const OUT = fileURLToPath(new URL(`../app/src/static/server_data/fonts/${STACK}/`, import.meta.url));

// Code points the map draws locally (localIdeographFontFamily) never come from these files.
const LOCAL = /[\u02EA\u02EB\u1100-\u11FF\u2E80-\u2FDF\u3000-\u30FF\u3105-\u312F\u3131-\u318E\u31A0-\u4DBF\u4E00-\uA48C\uA490-\uA4C6\uA960-\uA97C\uAC00-\uD7C6\uD7CB-\uD7FB\uF900-\uFA6D\uFA70-\uFAD9\uFE10-\uFE1F\uFE30-\uFE4F\uFF00-\uFFEF]/;
const SKIP = /[\p{Cc}\p{Cs}\p{Co}\p{Cn}]/u;

function fontCodePoints() {
  const collection = fontkit.openSync(FONT_FILE);
  const font = collection.getFont ? collection.getFont(FONT_NAME) : collection;
  if (!font) throw new Error(`${FONT_NAME} not found in ${FONT_FILE}`);
  return font.characterSet.filter((cp) => cp <= 0xffff && !SKIP.test(String.fromCodePoint(cp)) && !LOCAL.test(String.fromCodePoint(cp)));
}

function checkFamily() {
  const match = execFileSync('fc-match', ['-f', '%{file}', FAMILY], { encoding: 'utf8' });
  if (!match.includes('NotoSansCJK')) throw new Error(`"${FAMILY}" resolves to ${match}, install fonts-noto-cjk`);
}

// Minimal protobuf writer for the glyph message (fontstack 1 → name 1, range 2, glyph 3).
function varint(n, out) {
  while (n > 0x7f) {
    out.push((n & 0x7f) | 0x80);
    n = Math.floor(n / 128);
  }
  out.push(n);
}
const zigzag = (n) => (n < 0 ? -2 * n - 1 : 2 * n);
function field(tag, wire, out) {
  varint((tag << 3) | wire, out);
}
function bytesField(tag, bytes, out) {
  field(tag, 2, out);
  varint(bytes.length, out);
  for (const b of bytes) out.push(b);
}
function encodeGlyph(g) {
  const out = [];
  field(1, 0, out); varint(g.id, out);
  if (g.bitmap.length) bytesField(2, g.bitmap, out);
  field(3, 0, out); varint(g.width, out);
  field(4, 0, out); varint(g.height, out);
  field(5, 0, out); varint(zigzag(g.left), out);
  field(6, 0, out); varint(zigzag(g.top), out);
  field(7, 0, out); varint(g.advance, out);
  return out;
}
function encodeRange(range, glyphs) {
  const stack = [];
  bytesField(1, Buffer.from(STACK), stack);
  bytesField(2, Buffer.from(range), stack);
  for (const g of glyphs) bytesField(3, encodeGlyph(g), stack);
  const out = [];
  bytesField(1, stack, out);
  return Buffer.from(out);
}

async function rasterise(codePoints) {
  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium', headless: true });
  try {
    const page = await browser.newPage();
    const tinySdf = readFileSync(require.resolve('@mapbox/tiny-sdf'), 'utf8').replace('export default class TinySDF', 'window.TinySDF = class TinySDF');
    await page.setContent('<!doctype html><meta charset="utf-8"><body></body>');
    await page.addScriptTag({ content: tinySdf });
    return await page.evaluate(
      ({ codePoints, family }) => {
        const sdf = new window.TinySDF({ fontSize: 24, buffer: 3, radius: 8, cutoff: 0.25, fontFamily: `"${family}"`, fontWeight: '400' });
        return codePoints.map((id) => {
          const c = sdf.draw(String.fromCodePoint(id));
          const empty = c.glyphWidth === 0 || c.glyphHeight === 0;
          return {
            id,
            bitmap: empty ? [] : Array.from(c.data),
            width: empty ? 0 : c.glyphWidth,
            height: empty ? 0 : c.glyphHeight,
            left: c.glyphLeft,
            top: c.glyphTop - 27,
            advance: Math.round(c.glyphAdvance),
          };
        });
      },
      { codePoints, family: FAMILY },
    );
  } finally {
    await browser.close();
  }
}

checkFamily();
const codePoints = fontCodePoints();
const glyphs = await rasterise(codePoints);
const byRange = new Map();
for (const g of glyphs) {
  const r = Math.floor(g.id / 256);
  if (!byRange.has(r)) byRange.set(r, []);
  byRange.get(r).push(g);
}
mkdirSync(OUT, { recursive: true });
let total = 0;
for (let r = 0; r < 256; r++) {
  const name = `${r * 256}-${r * 256 + 255}`;
  const list = byRange.get(r) ?? [];
  const data = list.length ? encodeRange(name, list) : Buffer.alloc(0);
  total += data.length;
  writeFileSync(OUT + name + '.pbf', data);
}
console.log(`${glyphs.length} glyphs in ${byRange.size} ranges, ${(total / 1024).toFixed(0)} KiB, written to ${OUT}`);
