import dayjs from 'dayjs';
import { formatTime } from '@/utils/util';
import type { ServerTrack, Track, TrackFeature, TrackUploadForm } from './types';

function reformat(value: unknown): string {
  if (typeof value !== 'string' && typeof value !== 'number') return '';
  const d = dayjs(value);
  // A time the device cannot read is sent as stored rather than as "Invalid Date".
  return d.isValid() ? formatTime(d.valueOf()) : String(value);
}

/** Drops every segment of fewer than two points, in the track itself. */
export function dropShortSegments(feature: TrackFeature): void {
  const g = feature?.geometry;
  if (g?.type !== 'MultiLineString' || !Array.isArray(g.coordinates)) return;
  g.coordinates = (g.coordinates as unknown[][]).filter((seg) => Array.isArray(seg) && seg.length >= 2) as typeof g.coordinates;
}

/** The upload form (also the track file's content). Shortens the track's own geometry. */
export function buildUploadForm(track: Track | ServerTrack): TrackUploadForm {
  if (!track.llJson) throw new Error(`track ${track.id} has no geometry`);
  dropShortSegments(track.llJson);
  return {
    id: track.id,
    tname: track.tname ?? (track as ServerTrack).tName ?? '',
    frequency: Number(track.frequency ?? 0),
    mileage: Number(track.mileage ?? 0),
    llJson: { json: JSON.stringify(track.llJson) },
    createTime: reformat(track.createTime),
    lastUpdateTime: reformat(track.lastUpdateTime),
    proId: String(track.proId ?? ''),
  };
}
