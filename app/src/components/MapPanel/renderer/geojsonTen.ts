/*
 * Turns a table of coordinate lists into one constant FeatureCollection when the module loads, one
 * LineString per list in table order. Positions are longitude first, then latitude. The features
 * share the same type and id, so neither property can tell one dash from another.
 */
import type { FeatureCollection, LineString } from 'geojson';

// The ten-dash national boundary at sea, drawn on every map.
const dashes: number[][][] = [
  [[109.52, 17.62], [109.68, 16.58]],
  [[109.92, 15.34], [109.86, 14.62], [109.76, 14.18]],
  [[109.62, 12.52], [109.44, 11.88], [109.28, 11.36], [109.2, 10.82]],
  [[108.62, 8.02], [108.96, 7.6], [109.32, 7.22], [109.82, 6.62]],
  [[111.42, 3.82], [111.86, 3.58], [112.24, 3.42], [112.82, 3.3]],
  [[114.92, 4.72], [115.28, 5.08], [115.62, 5.52], [115.9, 5.92], [116.12, 6.3]],
  [[117.52, 8.32], [117.78, 8.78], [118.02, 9.22], [118.18, 9.66], [118.32, 10.1]],
  [[118.92, 12.22], [119.02, 12.76], [119.12, 13.32]],
  [[119.62, 16.22], [119.7, 16.84], [119.82, 17.52], [119.9, 18.02], [120.02, 18.52]],
  [[122.52, 21.52], [122.62, 21.9], [122.7, 22.3], [122.78, 22.82], [122.82, 23.3], [122.82, 23.9]],
];

/**
 * The standard type has no name or crs member, so the intersection declares them; otherwise the
 * literal would fail the excess property check.
 */
export const geojson_ten: FeatureCollection<LineString, { type: string; id: string }> & {
  name: string;
  crs: { type: string; properties: { name: string } };
} = {
  type: 'FeatureCollection',
  name: '十段线',
  crs: { type: 'name', properties: { name: 'urn:ogc:def:crs:OGC:1.3:CRS84' } },
  features: dashes.map((coordinates) => ({
    type: 'Feature',
    properties: { type: '国界', id: '0' },
    geometry: { type: 'LineString', coordinates },
  })),
};
