import type { Feature, GeoJSON, Position } from 'geojson';
import type { GeoJSONSourceDiff } from 'maplibre-gl';

/**
 * Points per drawn piece of a line. A recording track grows by one point at a time: cut in pieces
 * with stable ids, a new point changes only the line's last piece, so the map is sent that piece
 * instead of the whole track (about 65 ms a point at 50,000 points).
 */
export const PIECE_POINTS = 512;

export type Piece = Feature & { id: string };

const sameProperties = (a: Feature['properties'], b: Feature['properties']) => a === b || JSON.stringify(a) === JSON.stringify(b);

// Whether `points` are the points of `line` from `start` on, and no more.
function samePoints(points: Position[], line: Position[], start = 0, end = line.length): boolean {
  if (points.length !== end - start) return false;
  for (let k = 0; k < points.length; k++) {
    const p = points[k];
    const q = line[start + k];
    if (p === q) continue;
    if (p.length !== q.length || p.some((v, j) => v !== q[j])) return false;
  }
  return true;
}

const lineOf = (p: Piece | undefined): Position[] | undefined => (p?.geometry?.type === 'LineString' ? p.geometry.coordinates : undefined);

/**
 * The value as features with stable ids: every line cut in pieces (each ends on the point the
 * next one starts with, so the line stays joined), anything else whole. A piece whose points
 * are those of the same piece drawn before is that piece, not a copy.
 */
export function trackPieces(value: GeoJSON, drawn?: ReadonlyMap<string, Piece>): Piece[] {
  const features: Feature[] =
    value.type === 'FeatureCollection' ? value.features : value.type === 'Feature' ? [value] : [{ type: 'Feature', properties: {}, geometry: value }];
  return features.flatMap((f, i): Piece[] => {
    const g = f.geometry;
    const lines = g?.type === 'LineString' ? [g.coordinates] : g?.type === 'MultiLineString' ? g.coordinates : undefined;
    if (!lines) return [{ ...f, id: String(i) }];
    const properties = f.properties ?? {};
    return lines.flatMap((line, l) => {
      const pieces: Piece[] = [];
      for (let start = 0, c = 0; c === 0 || start < line.length - 1; start += PIECE_POINTS, c++) {
        const end = Math.min(line.length, start + PIECE_POINTS + 1);
        const id = `${i}.${l}.${c}`;
        const before = drawn?.get(id);
        const points = lineOf(before);
        if (before && points && sameProperties(before.properties, properties) && samePoints(points, line, start, end)) pieces.push(before);
        else pieces.push({ type: 'Feature', id, properties, geometry: { type: 'LineString', coordinates: line.length === end - start ? line : line.slice(start, end) } });
      }
      return pieces;
    });
  });
}

function samePiece(a: Piece, b: Piece): boolean {
  if (a === b) return true;
  if (!sameProperties(a.properties, b.properties)) return false;
  const la = lineOf(a);
  const lb = lineOf(b);
  if (la && lb) return samePoints(la, lb);
  return JSON.stringify(a.geometry) === JSON.stringify(b.geometry);
}

/**
 * What changes from the pieces drawn to the next ones, or undefined when most of them change
 * (then the whole is sent instead).
 */
export function piecesDiff(drawn: ReadonlyMap<string, Piece>, next: readonly Piece[]): GeoJSONSourceDiff | undefined {
  const ids = new Set(next.map((p) => p.id));
  const remove = [...drawn.keys()].filter((id) => !ids.has(id));
  const add: Piece[] = [];
  for (const piece of next) {
    const before = drawn.get(piece.id);
    if (before && samePiece(before, piece)) continue;
    if (before) remove.push(piece.id);
    add.push(piece);
  }
  if (add.length + remove.length > Math.max(2, next.length / 2)) return undefined;
  return { remove, add };
}
