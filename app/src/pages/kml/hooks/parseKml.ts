import { kml } from '@tmcw/togeojson';
import type { Feature, FeatureCollection, Geometry, LineString, MultiLineString, Position } from 'geojson';

export const MAX_KML_CHARS = 20 * 1024 * 1024;
export const MAX_FEATURES = 10000;
export const MAX_POSITIONS = 1000000;

/** Why a file was refused, as the screen text that says so. */
export type KmlProblem = 'KML文件为空' | 'KML文件格式错误' | 'KML文件中没有地标' | 'KML文件坐标无效' | 'KML文件过大';

export class KmlError extends Error {
  constructor(
    message: string,
    readonly problem: KmlProblem,
  ) {
    super(message);
    this.name = 'KmlError';
  }
}

export interface ParsedKml {
  /** Everything the file holds, for the map. */
  geojson: FeatureCollection;
  /**
   * The first line: the route that becomes the track. GPS devices write their waypoints before
   * the track, so the first placemark is often a point. A placemark of several lines (a
   * MultiGeometry, as a paused track is written) becomes one MultiLineString with its segments.
   * Undefined when the file has no line.
   */
  route: Feature | undefined;
  /** Its name, empty when it has none or there is no line. */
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
  if (features.length === 0) throw new KmlError('no placemark', 'KML文件中没有地标');
  if (features.length > MAX_FEATURES) throw new KmlError(`too many placemarks: ${features.length}`, 'KML文件过大');
  let count = 0;
  for (const f of features) {
    const positions = positionsOf(f.geometry);
    count += positions.length;
    if (count > MAX_POSITIONS) throw new KmlError('too many coordinates', 'KML文件过大');
    if (!positions.every(validPosition)) throw new KmlError(`bad coordinates in placemark ${String(f.properties?.name ?? '')}`, 'KML文件坐标无效');
  }
}

/** The positions of a KML coordinates text, read the way togeojson reads them. */
function positionsOfText(text: string): Position[] {
  return text
    .trim()
    .split(/\s+/)
    .map((tuple) =>
      tuple
        .replace(/\s*/g, '')
        .split(',')
        .map(Number.parseFloat)
        .filter((n) => !Number.isNaN(n))
        .slice(0, 3),
    )
    .filter((p) => p.length >= 2);
}

/**
 * togeojson leaves out a LineString of one position; a paused track written right after a resume
 * has such a segment, and its point is a real fix. The placemarks that hold one get their lines
 * again from the document, in its order, beside their other geometries. The features are the
 * document's placemarks in order (togeojson yields one per placemark, before anything else).
 */
function keepOnePointLines(doc: Document, features: Feature[]): void {
  const placemarks = doc.getElementsByTagName('Placemark');
  for (let i = 0; i < placemarks.length && i < features.length; i++) {
    const lines = Array.from(placemarks[i].getElementsByTagName('LineString')).map((el) =>
      positionsOfText(el.getElementsByTagName('coordinates')[0]?.textContent ?? ''),
    );
    if (!lines.some((l) => l.length === 1)) continue;
    const g = features[i].geometry;
    const others = (g?.type === 'GeometryCollection' ? g.geometries : g ? [g] : []).filter((x) => x.type !== 'LineString');
    const kept: Geometry[] = lines.filter((l) => l.length > 0).map((coordinates) => ({ type: 'LineString', coordinates }));
    const all = [...kept, ...others];
    features[i] = { ...features[i], geometry: all.length === 1 ? all[0] : { type: 'GeometryCollection', geometries: all } };
  }
}

/**
 * Parses KML text into GeoJSON. Refuses what is not KML, documents with a DOCTYPE (entity
 * expansion and external entities), and coordinates that are not WGS84 degrees.
 */
export function parseKml(text: string): ParsedKml {
  if (typeof text !== 'string' || !text.trim()) throw new KmlError('empty file', 'KML文件为空');
  if (text.length > MAX_KML_CHARS) throw new KmlError('file too large', 'KML文件过大');
  if (/<!DOCTYPE|<!ENTITY/i.test(text)) throw new KmlError('DOCTYPE not allowed', 'KML文件格式错误');
  const doc = new DOMParser().parseFromString(text, 'application/xml');
  if (doc.getElementsByTagName('parsererror').length > 0) throw new KmlError('not well-formed XML', 'KML文件格式错误');
  const root = doc.documentElement;
  if (!root || (root.localName ?? root.nodeName).toLowerCase() !== 'kml') throw new KmlError('not a KML document', 'KML文件格式错误');
  const geojson = kml(doc) as FeatureCollection;
  const features = Array.isArray(geojson?.features) ? geojson.features : [];
  keepOnePointLines(doc, features);
  checkFeatures(features);
  let route: Feature | undefined;
  for (const f of features) {
    route = routeOf(f);
    if (route) break;
  }
  const name = route?.properties?.name;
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

/** The non-empty lines of a geometry, collections opened up. */
function linesOf(g: Geometry | null): Position[][] {
  if (!g) return [];
  switch (g.type) {
    case 'LineString':
      return g.coordinates.length > 0 ? [g.coordinates] : [];
    case 'MultiLineString':
      return g.coordinates.filter((s) => s.length > 0);
    case 'GeometryCollection':
      return g.geometries.flatMap(linesOf);
    default:
      return [];
  }
}

/**
 * The placemark as a route, or undefined when it holds no line. A single line stays as it is;
 * several lines (or lines beside points in one placemark) become one MultiLineString, one
 * segment per line, in document order.
 */
export function routeOf(f: Feature): Feature<LineString | MultiLineString> | undefined {
  const g = f.geometry;
  if (g?.type === 'LineString' && g.coordinates.length >= 2) return f as Feature<LineString>;
  const lines = linesOf(g);
  // A segment of one fix (a pause just after a resume) is kept; the route needs one real line.
  if (!lines.some((l) => l.length >= 2)) return undefined;
  if (g?.type === 'MultiLineString' && lines.length === g.coordinates.length) return f as Feature<MultiLineString>;
  return { ...f, geometry: { type: 'MultiLineString', coordinates: lines } };
}
