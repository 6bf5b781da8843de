/*
 * Holds the state and actions behind the track detail page. onMapLoaded looks the track up, fills
 * the reactive state, then sends the route and afterwards the records to the map; the footer check
 * and the record list read what it stored. A recordId in the query narrows the page to that one
 * record and turns off taps and footer. KML export needs only the track id, so it does not depend
 * on loading.
 */
import { reactive } from 'vue';
import { platform } from '@/platform';
import { t } from '@/locale';
import { API } from '@/config/endpoints';
import { domainName } from '@/config/api';
import { http } from '@/utils/request';
import { useRecord } from '@/pages/record/hooks/useRecord';
import type { RecordData } from '@/pages/record/types';
import { useTrack } from './useTrack';
import type { ServerTrack, Track } from './types';

export const DETAIL_PAGE_TYPE = 'track_detail';

/**
 * Either source may supply the track, so every field is optional and must be checked before use.
 */
export type DetailTrack = Partial<Track> & Partial<ServerTrack>;

/**
 * Gives '' for null, undefined and objects, so the word "undefined" never lands in an address; the
 * number 0 still becomes '0'.
 */
const text = (v: unknown): string => (typeof v === 'string' || typeof v === 'number' ? String(v) : '');

/** Site path of an exported file, or undefined when the reply is not a plain path. */
export function sitePath(data: unknown): string | undefined {
  if (typeof data !== 'string') return undefined;
  // Without this, '/files/a.kml' would be joined as a double slash after the site address.
  const path = data.trim().replace(/^\/+/, '');
  // Joined after the site address and "/", so the address can only ever name a file on the site.
  if (path === '' || /[\s\\]/.test(path) || [...path].some((c) => c.charCodeAt(0) < 32)) return undefined;
  return path;
}

export function createTrackDetail(query: { trackId?: string; recordId?: string }) {
  const trackId = query.trackId ?? '';
  const recordId = query.recordId ?? '';
  const state = reactive({ track: {} as DetailTrack, loaded: false, title: undefined as string | undefined, failed: '' });

  async function onMapLoaded(): Promise<void> {
    state.failed = '';
    const track = (await useTrack().getTrackById(trackId)) as DetailTrack;
    // An empty object is how a failed lookup shows here. If the network check itself rejects, the
    // device counts as connected and the not-found message is chosen.
    if (Object.keys(track).length === 0) {
      // Neither the device nor the server had it: say why instead of an empty map.
      const { connected } = await platform.network.getStatus().catch(() => ({ connected: true }));
      state.failed = connected ? t('未查询到当前轨迹信息') : t('离线，联网后下拉或点按重试');
      return;
    }
    state.track = track;
    state.loaded = true;
    const name = text(track.tname) || text(track.tName);
    if (name) state.title = name;
    // Inline geometry wins over an address. With neither, no route is drawn, yet the records are
    // still fetched.
    const geometry = track.llJson ?? track.posiUrl;
    if (geometry) platform.bus.emit('renderRoute', { pageType: DETAIL_PAGE_TYPE, value: geometry });

    const records = await useRecord().getRecordBoth({ trajectoryId: text(track.id) || trackId });
    // Matches on id or uuid, compared as text because the query value is a string: '42' finds the
    // record with id 42.
    const drawn = recordId ? records.filter((r: RecordData) => text(r.id) === recordId || text(r.uuid) === recordId) : records;
    useRecord().renderRecord(DETAIL_PAGE_TYPE, drawn);
  }

  async function onRecordTap(props: Record<string, unknown> | undefined): Promise<void> {
    if (recordId || !props) return;
    // Only a missing value defaults to 1; an explicit 0 is kept.
    const online = props.online === undefined || props.online === null ? 1 : props.online;
    const q = [
      ['pid', props.projectId],
      ['trackId', props.trajectoryId],
      ['recordId', props.id],
      ['online', online],
    ]
      .map(([k, v]) => `${k}=${encodeURIComponent(text(v))}`)
      .join('&');
    await platform.nav.navTo(`/pages/record/add?${q}&edit=0`);
  }

  async function openRecordList(): Promise<void> {
    const proId = encodeURIComponent(text(state.track.proId));
    // A server track's records are on the server: open the list on that tab.
    const online = state.track.isLocal ? 0 : 1;
    await platform.nav.navTo(`/pages/record/list?&projectId=${proId}&trackId=${encodeURIComponent(trackId)}&online=${online}`);
  }

  // The finally block closes the loading indicator before the toast or the browser opens. Refusal,
  // thrown error and unusable reply all leave path undefined, so one check after it covers the
  // three.
  async function exportKml(): Promise<void> {
    platform.ui.loading('下载中...', true);
    let path: string | undefined;
    try {
      const reply = await http.get<unknown>(API.trajectoryKml(trackId));
      path = reply.success ? sitePath(reply.data) : undefined;
      if (reply.success && !path) console.warn('kml reply is not a path', reply.data);
    } catch (err) {
      console.warn('kml export failed', trackId, err);
    } finally {
      platform.ui.loaded();
    }
    if (!path) {
      platform.ui.toast('请求轨迹数据失败');
      return;
    }
    await platform.device.openUrl(`${domainName}/${path}`);
  }

  /** Counts and export belong to server tracks seen on their own. */
  const showFooter = (): boolean => state.loaded && !recordId && !state.track.isLocal;

  return { state, trackId, recordId, onMapLoaded, onRecordTap, openRecordList, exportKml, showFooter };
}
