// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { gpx as gpxToGeoJson, kml as kmlToGeoJson } from '@tmcw/togeojson';
import length from '@turf/length';
import type { Feature, GeometryCollection, LineString, MultiLineString } from 'geojson';
import { exportFileName, exportSegments, toGeoJson, toGpx, toKml, type ExportTrack } from './trackExport';

/**
 * Months count from zero in Date.UTC, so 5 is June. The times are compared as milliseconds or UTC
 * text, which keeps the results the same in every time zone.
 */
const T0 = Date.UTC(2026, 5, 1, 2, 30, 0);
// A recorded walk: two segments of [lon, lat, time, altitude], one fix without altitude.
const recorded = {
  type: 'Feature',
  properties: {},
  geometry: {
    type: 'MultiLineString',
    coordinates: [
      [
        [99.1, 27.5, T0, 3200.5],
        [99.101, 27.501, T0 + 5000, 3201],
        [99.102, 27.5025, T0 + 10000, null],
      ],
      [
        [99.11, 27.51, T0 + 600000, 3250],
        [99.111, 27.512, T0 + 605000, 3252.25],
      ],
    ],
  },
};

/**
 * DOMParser comes from the happy-dom environment set at the top; the GPX and KML readers take a
 * parsed document, not text.
 */
const xml = (text: string) => new DOMParser().parseFromString(text, 'text/xml');
/**
 * The name holds angle brackets, an ampersand and quotes, so a writer that failed to escape them
 * would break the XML or change the name. The points pass through exportSegments, which ties the
 * reading of stored positions into these tests.
 */
const walk = (): ExportTrack => ({ name: '白马雪山 <样线> & "A"', segments: exportSegments(recorded) });

describe('track export', () => {
  it('writes GPX 1.1 that an independent reader gives back with the same points, times and length', () => {
    const text = toGpx(walk());
    expect(text).toContain('version="1.1"');
    const back = gpxToGeoJson(xml(text));
    const feature = back.features[0] as Feature<LineString | MultiLineString>;
    expect(feature.properties?.name).toBe('白马雪山 <样线> & "A"');
    // Two segments have to come back as two lines; joined into one, they would add the gap between
    // them to the length.
    expect(feature.geometry.type).toBe('MultiLineString');
    const lines = (feature.geometry as MultiLineString).coordinates;
    // GPX points are built with latitude first, so comparing [lon, lat] pairs would show a swap.
    expect(lines.map((l) => l.map((c) => [c[0], c[1]]))).toEqual(recorded.geometry.coordinates.map((l) => l.map((c) => [c[0], c[1]])));
    // The fix without altitude is written without an ele element, so its position comes back with
    // two numbers and index 2 is undefined.
    expect(lines[0].map((c) => c[2])).toEqual([3200.5, 3201, undefined]);
    const times = feature.properties?.coordinateProperties.times as string[][];
    expect(times.flat().map((s) => Date.parse(s))).toEqual(recorded.geometry.coordinates.flat().map((c) => c[2]));
    // Turf measures by the first two numbers of a position, so the stored form with the time in
    // third place can be measured as it is.
    const want = length(recorded as Feature<MultiLineString>, { units: 'kilometers' });
    expect(length(feature, { units: 'kilometers' })).toBeCloseTo(want, 9);
  });

  it('writes GeoJSON with standard positions and the times beside them', () => {
    const fc = JSON.parse(toGeoJson(walk(), { mileage: 1.2 }));
    const f = fc.features[0];
    // The stored [lon, lat, time, altitude] turns into [lon, lat, altitude]. A time left in third
    // place would be read as a height by other tools.
    expect(f.geometry.coordinates[0]).toEqual([
      [99.1, 27.5, 3200.5],
      [99.101, 27.501, 3201],
      [99.102, 27.5025],
    ]);
    // coordTimes is nested like the coordinates, one list per segment, so index 1 holds the two
    // times of the second segment.
    expect(f.properties.coordTimes[1]).toEqual([new Date(T0 + 600000).toISOString(), new Date(T0 + 605000).toISOString()]);
    expect(f.properties).toMatchObject({ name: walk().name, mileageKm: 1.2 });
  });

  // The recorder's running sum, as stored: 17 digits.
  const FACTS = { mileage: 1.2345678901234567, createTime: '2026-06-01 10:30:00', projectName: '样地 & <A>' };
  // Each row pairs a writer with a way to read its fields back, so one set of checks covers the
  // three formats.
  it.each([
    ['GPX', () => toGpx(walk(), FACTS), (t: string) => {
      const trk = xml(t).getElementsByTagName('trk')[0];
      const ext = trk.getElementsByTagName('extensions')[0];
      // localName drops the namespace prefix, which gives the GPX fields the same keys as the
      // other two formats.
      return Object.fromEntries([...ext.children].map((e) => [e.localName, e.textContent]));
    }],
    ['GeoJSON', () => toGeoJson(walk(), FACTS), (t: string) => JSON.parse(t).features[0].properties],
    ['KML', () => toKml(walk(), FACTS), (t: string) => kmlToGeoJson(xml(t)).features[0].properties],
  ])('writes into %s the length in km to the metre, named with its unit, beside the date and project', (_, write, read) => {
    const text = write();
    expect(text).not.toContain('1.2345678');
    // The word boundary lets "mileageKm" through, as K is a word character, and catches only the
    // bare name without a unit.
    expect(text).not.toMatch(/\bmileage\b/);
    expect(read(text)).toMatchObject({ mileageKm: expect.anything(), createTime: FACTS.createTime, projectName: FACTS.projectName });
    // XML gives the number back as text, hence the conversion. 1.2345678901234567 km is 1234.57 m,
    // which rounds to 1235 m and so to 1.235.
    expect(Number(read(text).mileageKm)).toBe(1.235);
  });

  // The extensions element sits inside the track next to its segments; the point counts and the
  // length show that it does not disturb how they are read.
  it('writes a GPX that is still read back whole with its length field beside the track', () => {
    const back = gpxToGeoJson(xml(toGpx(walk(), FACTS)));
    const feature = back.features[0] as Feature<MultiLineString>;
    expect(feature.geometry.coordinates.map((l) => l.length)).toEqual([3, 2]);
    expect(length(feature, { units: 'kilometers' })).toBeCloseTo(length(recorded as Feature<MultiLineString>, { units: 'kilometers' }), 9);
  });

  it('writes KML that a KML reader gives back with its name and lines', () => {
    const back = kmlToGeoJson(xml(toKml(walk())));
    expect(back.features[0].properties?.name).toBe(walk().name);
    // The lines are written inside one MultiGeometry, which the reader returns as a geometry
    // collection with a line string for each segment.
    const lines = (back.features[0].geometry as GeometryCollection<LineString>).geometries.map((g) => g.coordinates);
    expect(lines.map((l) => l.length)).toEqual([3, 2]);
    // The first line lacks one altitude, so it is written flat; the second keeps its altitudes.
    expect(lines[0][0]).toEqual([99.1, 27.5]);
    expect(lines[1][1]).toEqual([99.111, 27.512, 3252.25]);
  });

  // Filtered fixes as the recorder stores them: full double precision.
  const filtered: ExportTrack = {
    name: 'filtered',
    segments: exportSegments({ type: 'LineString', coordinates: [[101.2745123456789, 25.20611234567891, T0, 2031.123456789012], [-0.00000004, 25.20619876543219, T0 + 5000, 2031.5]] }),
  };
  // Finds the longest run of digits after a decimal point anywhere in the text.
  const decimalsIn = (text: string) => Math.max(...[...text.matchAll(/-?\d+\.(\d+)/g)].map((m) => m[1].length));
  // The readers give a single segment back as a plain line, while the GeoJSON writer keeps a
  // MultiLineString even for one, hence the extra [0] in that row.
  it.each([
    ['GPX', () => toGpx(filtered), (t: string) => (gpxToGeoJson(xml(t)).features[0].geometry as LineString).coordinates],
    ['GeoJSON', () => toGeoJson(filtered), (t: string) => JSON.parse(t).features[0].geometry.coordinates[0]],
    ['KML', () => toKml(filtered), (t: string) => (kmlToGeoJson(xml(t)).features[0].geometry as LineString).coordinates],
  ])('writes %s coordinates to 7 decimals and altitudes to the centimetre', (_, write, read) => {
    // Times are cut out first, so their fractions of a second do not count as decimals. The
    // coordTimes pattern fits only a single segment, since it allows no closing bracket before the
    // final pair.
    const text = write().replace(/<time>[^<]*<\/time>|"coordTimes":\[[^\]]*\]\]/g, '');
    expect(decimalsIn(text)).toBeLessThanOrEqual(7);
    // -0.00000004 times 10^7 is -0.4, which rounds to negative zero and is written as plain 0. The
    // altitude 2031.123456789012 becomes 2031.12 in the same way, with two places.
    expect(read(write())).toEqual([
      [101.2745123, 25.2061123, 2031.12],
      [0, 25.2061988, 2031.5],
    ]);
  });

  // The number of entries decides the meaning: with fewer than four, the third is an altitude and
  // there is no time. A longitude of 999 is out of range, so that point is dropped while the valid
  // one in the same line stays.
  it.each([
    ['an imported line with altitudes', { type: 'LineString', coordinates: [[99, 27, 100], [99.1, 27.1]] }, [[{ lon: 99, lat: 27, ele: 100, time: null }, { lon: 99.1, lat: 27.1, ele: null, time: null }]]],
    ['positions that are not coordinates', { type: 'LineString', coordinates: [[999, 27], 'x', [99, 'a'], [99, 27]] }, [[{ lon: 99, lat: 27, ele: null, time: null }]]],
    ['a geometry without lines', { type: 'Point', coordinates: [99, 27] }, []],
    ['nothing', undefined, []],
  ])('reads %s', (_, geometry, want) => {
    expect(exportSegments(geometry)).toEqual(want);
  });

  // A slash, a colon and a control character each become an underscore, and a name of blanks falls
  // back to "track".
  it.each([
    ['样线/第1段:晴', 'gpx', '样线_第1段_晴.gpx'],
    ['  ', 'kml', 'track.kml'],
    ['a\u0000b', 'geojson', 'a_b.geojson'],
  ] as const)('names the file of %j', (name, format, want) => {
    expect(exportFileName(name, format)).toBe(want);
  });
});
