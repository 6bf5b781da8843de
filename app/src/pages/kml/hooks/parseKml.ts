import { kml } from '@tmcw/togeojson';
import type { Feature, FeatureCollection, Geometry, Position } from 'geojson';

export const MAX_KML_CHARS = 20 * 1024 * 1024;
export const MAX_FEATURES = 10000;
export const MAX_POSITIONS = 1000000;

export class KmlError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'KmlError';
  }
}

export interface ParsedKml {
  /** Everything the file holds, for the map. */
  geojson: FeatureCollection;
  /** The first placemark: the route that becomes the track. */
  route: Feature;
  /** Its name, empty when it has none. */
  name: string;
}

function positionsOf(g: Geometry | null): Position[] {
  if (!g) return [];
  switch (g.type) {
    case 'Point':
      return [g.coordinates];
    case 'MultiPoint':
    case 'LineString':
      return g.coordinates;
    case 'MultiLineString':
    case 'Polygon':
      return g.coordinates.flat();
    case 'MultiPolygon':
      return g.coordinates.flat(2);
    case 'GeometryCollection':
      return g.geometries.flatMap(positionsOf);
  }
}

const validPosition = (p: Position): boolean =>
  Array.isArray(p) && p.length >= 2 && p.every((n) => Number.isFinite(n)) && Math.abs(p[0]) <= 180 && Math.abs(p[1]) <= 90;

function checkFeatures(features: Feature[]): void {
  if (features.length === 0) throw new KmlError('no placemark');
  if (features.length > MAX_FEATURES) throw new KmlError(`too many placemarks: ${features.length}`);
  let count = 0;
  for (const f of features) {
    const positions = positionsOf(f.geometry);
    count += positions.length;
    if (count > MAX_POSITIONS) throw new KmlError('too many coordinates');
    if (!positions.every(validPosition)) throw new KmlError(`bad coordinates in placemark ${String(f.properties?.name ?? '')}`);
  }
}

/**
 * Parses KML text into GeoJSON. Refuses what is not KML, documents with a DOCTYPE (entity
 * expansion and external entities), and coordinates that are not WGS84 degrees.
 */
export function parseKml(text: string): ParsedKml {
  if (typeof text !== 'string' || text.length > MAX_KML_CHARS) throw new KmlError('file too large');
  if (/<!DOCTYPE|<!ENTITY/i.test(text)) throw new KmlError('DOCTYPE not allowed');
  const doc = new DOMParser().parseFromString(text, 'application/xml');
  if (doc.getElementsByTagName('parsererror').length > 0) throw new KmlError('not well-formed XML');
  const root = doc.documentElement;
  if (!root || (root.localName ?? root.nodeName).toLowerCase() !== 'kml') throw new KmlError('not a KML document');
  const geojson = kml(doc) as FeatureCollection;
  const features = Array.isArray(geojson?.features) ? geojson.features : [];
  checkFeatures(features);
  const route = features[0];
  const name = route.properties?.name;
  return { geojson: { type: 'FeatureCollection', features }, route, name: typeof name === 'string' ? name : '' };
}

/** A route that can be kept as a track: a line with at least two positions. */
export function isTrackRoute(f: Feature | undefined): boolean {
  const g = f?.geometry;
  if (!g) return false;
  if (g.type === 'LineString') return g.coordinates.length >= 2;
  if (g.type === 'MultiLineString') return g.coordinates.some((s) => s.length >= 2);
  return false;
}
