// EXIF reading of image files: the position a photo carries in its GPS tags.
import exifr from 'exifr';
import { platform } from '@/platform';

/** The EXIF block sits in the first segments of a JPEG; the rest of the file is never read. */
export const EXIF_HEAD_BYTES = 128 * 1024;

export type ExifTags = Record<string, unknown>;

const EXIF_OPTIONS = {
  tiff: true,
  exif: true,
  gps: true,
  ifd1: false,
  interop: false,
  xmp: false,
  icc: false,
  iptc: false,
  jfif: false,
  ihdr: false,
  translateValues: false,
  mergeOutput: true,
};

const errorText = (err: unknown): string => (err instanceof Error ? err.message : String(err));

/** Bytes of the head of a file, at most EXIF_HEAD_BYTES. */
export async function readExifHead(path: string): Promise<ArrayBuffer> {
  const blob = await platform.camera.readBlob(path);
  return blob.slice(0, EXIF_HEAD_BYTES).arrayBuffer();
}

/** The EXIF tags of an image file: empty when it has none; fails when the file cannot be read or parsed. */
export async function readExif(path: string): Promise<ExifTags> {
  const tags: unknown = await exifr.parse(await readExifHead(path), EXIF_OPTIONS);
  if (typeof tags !== 'object' || tags === null) return {};
  // The reader collects broken blocks instead of failing; a block it could not read is a failure.
  const errors = (tags as { errors?: unknown }).errors;
  if (Array.isArray(errors) && errors.length > 0 && exifGps(tags as ExifTags) === undefined) {
    throw new Error(`EXIF block unreadable: ${errorText(errors[0])}`);
  }
  return tags as ExifTags;
}

function degrees(value: unknown): number | undefined {
  if (typeof value === 'number') return value;
  if (!Array.isArray(value) || value.length === 0 || value.length > 3) return undefined;
  const [d, m = 0, s = 0] = value as unknown[];
  if (![d, m, s].every((n) => typeof n === 'number' && Number.isFinite(n))) return undefined;
  return (d as number) + (m as number) / 60 + (s as number) / 3600;
}

function signed(value: number | undefined, ref: unknown, negative: string): number | undefined {
  if (value === undefined || !Number.isFinite(value)) return undefined;
  return typeof ref === 'string' && ref.trim().toUpperCase() === negative ? -Math.abs(value) : value;
}

/** GPS latitude and longitude tags as decimal degrees, or undefined when the block has no valid position. */
export function exifGps(tags: ExifTags): { lon: number; lat: number } | undefined {
  const lat = signed(degrees(tags.GPSLatitude), tags.GPSLatitudeRef, 'S');
  const lon = signed(degrees(tags.GPSLongitude), tags.GPSLongitudeRef, 'W');
  if (lat === undefined || lon === undefined) return undefined;
  if (Math.abs(lat) > 90 || Math.abs(lon) > 180) return undefined;
  return { lon, lat };
}

export function exifAltitude(tags: ExifTags): number | undefined {
  const alt = tags.GPSAltitude;
  return typeof alt === 'number' && Number.isFinite(alt) ? alt : undefined;
}
