// Map configuration. The logic layer keeps one copy (`mapConfig`); every renderer builds its own
// with `createMapConfig()`, so changes to one copy never reach the other.
import { baseUrl, joinUrl } from './api';
import { LOCAL_SERVER_STATIC, LOCAL_SERVER_TILE } from './server';

export interface Basemap {
  name: string;
  active: boolean;
  /** Online tile template with {z} {x} {y}, {tk} and optionally {sub}. */
  url: string;
  offline_url: string;
  image: string;
}

export type TileType = 'img' | 'vec' | 'cva' | 'eva';

export interface MapConfig {
  basemapSourceType: string;
  mapFontUrl: string;
  contourUrl: string;
  contourUrlSource: string;
  markType: string;
  mark_zh: string;
  mark_en: string;
  basemap: Basemap[];
}

const env = import.meta.env ?? {};

/** Base of the online raster tile service; by default the development server's tile endpoint. */
export const TILE_BASE: string = env.VITE_TILE_BASE || baseUrl;
/** Base of the contour WMTS tile cache; by default the development server. */
export const CONTOUR_BASE: string = env.VITE_CONTOUR_BASE || baseUrl;

const CONTOUR_QUERY =
  'REQUEST=GetTile&SERVICE=WMTS&VERSION=1.0.0&LAYER=QVO:qvo_contour_china&STYLE=' +
  '&TILEMATRIX=EPSG:900913:{z}&TILEMATRIXSET=EPSG:900913&FORMAT=application/vnd.mapbox-vector-tile' +
  '&TILECOL={x}&TILEROW={y}';

export function tileUrl(type: TileType, base: string = TILE_BASE): string {
  return joinUrl(base, `tile?type=${type}&z={z}&x={x}&y={y}&tk={tk}`);
}

export function contourUrl(base: string = CONTOUR_BASE): string {
  return joinUrl(base, 'geoserver/gwc/service/wmts') + '?' + CONTOUR_QUERY;
}

export function createMapConfig(): MapConfig {
  return {
    basemapSourceType: 'online',
    mapFontUrl: LOCAL_SERVER_STATIC + '/fonts/{fontstack}/{range}.pbf',
    contourUrl: contourUrl(),
    contourUrlSource: 'qvo_contour_china',
    markType: 'off',
    mark_zh: tileUrl('cva'),
    mark_en: tileUrl('eva'),
    basemap: [
      {
        name: '卫星图',
        active: true,
        url: tileUrl('img'),
        offline_url: LOCAL_SERVER_TILE + '/{z}/{x}/{y}.jpg',
        image: '/static/images/maplayer/raster.png',
      },
      {
        name: '矢量图',
        active: false,
        url: tileUrl('vec'),
        offline_url: tileUrl('vec'),
        image: '/static/images/maplayer/vector.png',
      },
    ],
  };
}

/** Index of the first active basemap, 0 when none is active. */
export function activeBasemapIndex(config: MapConfig): number {
  const i = config.basemap.findIndex((b) => b.active);
  return i < 0 ? 0 : i;
}

export const mapConfig: MapConfig = createMapConfig();
