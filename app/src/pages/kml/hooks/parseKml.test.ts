// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import length from '@turf/length';
import type { Feature, MultiLineString } from 'geojson';
import { exportSegments, toKml } from '@/pages/track/hooks/trackExport';
import { isTrackRoute, parseKml } from './parseKml';

// happy-dom gives modules a page address, so the fixtures are found from the project root.
const fixture = (name: string) => readFileSync(resolve('app/src/pages/kml/fixtures', name), 'utf8');

describe('parseKml', () => {
  it('keeps every placemark for the map, in order, and takes the first as the route with its name', () => {
    const parsed = parseKml(fixture('three-placemarks.kml'));
    expect(parsed.geojson.features.map((f) => [f.properties?.name, f.geometry?.type])).toEqual([
      ['白马雪山样线 A', 'LineString'],
      ['营地', 'Point'],
      ['返程', 'LineString'],
    ]);
    // toBe compares identity: routeOf hands back a LineString of two or more positions unchanged,
    // so the route and the map's first feature are one object, and a change to one shows in the
    // other.
    expect(parsed.route).toBe(parsed.geojson.features[0]);
    expect(parsed.name).toBe('白马雪山样线 A');
    expect(parsed.route?.geometry).toEqual({
      type: 'LineString',
      coordinates: [
        [99.0821, 28.3612, 3920],
        [99.0854, 28.364, 3945],
        [99.089, 28.3671, 3978],
        [99.0932, 28.3702, 4010],
      ],
    });
  });

  it('takes the first line as the route when waypoints come first, as GPS devices write them', () => {
    const parsed = parseKml(fixture('point-first.kml'));
    expect(parsed.geojson.features.map((f) => f.geometry?.type)).toEqual(['Point', 'LineString']);
    // A Point yields no lines, so routeOf returns undefined for feature 0 and the loop in parseKml
    // moves on to feature 1. The name comes from that feature too, not from the waypoint.
    expect(parsed.route).toBe(parsed.geojson.features[1]);
    expect(parsed.name).toBe('样线');
  });

  // The first placemark with lines holds two of them, of three and two positions. routeOf gathers
  // them into one MultiLineString and the search stops there, so 下午样线 is never looked at as a
  // route.
  it('takes the first placemark with lines, its lines as segments, over a later single line', () => {
    const parsed = parseKml(fixture('mixed-multigeometry.kml'));
    expect(parsed.geojson.features.map((f) => f.properties?.name)).toEqual(['营地', '上午样线', '下午样线']);
    expect(parsed.name).toBe('上午样线');
    expect(parsed.route?.geometry).toEqual({
      type: 'MultiLineString',
      coordinates: [
        [
          [101.5, 25.4, 2100],
          [101.51, 25.41, 2120],
          [101.52, 25.41, 2150],
        ],
        [
          [101.53, 25.42, 2180],
          [101.54, 25.43, 2200],
        ],
      ],
    });
    // The map still gets the placemark as the file has it.
    expect(parsed.geojson.features[1].geometry?.type).toBe('GeometryCollection');
  });

  it('reads back its own export of a paused track: same points, segments, altitudes and length', () => {
    // Months count from zero in Date.UTC, so this is 1 June 2026, 02:30 UTC.
    const T0 = Date.UTC(2026, 5, 1, 2, 30, 0);
    // Recorded positions are [lon, lat, time, altitude], with the time in milliseconds at index 2.
    // The fixes are 5 s apart, and the second segment starts 600 s after T0, which leaves a pause
    // of 590 s after the last fix of the first.
    const recorded: Feature<MultiLineString> = {
      type: 'Feature',
      properties: {},
      geometry: {
        type: 'MultiLineString',
        coordinates: [
          [
            [99.1, 27.5, T0, 3200.5],
            [99.101, 27.501, T0 + 5000, 3201],
            [99.102, 27.5025, T0 + 10000, 3203.75],
          ],
          [
            [99.11, 27.51, T0 + 600000, 3250],
            [99.111, 27.512, T0 + 605000, 3252.25],
          ],
        ],
      },
    };
    // The angle brackets in the name have to survive being written as XML and read back. The
    // mileage carries a floating-point tail that must be gone from the file, where it reads 1.5.
    const parsed = parseKml(toKml({ name: '样线 <B>', segments: exportSegments(recorded) }, { mileage: 1.5000000000000002 }));
    expect(parsed.name).toBe('样线 <B>');
    expect(parsed.geojson.features[0].properties?.mileageKm).toBe('1.5');
    const back = parsed.route as Feature<MultiLineString>;
    // KML coordinates have no place for a time, so the expected positions skip index 2 and
    // altitude moves from index 3 to index 2.
    expect(back.geometry.coordinates).toEqual(recorded.geometry.coordinates.map((seg) => seg.map(([lon, lat, , alt]) => [lon, lat, alt])));
    // turf measures with longitude and latitude alone, so the time at index 2 of the recorded
    // positions does not affect the comparison.
    expect(length(back, { units: 'kilometers' })).toBeCloseTo(length(recorded, { units: 'kilometers' }), 12);
  });

  // The numbers are segment sizes: [2, 1, 2] is a line of two points, a lone point, then another
  // line of two. Each row has at least one segment of two points, without which routeOf would find
  // no route.
  it.each([
    ['in the middle', [2, 1, 2]],
    ['at the end', [3, 1]],
    ['at the start', [1, 2]],
  ])('keeps a segment of one point (a pause right after a resume) %s, in its place', (_where, sizes) => {
    // The counter runs on across segments, so no two points are equal and a segment put back in
    // the wrong place would show.
    let n = 0;
    // lon is evaluated first and raises n, so lat and ele use the same new value: the first point
    // is 100.001, 25.0005, 2001. In [2, 1, 2] the lone point is the third: 100.003, 25.0015, 2003.
    const segments = sizes.map((size) => Array.from({ length: size }, () => ({ lon: 100 + 0.001 * ++n, lat: 25 + 0.0005 * n, ele: 2000 + n, time: null })));
    const parsed = parseKml(toKml({ name: '暂停', segments }));
    const back = parsed.route as Feature<MultiLineString>;
    const written = segments.map((seg) => seg.map((p) => [p.lon, p.lat, p.ele]));
    expect(back.geometry).toEqual({ type: 'MultiLineString', coordinates: written });
    // One segment of two or more positions is enough for isTrackRoute; the lone point beside it
    // does not disqualify the route.
    expect(isTrackRoute(back)).toBe(true);
    // The lone point adds no length and no NaN; the exports write it again.
    const lines: Feature<MultiLineString> = { type: 'Feature', properties: {}, geometry: { type: 'MultiLineString', coordinates: written.filter((s) => s.length > 1) } };
    expect(length(back, { units: 'kilometers' })).toBeCloseTo(length(lines, { units: 'kilometers' }), 12);
    expect(exportSegments(back).map((seg) => seg.length)).toEqual(sizes);
    // The map gets the point too.
    expect(parsed.geojson.features[0].geometry).toMatchObject({ type: 'GeometryCollection', geometries: written.map((coordinates) => ({ type: 'LineString', coordinates })) });
  });

  it('checks the position of a one-point line and keeps the waypoints of its placemark beside it', () => {
    // The waypoint stands before both lines in the source, and only the second line varies.
    // Passing a single tuple makes that line the one-point case that keepOnePointLines handles.
    const doc = (coords: string) =>
      `<kml xmlns="http://www.opengis.net/kml/2.2"><Placemark><name>a</name><MultiGeometry><Point><coordinates>101,25</coordinates></Point>` +
      `<LineString><coordinates>101,25 101.01,25.01</coordinates></LineString><LineString><coordinates>${coords}</coordinates></LineString></MultiGeometry></Placemark></kml>`;
    const parsed = parseKml(doc('101.02,25.02,2100'));
    // The waypoint is not part of the route. Positions keep the number of values they were written
    // with: two without an altitude, three with one.
    expect((parsed.route as Feature<MultiLineString>).geometry.coordinates).toEqual([[[101, 25], [101.01, 25.01]], [[101.02, 25.02, 2100]]]);
    // The order differs from the source: keepOnePointLines puts the lines read again from the
    // document first and the other geometries after them, so the Point ends up last.
    expect(parsed.geojson.features[0].geometry).toMatchObject({ geometries: [{ type: 'LineString' }, { type: 'LineString' }, { type: 'Point' }] });
    // Lone points are put back before checkFeatures runs, so their range is checked as well:
    // 500000 is beyond 180 degrees of longitude.
    expect(() => parseKml(doc('500000,3000000'))).toThrow('bad coordinates');
  });

  it('keeps waypoints and areas for the map when the file has no line', () => {
    const parsed = parseKml(fixture('waypoints-only.kml'));
    expect(parsed.geojson.features.map((f) => f.geometry?.type)).toEqual(['Point', 'Point', 'Polygon']);
    // Points and polygons give no lines, so no feature becomes the route, and without a route the
    // name falls back to an empty string.
    expect([parsed.route, parsed.name]).toEqual([undefined, '']);
  });

  it('gives an unnamed placemark an empty name', () => {
    expect(parseKml(fixture('unnamed.kml')).name).toBe('');
  });

  // The third column is a part of the error's message, not its problem text; toThrow with a string
  // looks for a substring.
  it.each([
    ['an empty file', 'empty.kml', 'empty file'],
    ['entity definitions and an external entity', 'entities.kml', 'DOCTYPE'],
    ['a file that is not well-formed', 'broken.kml', 'well-formed'],
    ['a document without placemarks', 'no-placemark.kml', 'no placemark'],
    ['projected coordinates instead of degrees', 'bad-coordinates.kml', 'bad coordinates'],
    ['another XML format', 'not-kml.xml', 'not a KML'],
  ])('refuses %s', (_label, file, reason) => {
    expect(() => parseKml(fixture(file))).toThrow(reason);
  });

  // This text passes the empty, size and DOCTYPE checks. Which later check refuses it depends on
  // what the DOM parser makes of it, so only the throw is expected.
  it('refuses text that is not XML at all', () => {
    expect(() => parseKml('{"type":"FeatureCollection","features":[]}')).toThrow();
  });
});

describe('isTrackRoute', () => {
  it('accepts lines of two or more positions only', () => {
    const [point, line] = parseKml(fixture('point-first.kml')).geojson.features;
    expect(isTrackRoute(line)).toBe(true);
    expect(isTrackRoute(point)).toBe(false);
    // A lone position has no length, so a LineString of one is no track even though its geometry
    // type fits.
    expect(isTrackRoute({ type: 'Feature', properties: {}, geometry: { type: 'LineString', coordinates: [[1, 2]] } })).toBe(false);
    expect(isTrackRoute(undefined)).toBe(false);
  });
});
