/*
 * Joins two sources into the map of record counts: the statistics from the server, and a grid file
 * with the cell shapes of one grid type. getGridStatic fetches the counts and then has showType
 * load the file and emit the cells on the bus as 'indexHeatmap'; refreshGridAction repeats this
 * with freshly read grid types. The closure keeps the counts, the plant id and the type last shown
 * between calls. The page type goes along in the payload, so a listener such as useDistribution
 * can pick out its own page's maps.
 */
import { platform } from '@/platform';
import { API } from '@/config/endpoints';
import { LOCAL_SERVER_GRID } from '@/config/server';
import { http } from '@/utils/request';
import { useGrid, type GridEntry } from '@/pages/science/hooks/useGrid';

export const GRID_READ_TIMEOUT = 10000;

type Counts = Map<string, Map<string, number>>;

interface Cell {
  type: 'Feature';
  properties: Record<string, unknown> & { code: unknown };
  geometry: unknown;
}

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** Counts by grid type, then by cell code; entries that are not counts are skipped. */
export function buildCounts(entries: unknown): Counts {
  const counts: Counts = new Map();
  if (!Array.isArray(entries)) return counts;
  for (const e of entries) {
    if (!isObject(e) || e.gridType === undefined || e.gridId === undefined) continue;
    const n = Number(e.recordCount);
    if (!Number.isFinite(n)) continue;
    // Both levels are keyed by text, so a numeric 5 and '5' meet in the same entry; if a type and
    // cell come twice, the later count stays.
    const type = String(e.gridType);
    if (!counts.has(type)) counts.set(type, new Map());
    counts.get(type)!.set(String(e.gridId), n);
  }
  return counts;
}

/** The cells of the grid file that hold records, each with its count as `_count`. */
export function heatCells(grid: unknown, counts: Map<string, number> | undefined): { type: 'FeatureCollection'; features: Cell[] } {
  const features: Cell[] = [];
  const list = isObject(grid) && Array.isArray(grid.features) ? grid.features : [];
  for (const f of list) {
    if (!isObject(f) || !isObject(f.properties)) continue;
    const n = counts?.get(String(f.properties.code));
    // Catches both a cell without a count and one with 0.
    if (!n) continue;
    // Builds a new feature, leaving the grid file's own objects unchanged.
    features.push({ type: 'Feature', geometry: f.geometry, properties: { ...f.properties, code: f.properties.code, _count: n } });
  }
  return { type: 'FeatureCollection', features };
}

/** Record counts per grid cell drawn on one page's map as the statistics map. */
export function createHomeHeatmap(pageType: string) {
  let gridActions: GridEntry[] = useGrid().getUserGrid();
  let currentType: GridEntry | undefined;
  let counts: Counts = new Map();
  let plantId = '';

  async function showType(entry: GridEntry): Promise<void> {
    currentType = entry;
    platform.ui.loading('加载网格中');
    try {
      const grid = await http.raw(`${LOCAL_SERVER_GRID}/${encodeURIComponent(String(entry.id))}.json`, { timeout: GRID_READ_TIMEOUT });
      // Thrown inside the try so that a wrong file ends like a failed request: loading text gone,
      // message shown.
      if (!isObject(grid) || grid.type !== 'FeatureCollection') throw new Error('not a grid file');
      platform.ui.loaded();
      platform.bus.emit('indexHeatmap', { pageType, value: heatCells(grid, counts.get(String(entry.id))) });
    } catch (err) {
      console.warn('加载网格失败', entry.id, err);
      platform.ui.loaded();
      platform.ui.toast('加载网格失败');
    }
  }

  async function getGridStatic(plant = ''): Promise<void> {
    plantId = plant;
    try {
      const reply = await http.get<unknown>(API.gridStatistics, { params: { plantId } });
      if (!reply.success || !reply.data) return;
      // Replaced only after a good reply, so a refusal or an error keeps the earlier counts.
      counts = buildCounts(reply.data);
    } catch (err) {
      console.log('grid static err', err);
      return;
    }
    if (gridActions[0]) await showType(gridActions[0]);
  }

  async function refreshGridAction(mapLoaded: boolean): Promise<void> {
    gridActions = useGrid().getUserGrid();
    if (!mapLoaded) return;
    // Taken before getGridStatic, which shows the first type and overwrites currentType; a
    // different type shown earlier is drawn again afterwards.
    const keep = currentType;
    await getGridStatic(plantId);
    const again = keep ?? gridActions[0];
    if (again && again !== gridActions[0]) await showType(again);
  }

  return { getGridStatic, refreshGridAction };
}

/** The legend's own boxes, top to bottom. */
export const GRID_LEGEND: ReadonlyArray<{ label: string; color: string }> = [
  { label: '0', color: '#d8d8d8' },
  { label: '50', color: '#1375b8' },
  { label: '100', color: '#91afbf' },
  { label: '200', color: '#bbcdbf' },
  { label: '350', color: '#bbcdbf' },
  { label: '600', color: '#feeaab' },
  { label: '900', color: '#feb982' },
  { label: '1500', color: '#ff8d5d' },
  { label: '2500', color: '#ff5f3d' },
  { label: '>2500', color: '#f82922' },
];
