import { platform } from '@/platform';
import { API } from '@/config/endpoints';
import { http } from '@/utils/request';
import { useLocation } from '@/utils/useLocation';
import { useProject } from '@/utils/useProject';

export const UPLOAD_EVERY_MS = 120000;
export const PEOPLE_EVERY_MS = 60000;

export interface MemberFeature {
  type: 'Feature';
  geometry: { type: 'Point'; coordinates: [number, number] };
  properties: { id: string | number; createUserName: string };
}

// Lives as long as the client: the layer switcher and the workspace share these settings.
const state = {
  pageType: '',
  peopleShow: false,
  coordShow: true,
  showContour: false,
  uploading: false,
  polling: false,
};

const isId = (v: unknown): v is string | number => (typeof v === 'string' && v !== '') || (typeof v === 'number' && Number.isFinite(v));
const isCoord = (v: unknown, limit: number): v is number => typeof v === 'number' && Number.isFinite(v) && Math.abs(v) <= limit;

function currentProjectId(): string | number | undefined {
  const id = useProject().getCurrentProject().value?.id;
  return isId(id) ? id : undefined;
}

/** A member position from the server as a map feature; entries without usable coordinates are left out. */
export function memberFeature(entry: unknown): MemberFeature | undefined {
  if (typeof entry !== 'object' || entry === null) return undefined;
  const e = entry as Record<string, unknown>;
  if (!isCoord(e.lng, 180) || !isCoord(e.lat, 90)) return undefined;
  return {
    type: 'Feature',
    geometry: { type: 'Point', coordinates: [e.lng, e.lat] },
    properties: { id: isId(e.createUser) ? e.createUser : '', createUserName: typeof e.createUserName === 'string' ? e.createUserName : '' },
  };
}

async function uploadOnce(): Promise<void> {
  let fix;
  try {
    // A background job: a failed fix waits for the next run without a word.
    fix = await useLocation().getCurrentLocation(undefined, { quiet: true });
  } catch {
    return;
  }
  const proId = currentProjectId();
  if (proId === undefined) return;
  // The reply is not looked at; a position that does not go up goes with the next run.
  http.post(API.uploadUserPosition, { lng: fix.longitude, lat: fix.latitude, proId }).catch((err) => console.log('位置上传失败', err));
}

/** Position upload loop: each run schedules the next one 120 s after its own start. */
function uploadLocation(): void {
  if (state.uploading) return;
  state.uploading = true;
  const run = (): void => {
    setTimeout(run, UPLOAD_EVERY_MS);
    void uploadOnce();
  };
  run();
}

/** One member poll: draws the members when the display is on, clears them when it is off. */
async function showPeopleFn(): Promise<void> {
  const projectId = currentProjectId();
  if (projectId === undefined) return;
  try {
    let features: MemberFeature[] = [];
    if (state.peopleShow) {
      const reply = await http.get<unknown>(API.userPositionList(projectId));
      if (!reply.success || !Array.isArray(reply.data) || reply.data.length === 0) return;
      features = reply.data.flatMap((e) => {
        const f = memberFeature(e);
        return f ? [f] : [];
      });
      if (features.length === 0) {
        console.warn('成员位置无效', reply.data.length);
        return;
      }
    }
    platform.bus.emit('showPeople', { pageType: state.pageType, value: { type: 'FeatureCollection', features } });
  } catch (err) {
    console.log('获取成员位置失败', err);
  }
}

/** Member poll loop: the next poll is scheduled 60 s after the last one has finished. */
function showPeople(): void {
  if (state.polling) return;
  state.polling = true;
  const run = async (): Promise<void> => {
    await showPeopleFn();
    setTimeout(() => void run(), PEOPLE_EVERY_MS);
  };
  void run();
}

export function useScience() {
  return {
    setPageType: (type: string) => void (state.pageType = type),
    getPeopleShow: () => state.peopleShow,
    setPeopleShow: (on: boolean) => void (state.peopleShow = on),
    getCoordShow: () => state.coordShow,
    setCoordShow: (on: boolean) => void (state.coordShow = on),
    getShowContour: () => state.showContour,
    setShowContour: (on: boolean) => void (state.showContour = on),
    uploadLocation,
    showPeople,
    showPeopleFn,
  };
}
