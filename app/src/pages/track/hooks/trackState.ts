/*
 * Holds the one mutable object that the recorder, the launch step and the track transitions share,
 * with small accessors for its current track id and project. It lives in memory only, and setting
 * a value tells no listener.
 */
import type KalmanFilter from 'kalmanjs';
import type { Track, TrackPoint, TrackProject } from './types';

// Process-wide recorder state: at most one track records at a time.
export const state = {
  currentTrackId: '',
  project: undefined as TrackProject | undefined,
  track: undefined as Track | undefined,
  pageType: undefined as unknown,
  lastPoint: undefined as TrackPoint | undefined,
  kfLon: undefined as KalmanFilter | undefined,
  kfLat: undefined as KalmanFilter | undefined,
  intervalS: NaN,
  lastSample: 0,
  listening: false,
  subscribed: false,
};

export const getCurrentTrackId = (): string => state.currentTrackId;
/**
 * The `??` turns a null or undefined id into the same empty value the state starts with.
 */
export const setCurrentTrackId = (id: string): void => void (state.currentTrackId = id ?? '');
export const getCurrentProject = (): TrackProject | undefined => state.project;
export const setCurrentProject = (project: TrackProject | undefined): void => void (state.project = project);
