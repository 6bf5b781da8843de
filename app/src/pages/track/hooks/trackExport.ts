import { BaseBuilder, buildGPX } from 'gpx-builder';
import { create } from 'xmlbuilder2';
import type { Feature, FeatureCollection, MultiLineString, Position } from 'geojson';
import { safeFileName, type SharedFile } from '@/platform';

export type TrackExportFormat = 'gpx' | 'geojson' | 'kml';

export const TRACK_EXPORT_FORMATS: ReadonlyArray<{ format: TrackExportFormat; label: string }> = [
  { format: 'gpx', label: 'GPX' },
  { format: 'geojson', label: 'GeoJSON' },
  { format: 'kml', label: 'KML' },
];

/** One point as other tools understand it. */
export interface ExportPoint {
  lon: number;
  lat: number;
  ele: number | null;
  /** ms since 1970, or null when the track has no times (an imported one). */
  time: number | null;
}

export interface ExportTrack {
  name: string;
  segments: ExportPoint[][];
}

/** What is known of the track beside its points. */
export interface TrackFacts {
  /** Length in kilometres. */
  mileage?: number;
  createTime?: string;
  projectName?: string;
}

const num = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);

// The receiver's fix is good to metres: 7 decimals (about 1 cm) and centimetre altitudes keep all it
// measured, where the filtered values' 15 digits only triple the file.
const round = (v: number | null, places: number): number | null => (v === null ? null : Math.round(v * 10 ** places) / 10 ** places);
export const COORD_DECIMALS = 7;
/** Length to the metre, in km: the recorder's running sum carries 17 digits no fix can back. */
export const MILEAGE_DECIMALS = 3;

/** The facts as written into every format, the unit in the name: "mileageKm", "createTime", "projectName". */
export function factFields(facts: TrackFacts = {}): Array<[string, string | number]> {
  const out: Array<[string, string | number]> = [];
  if (typeof facts.mileage === 'number' && Number.isFinite(facts.mileage)) out.push(['mileageKm', round(facts.mileage, MILEAGE_DECIMALS)!]);
  if (facts.createTime) out.push(['createTime', facts.createTime]);
  if (facts.projectName) out.push(['projectName', facts.projectName]);
  return out;
}

// GPX takes own fields only as namespaced extensions.
const GPX_NS = 'urn:orvia:track';

/**
 * Points of a stored position. Recorded tracks keep [lon, lat, time, altitude]; imported ones
 * carry the usual [lon, lat, altitude?].
 */
function toPoint(c: unknown): ExportPoint | null {
  if (!Array.isArray(c)) return null;
  const lon = num(c[0]);
  const lat = num(c[1]);
  if (lon === null || lat === null || Math.abs(lon) > 180 || Math.abs(lat) > 90) return null;
  const at = { lon: round(lon, COORD_DECIMALS)!, lat: round(lat, COORD_DECIMALS)! };
  if (c.length >= 4) return { ...at, time: num(c[2]), ele: round(num(c[3]), 2) };
  return { ...at, time: null, ele: round(num(c[2]), 2) };
}

/** The segments of a track's geometry (a LineString or MultiLineString feature, or the bare geometry). */
export function exportSegments(geojson: unknown): ExportPoint[][] {
  const g = (geojson as { geometry?: unknown })?.geometry ?? geojson;
  const geometry = g as { type?: unknown; coordinates?: unknown };
  let lines: unknown[] = [];
  if (geometry?.type === 'LineString') lines = [geometry.coordinates];
  else if (geometry?.type === 'MultiLineString' && Array.isArray(geometry.coordinates)) lines = geometry.coordinates;
  return lines
    .map((line) => (Array.isArray(line) ? line.map(toPoint).filter((p): p is ExportPoint => p !== null) : []))
    .filter((seg) => seg.length > 0);
}

export function toGpx(track: ExportTrack, facts: TrackFacts = {}): string {
  const { Point, Segment, Track, Metadata } = BaseBuilder.MODELS;
  const segments = track.segments.map(
    (seg) =>
      new Segment(
        seg.map(
          (p) =>
            new Point(p.lat, p.lon, {
              ...(p.ele !== null ? { ele: p.ele } : {}),
              ...(p.time !== null ? { time: new Date(p.time) } : {}),
            }),
        ),
      ),
  );
  const gpx = new BaseBuilder();
  gpx.setMetadata(new Metadata({ name: track.name }));
  const fields = factFields(facts);
  const extensions = fields.length > 0 ? Object.fromEntries(fields.map(([k, v]) => [`orvia:${k}`, v])) : undefined;
  gpx.setTracks([new Track(segments, { name: track.name, ...(extensions ? { extensions: extensions as never } : {}) })]);
  return buildGPX({ ...gpx.toObject(), attributes: { ...gpx.toObject().attributes, creator: 'Orvia', 'xmlns:orvia': GPX_NS } });
}

/** A standard GeoJSON feature: positions [lon, lat, altitude?], times in `coordTimes` per segment. */
export function toGeoJsonFeature(track: ExportTrack, facts: TrackFacts = {}): Feature<MultiLineString> {
  const coordinates = track.segments.map((seg) => seg.map((p): Position => (p.ele !== null ? [p.lon, p.lat, p.ele] : [p.lon, p.lat])));
  const hasTimes = track.segments.some((seg) => seg.some((p) => p.time !== null));
  return {
    type: 'Feature',
    properties: {
      name: track.name,
      ...Object.fromEntries(factFields(facts)),
      ...(hasTimes ? { coordTimes: track.segments.map((seg) => seg.map((p) => (p.time !== null ? new Date(p.time).toISOString() : null))) } : {}),
    },
    geometry: { type: 'MultiLineString', coordinates },
  };
}

export function toGeoJson(track: ExportTrack, facts: TrackFacts = {}): string {
  const fc: FeatureCollection = { type: 'FeatureCollection', features: [toGeoJsonFeature(track, facts)] };
  return JSON.stringify(fc);
}

/** KML 2.2 with one placemark; a line keeps its altitudes (absolute) wherever every point has one. */
export function toKml(track: ExportTrack, facts: TrackFacts = {}): string {
  const doc = create({ version: '1.0', encoding: 'UTF-8' }).ele('http://www.opengis.net/kml/2.2', 'kml').ele('Document');
  doc.ele('name').txt(track.name);
  const placemark = doc.ele('Placemark');
  placemark.ele('name').txt(track.name);
  const data = placemark.ele('ExtendedData');
  for (const [key, value] of factFields(facts)) data.ele('Data', { name: key }).ele('value').txt(String(value));
  const multi = placemark.ele('MultiGeometry');
  for (const seg of track.segments) {
    const line = multi.ele('LineString');
    const with3d = seg.every((p) => p.ele !== null);
    if (with3d) line.ele('altitudeMode').txt('absolute');
    // KML has no place for per-point times in a plain line; GPX and GeoJSON keep them.
    line.ele('coordinates').txt(seg.map((p) => (with3d ? `${p.lon},${p.lat},${p.ele}` : `${p.lon},${p.lat}`)).join(' '));
  }
  return doc.end({ prettyPrint: true });
}

/** A file name the common file systems accept, from a track name that may hold anything. */
export function exportFileName(name: string, format: TrackExportFormat): string {
  return `${safeFileName(name, 'track')}.${format}`;
}

const MIME: Record<TrackExportFormat, string> = {
  gpx: 'application/gpx+xml',
  geojson: 'application/geo+json',
  kml: 'application/vnd.google-earth.kml+xml',
};

export function trackFile(track: ExportTrack, format: TrackExportFormat, facts: TrackFacts = {}): SharedFile {
  const text = format === 'gpx' ? toGpx(track, facts) : format === 'kml' ? toKml(track, facts) : toGeoJson(track, facts);
  return { name: exportFileName(track.name, format), mimeType: MIME[format], text };
}
