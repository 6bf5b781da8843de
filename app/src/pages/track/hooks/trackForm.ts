import dayjs from 'dayjs';
import { formatTime } from '@/utils/util';
import type { ServerTrack, Track, TrackUploadForm } from './types';

function reformat(value: unknown): string {
  if (typeof value !== 'string' && typeof value !== 'number') return '';
  const d = dayjs(value);
  // A time the device cannot read is sent as stored rather than as "Invalid Date".
  return d.isValid() ? formatTime(d.valueOf()) : String(value);
}

/** A copy of the track without the segments of fewer than two points; the original is untouched. */
export function withoutShortSegments<T extends Track | ServerTrack>(track: T): T {
  const g = track.llJson?.geometry;
  if (!track.llJson || g?.type !== 'MultiLineString' || !Array.isArray(g.coordinates)) return track;
  const coordinates = (g.coordinates as unknown[][]).filter((seg) => Array.isArray(seg) && seg.length >= 2) as typeof g.coordinates;
  return { ...track, llJson: { ...track.llJson, geometry: { ...g, coordinates } } };
}

/** The upload form (also the track file's content) of a track already shortened. */
export function buildUploadForm(track: Track | ServerTrack): TrackUploadForm {
  if (!track.llJson) throw new Error(`track ${track.id} has no geometry`);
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
