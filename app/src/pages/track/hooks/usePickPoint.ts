/*
 * Lets the user pick one recorded point of a track on the map. On map load it takes the geometry
 * from the server, or else from the device, and sends the route and then its single positions to
 * the map. A tap stores the point and opens the popup; confirm publishes that point on the bus and
 * goes back a page. The chosen point and the popup flag live in one reactive object per picker.
 */
import { reactive } from 'vue';
import { coordEach } from '@turf/meta';
import type { AllGeoJSON } from '@turf/helpers';
import type { Feature, FeatureCollection, Point } from 'geojson';
import { platform } from '@/platform';
import { API } from '@/config/endpoints';
import { http } from '@/utils/request';
import { formatTime, sleep } from '@/utils/util';
import { useTrack } from './useTrack';
import type { ServerTrack } from './types';

export const PICK_PAGE_TYPE = 'pick_track_point';

export interface PickedPoint {
  coords: [number, number];
  time: string;
  /** Metres; null when the point has no altitude (never a made-up 0). */
  h: number | null;
}

type PointProps = { t?: unknown; h?: unknown };

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
/**
 * Only asks for a string `type`, so a malformed geometry can still pass; trackPoints therefore
 * wraps its walk in a try.
 */
const isGeoJson = (v: unknown): v is AllGeoJSON => typeof v === 'object' && v !== null && typeof (v as { type?: unknown }).type === 'string';

/** Every position of the track, in order over all segments, as a point with its time and altitude. */
export function trackPoints(geometry: unknown): FeatureCollection<Point, PointProps> {
  // Filled during the walk: if the geometry breaks off with an error, the points read before it
  // are still returned.
  const features: Feature<Point, PointProps>[] = [];
  if (isGeoJson(geometry)) {
    try {
      coordEach(geometry, (p) => {
        // A position without two finite numbers is skipped alone, and the rest of the track stays
        // usable.
        if (!Array.isArray(p) || !finite(p[0]) || !finite(p[1])) return;
        // Recorded points are [lon, lat, time, altitude]; an imported file's are [lon, lat, altitude?].
        const props = p.length >= 4 ? { t: p[2], h: p[3] } : { h: p[2] };
        features.push({ type: 'Feature', geometry: { type: 'Point', coordinates: [p[0], p[1]] }, properties: props });
      });
    } catch (err) {
      console.warn('track geometry unreadable', err);
    }
  }
  return { type: 'FeatureCollection', features };
}

/** The picked point of a tapped point feature, or undefined when it has no position. */
export function pickedPoint(feature: { geometry?: unknown; properties?: Record<string, unknown> | null } | undefined): PickedPoint | undefined {
  // Tapped features are untyped input, so each level may be missing; anything but two finite
  // coordinates yields undefined and the tap has no effect.
  const coords = (feature?.geometry as { coordinates?: unknown } | undefined)?.coordinates;
  if (!Array.isArray(coords) || !finite(coords[0]) || !finite(coords[1])) return undefined;
  const props = feature?.properties ?? {};
  // Number(null) and Number('') are both 0, so the raw values are tested below as well; otherwise
  // a missing time would show as 1970 and a missing altitude as 0.
  const t = Number(props.t);
  const h = Number(props.h);
  return {
    coords: [coords[0], coords[1]],
    time: props.t !== undefined && props.t !== null && props.t !== '' && Number.isFinite(t) ? formatTime(t) : '',
    // A point the device gave no altitude stays without one: 0 would read as sea level.
    h: props.h !== undefined && props.h !== null && props.h !== '' && Number.isFinite(h) ? h : null,
  };
}

/**
 * Yields a string address, an inline geometry or undefined. Errors are caught and shown here, so
 * the caller only needs a fallback for undefined.
 */
async function serverGeometry(trackId: string): Promise<unknown> {
  platform.ui.loading('加载中...');
  try {
    const reply = await http.get<ServerTrack>(API.trajectoryGet(trackId));
    platform.ui.loaded();
    // The address is preferred to inline geometry. `||` lets an empty address count as absent, and
    // a reply with neither gives undefined without a toast.
    if (reply.success && reply.data && typeof reply.data === 'object') return reply.data.posiUrl || reply.data.llJson || undefined;
    platform.ui.toast('获取轨迹详情失败');
  } catch (err) {
    platform.ui.loaded();
    console.warn('track detail failed', trackId, err);
    platform.ui.toast('获取轨迹详情失败');
  }
  return undefined;
}

async function fetchGeometry(url: string): Promise<unknown> {
  try {
    const body = await http.raw(url);
    // A body that is not GeoJSON, such as an error page returned as text, is treated like a failed
    // fetch.
    return isGeoJson(body) ? body : undefined;
  } catch (err) {
    console.warn('track geometry fetch failed', url, err);
    return undefined;
  }
}

export function createPickPoint(trackId: string) {
  const state = reactive({ picked: undefined as PickedPoint | undefined, showPopup: false });

  async function onMapLoaded(): Promise<void> {
    // Called without a project, getLocalTrack searches the tracks of all projects.
    const stored = (useTrack().getLocalTrack() ?? []).find((t) => t.id === trackId);
    // The server's copy wins; without one the device's own geometry is drawn.
    let geometry: unknown = (await serverGeometry(trackId)) ?? stored?.llJson;
    // A string is the address of a geometry file. If that fetch fails the geometry becomes
    // undefined and the device's copy is not tried again.
    if (typeof geometry === 'string') geometry = await fetchGeometry(geometry);
    const points = trackPoints(geometry);
    // Nothing is drawn without at least one usable position, so a route never appears with no
    // point to pick.
    if (!isGeoJson(geometry) || points.features.length === 0) {
      platform.ui.toast('未查询到当前轨迹信息');
      return;
    }
    platform.bus.emit('renderRoute', { pageType: PICK_PAGE_TYPE, value: geometry });
    await sleep();
    platform.bus.emit('renderTrackPoint', { pageType: PICK_PAGE_TYPE, value: points });
  }

  function onPointTap(feature: { geometry?: unknown; properties?: Record<string, unknown> | null }): void {
    const picked = pickedPoint(feature);
    if (!picked) return;
    state.picked = picked;
    state.showPopup = true;
  }

  async function confirm(): Promise<void> {
    if (!state.picked) return;
    // Reading through the reactive state gives proxies; the spreads hand listeners a plain object
    // and array that later taps do not change.
    platform.bus.emit('track_point_click', { ...state.picked, coords: [...state.picked.coords] });
    state.showPopup = false;
    await platform.nav.back();
  }

  return { state, onMapLoaded, onPointTap, confirm };
}
