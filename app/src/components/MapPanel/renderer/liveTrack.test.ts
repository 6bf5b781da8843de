/*
 * Checks that a track cut into pieces still draws the same lines and that a small change to it is
 * sent as a small diff. Tracks are generated, cut by trackPieces and joined again for comparison
 * with the input. For changes, the first cut is indexed by id as the drawn state, passed to
 * trackPieces with the next track, and both results go to piecesDiff. Small edits must give a
 * diff, while a different or cleared track must give undefined.
 */
import { describe, expect, it } from 'vitest';
import type { Feature, FeatureCollection, LineString, Position } from 'geojson';
import { appendFrozen } from '@/platform';
import { PIECE_POINTS, piecesDiff, trackPieces, type Piece } from './liveTrack';

/**
 * Neighbouring points lie 0.0001 degrees of longitude apart. A different from shifts the
 * longitudes, so walk(3, 50_000) starts at 105 and shares no point with a short walk from 0.
 */
const walk = (n: number, from = 0): Position[] => Array.from({ length: n }, (_, i) => [100 + (from + i) * 1e-4, 25, 1_700_000_000_000 + i, 1800]);
const track = (...lines: Position[][]): Feature => ({ type: 'Feature', properties: { name: '样线' }, geometry: { type: 'MultiLineString', coordinates: lines } });
const byId = (pieces: Piece[]) => new Map(pieces.map((p) => [p.id, p]));

// The lines the pieces draw, joined again at their shared points.
function joined(pieces: Piece[]): Position[][] {
  const lines = new Map<string, Position[]>();
  for (const p of pieces) {
    // Drops the piece number from the id: '0.1.2' becomes '0.1', the second line of the first
    // feature.
    const key = p.id.split('.').slice(0, 2).join('.');
    const coords = (p.geometry as LineString).coordinates;
    const line = lines.get(key);
    // The first point of a following piece repeats the last of the one before, so it is skipped.
    if (line) line.push(...coords.slice(1));
    else lines.set(key, [...coords]);
  }
  return [...lines.values()];
}

describe('track pieces', () => {
  // The lengths sit on the edges of the cut. With 512 points per piece, 513 points still fit in
  // one piece, while 514 give a second piece of two points. Lines of 0 or 1 point keep one piece.
  it.each([0, 1, 2, PIECE_POINTS, PIECE_POINTS + 1, PIECE_POINTS + 2, 3 * PIECE_POINTS + 1, 3 * PIECE_POINTS + 2])(
    'a line of %i points is drawn whole, joined, in pieces of at most the piece size',
    (n) => {
      const pieces = trackPieces(track(walk(n), walk(3, 50_000)));
      expect(joined(pieces)).toEqual([walk(n), walk(3, 50_000)]);
      // One more than the piece size, for the point shared with the next piece.
      for (const p of pieces) expect((p.geometry as LineString).coordinates.length).toBeLessThanOrEqual(PIECE_POINTS + 1);
      expect(pieces.every((p) => p.properties?.name === '样线')).toBe(true);
      expect(new Set(pieces.map((p) => p.id)).size).toBe(pieces.length);
    },
  );

  it('keeps anything but lines whole, from a collection or a bare geometry', () => {
    const fc: FeatureCollection = {
      type: 'FeatureCollection',
      features: [
        { type: 'Feature', properties: { k: 1 }, geometry: { type: 'Point', coordinates: [100, 25] } },
        { type: 'Feature', properties: {}, geometry: { type: 'LineString', coordinates: walk(3) } },
      ],
    };
    expect(trackPieces(fc).map((p) => [p.id, p.geometry?.type])).toEqual([['0', 'Point'], ['1.0.0', 'LineString']]);
    expect(joined(trackPieces({ type: 'LineString', coordinates: walk(700) }))).toEqual([walk(700)]);
  });
});

describe('what a new point changes', () => {
  it('a point appended to a long recorded line changes only its last piece, and the rest are the pieces drawn', () => {
    let seg = Object.freeze([]) as unknown as Position[];
    for (const p of walk(3 * PIECE_POINTS + 10)) seg = appendFrozen(seg, p);
    const before = trackPieces(track(seg));
    const drawn = byId(before);
    seg = appendFrozen(seg, [101, 26, 0, 0]);
    const after = trackPieces(track(seg), drawn);
    // Compares by identity: unchanged pieces must be the very objects drawn before, not equal
    // copies.
    expect(after.slice(0, -1).every((p, i) => p === before[i])).toBe(true);
    const last = after[after.length - 1].id;
    // A replaced piece appears in both lists, removed by id and added anew.
    expect(piecesDiff(drawn, after)).toEqual({ remove: [last], add: [after[after.length - 1]] });
    expect(joined(after)).toEqual([seg]);
  });

  it.each([
    ['a point that starts a new piece', (s: Position[]) => [[...s, ...walk(PIECE_POINTS - 9, 9000)]], 1, 1],
    ['a new segment after a pause', (s: Position[]) => [s, walk(2, 9000)], 0, 1],
    ['a point taken back', (s: Position[]) => [s.slice(0, -1)], 1, 1],
  ])('%s sends a small change', (_label, next: (s: Position[]) => Position[][], removed: number, added: number) => {
    const seg = walk(3 * PIECE_POINTS + 10);
    const drawn = byId(trackPieces(track(seg)));
    const pieces = trackPieces(track(...next(seg)), drawn);
    const diff = piecesDiff(drawn, pieces)!;
    expect(diff.remove).toHaveLength(removed);
    expect(diff.add!.length).toBeGreaterThanOrEqual(added);
    expect(diff.add!.length).toBeLessThanOrEqual(2);
    // Applied to what was drawn, the change gives exactly the new pieces.
    const applied = new Map(drawn);
    // Removal comes first, because a replaced id is in both lists and would otherwise be lost.
    for (const id of diff.remove!) applied.delete(String(id));
    for (const p of diff.add as Piece[]) applied.set(p.id, p);
    // Replaced pieces end up last in the map, so they are put back in order. The numeric
    // comparison places '0.0.10' after '0.0.2'.
    expect(joined([...applied.values()].sort((a, b) => a.id.localeCompare(b.id, 'en', { numeric: true })))).toEqual(next(seg));
  });

  it.each([
    ['another track', () => track(walk(3 * PIECE_POINTS + 10, 7))],
    ['the track cleared', () => ({ type: 'FeatureCollection', features: [] }) as FeatureCollection],
  ])('%s is sent whole', (_label, next) => {
    const drawn = byId(trackPieces(track(walk(3 * PIECE_POINTS + 10))));
    // With four pieces drawn, another track means eight changes and a cleared one four removals,
    // both over the limit of two.
    expect(piecesDiff(drawn, trackPieces(next(), drawn))).toBeUndefined();
  });

  it('the same points with other properties are a change', () => {
    const seg = walk(20);
    const drawn = byId(trackPieces(track(seg)));
    const renamed: Feature = { ...track(seg), properties: { name: '另一条' } };
    const pieces = trackPieces(renamed, drawn);
    // Twenty points make a single piece; replacing it counts as two changes, which is still sent
    // as a diff.
    expect(piecesDiff(drawn, pieces)).toEqual({ remove: ['0.0.0'], add: pieces });
  });
});
