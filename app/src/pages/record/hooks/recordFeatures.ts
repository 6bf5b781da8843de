/*
 * Turns records into GeoJSON points and emits them over the platform bus as one `showRecord`
 * event, together with the page type. A record without an icon, finite coordinates or a usable id
 * is dropped, so a bad entry does not cost the others.
 */
import type { FeatureCollection, Point, Feature } from 'geojson';
import { platform } from '@/platform';
import { isId } from './uploadState';
import { isObject } from './recordStore';
import type { RecordData, RecordFeatureProps } from '../types';

function recordFeature(record: RecordData): Feature<Point, RecordFeatureProps> | undefined {
  if (!isObject(record) || typeof record.icon !== 'string' || record.icon === '') return undefined;
  // Text such as '102.5' becomes a number here; undefined becomes NaN and drops the record.
  const lng = Number(record.lng);
  const lat = Number(record.lat);
  if (!Number.isFinite(lng) || !Number.isFinite(lat)) return undefined;
  const id = isId(record.id) ? record.id : record.uuid;
  if (!isId(id)) return undefined;
  const properties: RecordFeatureProps = {
    id,
    trajectoryId: record.trajectoryId,
    projectId: record.projectId,
    grid: record.grid,
    icon: record.icon,
    online: record.online,
  };
  if (record.name !== undefined) properties.name = record.name;
  // GeoJSON puts longitude before latitude.
  return { type: 'Feature', geometry: { type: 'Point', coordinates: [lng, lat] }, properties };
}

/** Sends the records that have an icon to a page's map; an empty list clears them. */
export function renderRecord(pageType: string, list: RecordData[]): void {
  // Anything but an array counts as an empty list.
  const features = (Array.isArray(list) ? list : []).flatMap((r) => {
    const f = recordFeature(r);
    return f ? [f] : [];
  });
  const value: FeatureCollection<Point, RecordFeatureProps> = { type: 'FeatureCollection', features };
  platform.bus.emit('showRecord', { pageType, value });
}
