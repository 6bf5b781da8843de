// Light shape checks for GeoJSON that comes from outside (server replies, files, the bus).

const GEOMETRY_TYPES = new Set(['Point', 'MultiPoint', 'LineString', 'MultiLineString', 'Polygon', 'MultiPolygon']);

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function geometryProblem(g: unknown): string | undefined {
  if (g === null) return undefined;
  if (!isObject(g)) return 'geometry is not an object';
  if (g.type === 'GeometryCollection') {
    if (!Array.isArray(g.geometries)) return 'GeometryCollection without geometries';
    for (const part of g.geometries) {
      const p = geometryProblem(part);
      if (p) return p;
    }
    return undefined;
  }
  if (typeof g.type !== 'string' || !GEOMETRY_TYPES.has(g.type)) return `unknown geometry type ${String(g.type)}`;
  if (!Array.isArray(g.coordinates)) return `${g.type} without coordinates`;
  return undefined;
}

function featureProblem(f: unknown): string | undefined {
  if (!isObject(f) || f.type !== 'Feature') return 'member is not a Feature';
  if (!('geometry' in f)) return 'Feature without geometry';
  return geometryProblem(f.geometry);
}

/** Why the value is not GeoJSON, or undefined when it is. */
export function geoJsonProblem(value: unknown): string | undefined {
  if (!isObject(value)) return 'not a GeoJSON object';
  if (value.type === 'FeatureCollection') return featureCollectionProblem(value);
  if (value.type === 'Feature') return featureProblem(value);
  return geometryProblem(value);
}

/** Why the value is not a FeatureCollection, or undefined when it is one. */
export function featureCollectionProblem(value: unknown): string | undefined {
  if (!isObject(value) || value.type !== 'FeatureCollection') return 'not a FeatureCollection';
  if (!Array.isArray(value.features)) return 'FeatureCollection without features';
  for (const f of value.features) {
    const p = featureProblem(f);
    if (p) return p;
  }
  return undefined;
}
