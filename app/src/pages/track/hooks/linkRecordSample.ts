/*
 * Holds constants for a placeholder page: a page type string, a record of label and value pairs,
 * and a one-segment GeoJSON route. Nothing is fetched or computed; rows are an ordered array of
 * pairs, and route positions put longitude first.
 */
import type { Feature, MultiLineString } from 'geojson';

export const LINK_PAGE_TYPE = 'track_detail_route';

/** The fixed record the placeholder page shows, label by label. */
export const SAMPLE_RECORD = {
  rows: [
    ['记录名称', '蒙古栎'],
    ['采集ID', 'KK20230601001'],
    ['上报人', '张三'],
    ['上报时间', '2023-06-01 10:24:36'],
    ['经纬度', '116.397000, 39.908000'],
    ['海拔', '1024m'],
    ['行政区划', '北京市东城区'],
  ] as ReadonlyArray<readonly [string, string]>,
};

/** One segment of seven positions. */
export const SAMPLE_ROUTE: Feature<MultiLineString> = {
  type: 'Feature',
  properties: {},
  geometry: {
    type: 'MultiLineString',
    coordinates: [
      [
        [116.391, 39.905],
        [116.393, 39.906],
        [116.395, 39.906],
        [116.397, 39.908],
        [116.399, 39.909],
        [116.401, 39.911],
        [116.403, 39.912],
      ],
    ],
  },
};
