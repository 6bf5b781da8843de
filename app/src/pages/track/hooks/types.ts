import type { LineString, MultiLineString } from 'geojson';

export type TrackStatus = '未开启' | '采集中' | '暂停中' | '已结束';

export const TRACK_STATUS = {
  NOT_STARTED: '未开启',
  RECORDING: '采集中',
  PAUSED: '暂停中',
  ENDED: '已结束',
} as const satisfies Record<string, TrackStatus>;

/** Samples per 60 s a recording may use; 0 marks an imported track. */
export const FREQUENCIES = [1, 5, 10, 20] as const;

/** [longitude, latitude, time in ms, altitude or null]. */
export type TrackPoint = [number, number, number, number | null];

export interface TrackGeometry {
  type: 'MultiLineString';
  coordinates: TrackPoint[][];
}

export interface TrackFeature {
  type: 'Feature';
  properties: Record<string, unknown>;
  /** Recorded tracks are MultiLineStrings of segments; an imported one may be a LineString. */
  geometry: TrackGeometry | MultiLineString | LineString;
}

export interface Track {
  id: string;
  proId: string;
  projectName: string;
  status: TrackStatus;
  isLocal?: boolean;
  tname: string;
  frequency: number;
  /** Kilometres. */
  mileage: number;
  llJson: TrackFeature;
  createTime: string;
  lastUpdateTime: string;
  isuploaded?: boolean;
}

/** A track as the server lists it: name in `tName`, geometry behind `posiUrl`. */
export interface ServerTrack {
  id: string;
  proId?: string;
  projectName?: string;
  tName?: string;
  tname?: string;
  frequency?: number;
  mileage?: number;
  createTime?: string;
  lastUpdateTime?: string;
  posiUrl?: string;
  llJson?: TrackFeature;
  recordCount?: number;
  imgCount?: number;
  status?: TrackStatus;
}

export interface TrackUploadForm {
  id: string;
  tname: string;
  frequency: number;
  mileage: number;
  llJson: { json: string };
  createTime: string;
  lastUpdateTime: string;
  proId: string;
}

/** The project whose tracks the track pages show. */
export interface TrackProject {
  id: string | number;
  proName?: string;
  [field: string]: unknown;
}

/**
 * Application events after which a track's stored status may differ from what a page shows: a
 * start or resume, a pause or end, and the launch recovery pausing what recorded before a restart.
 */
export const TRACKS_PAUSED_AT_LAUNCH = 'tracks_paused_at_launch';
export const TRACK_STATUS_EVENTS = ['activeTrack', 'deactiveTrack', TRACKS_PAUSED_AT_LAUNCH] as const;

export const EMPTY_FEATURE_COLLECTION = { type: 'FeatureCollection', features: [] } as const;
