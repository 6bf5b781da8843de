/*
 * Backs the plant search page and the plant detail page. The search side feeds a pager from the
 * server and opens a record by its id; the detail side loads one plant, starts its grid statistics
 * and leads from a grid cell to the matching records. Replies are treated as untyped data, and the
 * same small text helpers decide what counts as a usable value on both sides.
 */
import { reactive } from 'vue';
import { platform } from '@/platform';
import { API } from '@/config/endpoints';
import { http } from '@/utils/request';
import { domainName, joinUrl } from '@/config/api';
import { createPager, readPage } from '@/utils/usePager';
import { DISTRIBUTION_CAMERA, type GridStatRef } from '@/pages/index/hooks/useDistribution';

export const PLANT_PAGE_SIZE = 20;
export const PLANT_PAGE_TYPE = 'plant_detail';

export interface PlantSummary {
  recordId: string;
  speciesC?: string;
  genusC?: string;
  familyC?: string;
  species?: string;
  genus?: string;
  family?: string;
  createTime?: string;
}

export interface PlantDetail {
  imgUrl: string;
  familyC: string;
  family: string;
  genusC: string;
  genus: string;
  speciesC: string;
  species: string;
  createTime: string;
}

/**
 * Finite numbers become strings, so an id sent as 0 yields "0" and still counts as a key; NaN,
 * null and objects yield an empty string.
 */
const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '');
const isKey = (v: unknown) => text(v) !== '';

/** The plant search page: a paged list over the search text. */
export function usePlantSearch(query: Record<string, string>) {
  const kept = { projectId: query.projectId ?? '', trackId: query.trackId ?? '' };
  const state = reactive({ keyword: '' });
  // The text is read when a page is fetched, so a new search starts from page 1 with it.
  let searchStr = '';
  // An unsuccessful reply gives the pager undefined instead of a page. Rows are tested for a
  // usable recordId, since opening the detail page depends on it.
  const pager = createPager<PlantSummary>(async (current) => {
    const reply = await http.get<unknown>(API.plantPage, { params: { current, pageSize: PLANT_PAGE_SIZE, searchStr } });
    if (!reply.success) return undefined;
    return readPage<PlantSummary>(reply.data, (r) => isKey(r.recordId));
  }, (err) => console.warn('plant page failed', err));

  function reset(): Promise<void> {
    // Copied before the pager resets, because the fetch reads this variable. Text typed later
    // stays out of the following pages until the next reset.
    searchStr = state.keyword.trim();
    return pager.reset();
  }

  // Spreading splits by code point, so a rare character stored as a surrogate pair is not cut in
  // half.
  const badge = (p: PlantSummary) => (p.speciesC ? [...p.speciesC][0] : '');
  const openDetail = (p: PlantSummary) => platform.nav.navTo(`/pages/plant/detail?id=${encodeURIComponent(String(p.recordId))}`);

  return { kept, state, list: pager.state, reset, more: pager.more, badge, openDetail };
}

/** Web addresses as they are, site paths on the web site; anything else (javascript:, data:) is dropped. */
export function photoUrl(img: string): string {
  if (/^https?:\/\//i.test(img)) return img;
  // "/a.jpg" is joined to the site's domain, but "//host/a.jpg" would name another host and ends
  // as an empty string.
  if (img.startsWith('/') && !img.startsWith('//')) return joinUrl(domainName, img);
  return '';
}

function readPlant(data: unknown): PlantDetail | undefined {
  // Arrays are objects to typeof, hence the separate test.
  if (typeof data !== 'object' || data === null || Array.isArray(data)) return undefined;
  const d = data as Record<string, unknown>;
  const img = text(d.imgUrl);
  return {
    imgUrl: photoUrl(img),
    familyC: text(d.familyC),
    family: text(d.family),
    genusC: text(d.genusC),
    genus: text(d.genus),
    speciesC: text(d.speciesC),
    species: text(d.species),
    createTime: text(d.createTime),
  };
}

/** The plant detail page: the species, and its records per grid cell on the map. */
export function usePlantDetail(id: string, stat: () => GridStatRef | undefined) {
  const state = reactive({ plant: undefined as PlantDetail | undefined });

  async function load(): Promise<void> {
    // Without an id no request is made. A failed request or unsuccessful reply leaves the plant as
    // it was.
    if (!id) return;
    try {
      const reply = await http.get<unknown>(API.plantInfo, { params: { id } });
      if (reply.success) state.plant = readPlant(reply.data);
    } catch (err) {
      console.warn('plant detail failed', err);
    }
  }

  async function onMapLoaded(): Promise<void> {
    // The statistics request starts first but is awaited last, so the camera moves without waiting
    // for the reply. Without a grid component the camera still moves.
    const fetched = stat()?.getGridStatic(id);
    platform.bus.emit('setCamera', { pageType: PLANT_PAGE_TYPE, value: DISTRIBUTION_CAMERA });
    await fetched;
  }

  function onCellClick(code: unknown): void {
    // A cell code of 0 passes and opens grid=0; a missing or empty code does nothing.
    if (!isKey(code)) return;
    void platform.nav.navTo(`/pages/record/list?grid=${encodeURIComponent(text(code))}&plantId=${encodeURIComponent(id)}`);
  }

  return { state, load, onMapLoaded, onCellClick };
}
