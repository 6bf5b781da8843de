// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { isTrackRoute, parseKml } from './parseKml';

// happy-dom gives modules a page address, so the fixtures are found from the project root.
const fixture = (name: string) => readFileSync(resolve('app/src/pages/kml/fixtures', name), 'utf8');

describe('parseKml', () => {
  it('keeps every placemark for the map, in order, and takes the first as the route with its name', () => {
    // A name and a geometry type per feature pin down both the order and the fact that the point
    // between the two lines is kept.
    const parsed = parseKml(fixture('three-placemarks.kml'));
    expect(parsed.geojson.features.map((f) => [f.properties?.name, f.geometry?.type])).toEqual([
      ['白马雪山样线 A', 'LineString'],
      ['营地', 'Point'],
      ['返程', 'LineString'],
    ]);
    // toBe compares identity: the route is the very object held in the features list, not a copy
    // of it.
    expect(parsed.route).toBe(parsed.geojson.features[0]);
    expect(parsed.name).toBe('白马雪山样线 A');
    // The third number is the altitude. validPosition limits just the first two values to 180 and
    // 90, so 3920 passes because it is finite.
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
    // The search for a route skips the point at index 0, as isTrackRoute refuses it, and stops at
    // the line at index 1.
    expect(parsed.route).toBe(parsed.geojson.features[1]);
    expect(parsed.name).toBe('样线');
  });

  it('keeps waypoints and areas for the map when the file has no line', () => {
    const parsed = parseKml(fixture('waypoints-only.kml'));
    expect(parsed.geojson.features.map((f) => f.geometry?.type)).toEqual(['Point', 'Point', 'Polygon']);
    // Without a line there is no route to take a name from, so the name is empty even if the
    // waypoints have names.
    expect([parsed.route, parsed.name]).toEqual([undefined, '']);
  });

  it('gives an unnamed placemark an empty name', () => {
    expect(parseKml(fixture('unnamed.kml')).name).toBe('');
  });

  it.each([
    ['an empty file', 'empty.kml', 'empty file'],
    ['entity definitions and an external entity', 'entities.kml', 'DOCTYPE'],
    ['a file that is not well-formed', 'broken.kml', 'well-formed'],
    ['a document without placemarks', 'no-placemark.kml', 'no placemark'],
    ['projected coordinates instead of degrees', 'bad-coordinates.kml', 'bad coordinates'],
    ['another XML format', 'not-kml.xml', 'not a KML'],
  ])('refuses %s', (_label, file, reason) => {
    // toThrow with a string looks for it inside the error's message, so these reasons match the
    // English message and not the screen text in problem.
    expect(() => parseKml(fixture(file))).toThrow(reason);
  });

  it('refuses text that is not XML at all', () => {
    // No reason is given here because the refusal may come from the parser error check or from the
    // root element check, depending on how the DOM treats such text.
    expect(() => parseKml('{"type":"FeatureCollection","features":[]}')).toThrow();
  });
});

describe('isTrackRoute', () => {
  it('accepts lines of two or more positions only', () => {
    // The destructuring relies on the fixture's order: the point first, then the line.
    const [point, line] = parseKml(fixture('point-first.kml')).geojson.features;
    expect(isTrackRoute(line)).toBe(true);
    expect(isTrackRoute(point)).toBe(false);
    // One position makes a LineString by type but has no length to track, so it falls below the
    // minimum of two.
    expect(isTrackRoute({ type: 'Feature', properties: {}, geometry: { type: 'LineString', coordinates: [[1, 2]] } })).toBe(false);
    expect(isTrackRoute(undefined)).toBe(false);
  });
});
