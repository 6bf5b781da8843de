import { readFileSync } from 'node:fs';

/** Development stand-in for reverse geocoding: nearest township seat of a fixed table. */

interface RegionFile {
  country: string;
  province: string;
  districts: { city: string; district: string; bbox: [number, number, number, number]; townships: [string, number, number][] }[];
}

export interface Address {
  country: string;
  province: string;
  city: string;
  district: string;
  township: string;
}

export const regions: RegionFile = JSON.parse(
  readFileSync(new URL('../seed/regions.json', import.meta.url), 'utf8'),
) as RegionFile;

const EARTH_RADIUS_M = 6371008.8;

export function distanceMetres(lng1: number, lat1: number, lng2: number, lat2: number): number {
  const rad = Math.PI / 180;
  const dLat = (lat2 - lat1) * rad;
  const dLng = (lng2 - lng1) * rad;
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(a)));
}

/** Farther than this from every known seat, the stand-in does not pretend to know the place. */
const MAX_DISTANCE_M = 60_000;

export function reverseGeocode(lng: number, lat: number): Address {
  let best: { d: number; city: string; district: string; township: string } | undefined;
  for (const d of regions.districts) {
    const inside = lng >= d.bbox[0] && lng <= d.bbox[2] && lat >= d.bbox[1] && lat <= d.bbox[3];
    for (const [township, tlng, tlat] of d.townships) {
      // Prefer seats of the district whose box holds the point.
      const dist = distanceMetres(lng, lat, tlng, tlat) * (inside ? 1 : 1.5);
      if (!best || dist < best.d) best = { d: dist, city: d.city, district: d.district, township };
    }
  }
  if (!best || best.d > MAX_DISTANCE_M) return { country: '', province: '', city: '', district: '', township: '' };
  return { country: regions.country, province: regions.province, city: best.city, district: best.district, township: best.township };
}
