/*
 * Checks the GeoJSON shape checks and the screenshot caption helpers through their return values.
 * The shape checks answer undefined for good input and otherwise the text of the first problem
 * met, so the refusal cases pin exact wording. Caption cases fix one timestamp and set the locale,
 * because the lines are translated when they are built.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { featureCollectionProblem, geoJsonProblem } from './geojson';
import { captionFontSize, captionLines } from './caption';
import { setLocale } from '@/locale';

const line = { type: 'LineString', coordinates: [[100, 25], [101, 26]] };
const feature = { type: 'Feature', properties: {}, geometry: line };

describe('GeoJSON from outside', () => {
  it.each([
    ['a geometry', line],
    ['a Feature', feature],
    ['a Feature without a position', { type: 'Feature', properties: {}, geometry: null }],
    ['a FeatureCollection', { type: 'FeatureCollection', features: [feature] }],
    ['a GeometryCollection', { type: 'GeometryCollection', geometries: [line] }],
  ])('accepts %s', (_label, value) => {
    expect(geoJsonProblem(value)).toBeUndefined();
  });

  // A value whose type is neither FeatureCollection nor Feature is judged as a bare geometry,
  // which is why the envelope is refused for its geometry type.
  it.each([
    ['text', 'http://example.invalid/route.json', 'not a GeoJSON object'],
    ['an envelope', { success: true, data: [] }, 'unknown geometry type undefined'],
    ['a collection without features', { type: 'FeatureCollection' }, 'FeatureCollection without features'],
    ['a collection with a stray member', { type: 'FeatureCollection', features: [feature, { code: 'x' }] }, 'member is not a Feature'],
    ['a geometry without coordinates', { type: 'Feature', geometry: { type: 'Polygon' } }, 'Polygon without coordinates'],
  ])('refuses %s', (_label, value, problem) => {
    expect(geoJsonProblem(value)).toBe(problem);
  });

  it('wants a FeatureCollection where layers take collections', () => {
    expect(featureCollectionProblem(feature)).toBe('not a FeatureCollection');
  });
});

describe('screenshot caption', () => {
  // Months count from 0, so 4 is May.
  const now = new Date(2024, 4, 3, 8, 9, 10).getTime();
  // The locale outlives a test, so without this reset the English case would leak into the Chinese
  // ones.
  beforeEach(() => setLocale('zh-Hans'));

  it('speaks the user language', () => {
    setLocale('en');
    expect(captionLines([1, 2, 3], now)).toEqual(['Lng: 1.000000', 'Lat: 2.000000', 'Elevation: 3.00', 'Time: 2024-05-03 08:09:10']);
  });

  // A position without a usable altitude gets 0.00, but no position at all gives dashes on all
  // three lines.
  it.each([
    [[101.1234567, 25.9876543, 1834.456], ['经度: 101.123457', '纬度: 25.987654', '海拔: 1834.46']],
    [[99.5, 26.25], ['经度: 99.500000', '纬度: 26.250000', '海拔: 0.00']],
    [[99.5, 26.25, null], ['经度: 99.500000', '纬度: 26.250000', '海拔: 0.00']],
    [undefined, ['经度: --', '纬度: --', '海拔: --']],
  ])('writes %j with six and two decimals', (coords, lines) => {
    expect(captionLines(coords, now)).toEqual([...lines, '时间: 2024-05-03 08:09:10']);
  });

  // The smaller of two limits wins: 1170 wide allows 1170 / 400 * 40 = 117, while 300 high allows
  // only (300 - 40) / 4 - 10 = 55.
  it.each([
    // A 390 px wide phone map at three device pixels per layout pixel.
    [1170, 1500, 117],
    [390, 500, 39],
    // A small canvas keeps the minimum size...
    [200, 600, 20],
    // ...unless four lines would not fit its height.
    [1170, 300, 55],
  ])('a %i × %i canvas gets a %i px font', (w, h, size) => {
    expect(captionFontSize(w, h)).toBe(size);
  });
});
