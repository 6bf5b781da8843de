import { divisionTree, downloadableNodes, packageFileName } from '../../../app/build/divisions.js';
import { regions } from './geo.js';
import { lngLatToTile } from './tiles.js';

/**
 * The map package server's catalogue: one package for every district of the administrative
 * division tree, every city without districts and every province without cities. Each tile entry
 * is padded to one fixed length, so every package's size is known without building it.
 */

export const MIN_PACKAGE_ZOOM = 8;
/** Deepest zoom of the demo region's packages unless the server is told otherwise. */
export const DEFAULT_PACKAGE_MAX_ZOOM = 13;
/** Bytes of every tile entry of a package. */
export const TILE_BYTES = 12 * 1024;
/** Zoom of the few tiles of a package outside the demo region. */
export const GENERATED_ZOOM = 14;

export interface MapPackage {
  name: string;
  province: string;
  city?: string;
  discrict?: string;
  size: number;
  tiles: [number, number, number][];
}

export function packageTiles(bbox: readonly [number, number, number, number], maxZoom: number): [number, number, number][] {
  const out: [number, number, number][] = [];
  for (let z = MIN_PACKAGE_ZOOM; z <= maxZoom; z++) {
    const [x0, y0] = lngLatToTile(bbox[0], bbox[3], z);
    const [x1, y1] = lngLatToTile(bbox[2], bbox[1], z);
    for (let x = x0; x <= x1; x++) for (let y = y0; y <= y1; y++) out.push([z, x, y]);
  }
  return out;
}

function hash(text: string): number {
  let h = 2166136261;
  for (const ch of text) h = Math.imul(h ^ ch.codePointAt(0)!, 16777619);
  return h >>> 0;
}

/** A few neighbouring tiles at a spot inside China's box, fixed by the region's code. */
function generatedTiles(code: string): [number, number, number][] {
  const h = hash(code);
  const count = 1 + (h % 12);
  const lng = 75 + ((h >>> 4) % 5800) / 100;
  const lat = 20 + ((h >>> 16) % 3000) / 100;
  const [x, y] = lngLatToTile(lng, lat, GENERATED_ZOOM);
  return Array.from({ length: count }, (_, i) => [GENERATED_ZOOM, x + (i % 4), y + Math.floor(i / 4)] as [number, number, number]);
}

/** Size of a stored (uncompressed) zip of these entries, as fflate writes it. */
export function storedZipSize(names: readonly string[], entryBytes: number): number {
  let size = 22;
  for (const n of names) size += 30 + 46 + 2 * Buffer.byteLength(n) + entryBytes;
  return size;
}

export const tileEntryName = ([z, x, y]: readonly [number, number, number]) => `${z}/${x}/${y}.jpg`;

const catalogues = new Map<number, MapPackage[]>();

export function mapCatalogue(maxZoom: number): MapPackage[] {
  let list = catalogues.get(maxZoom);
  if (list) return list;
  list = downloadableNodes(divisionTree()).map((path) => {
    const [province, city, district] = path;
    const demo = province.name === regions.province && district ? regions.districts.find((d) => d.city === city.name && d.district === district.name) : undefined;
    const tiles = demo ? packageTiles(demo.bbox, maxZoom) : generatedTiles(path[path.length - 1].code);
    return {
      name: packageFileName(path),
      province: province.name,
      ...(city ? { city: city.name } : {}),
      ...(district ? { discrict: district.name } : {}),
      size: storedZipSize(tiles.map(tileEntryName), TILE_BYTES),
      tiles,
    };
  });
  catalogues.set(maxZoom, list);
  return list;
}

/**
 * A JPEG grown to exactly `bytes` with comment segments after its start marker; decoders skip
 * them. Undefined when the picture is too large or the gap too small for a segment.
 */
export function padJpeg(jpegBytes: Uint8Array, bytes: number): Buffer | undefined {
  let gap = bytes - jpegBytes.length;
  if (gap < 0 || (gap > 0 && gap < 4)) return undefined;
  const parts: Buffer[] = [Buffer.from(jpegBytes.subarray(0, 2))];
  while (gap > 0) {
    // A segment is its marker, a length that counts itself, and the payload; never leave less than a segment.
    let len = Math.min(gap, 65535 + 2);
    if (gap - len > 0 && gap - len < 4) len -= 4;
    const seg = Buffer.alloc(len);
    seg[0] = 0xff;
    seg[1] = 0xfe;
    seg.writeUInt16BE(len - 2, 2);
    parts.push(seg);
    gap -= len;
  }
  parts.push(Buffer.from(jpegBytes.subarray(2)));
  return Buffer.concat(parts);
}
