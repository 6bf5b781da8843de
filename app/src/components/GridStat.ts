// Record counts per grid cell, joined with a grid type's cells and drawn as the statistics map.
import type { Feature } from 'geojson';
import { platform } from '@/platform';
import { API } from '@/config/endpoints';
import { LOCAL_SERVER_GRID } from '@/config/server';
import { t } from '@/locale';
import { parseGridFile } from '@/pages/record/hooks/gridIndex';
import { useGrid, type GridEntry } from '@/pages/science/hooks/useGrid';
import { http } from '@/utils/request';

export const GRID_FILE_TIMEOUT_MS = 10000;

/** Counts by grid type id, then by cell code. */
export type GridCounts = Record<string, Record<string, number>>;

export interface GridStatState {
  gridActions: GridEntry[];
  currentType: GridEntry | undefined;
  gridStaticData: GridCounts;
  plantId: string;
}

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const isKey = (v: unknown): v is string | number => (typeof v === 'string' && v !== '') || (typeof v === 'number' && Number.isFinite(v));

/** Counts from the server's statistics entries; malformed entries are left out. */
export function countsOf(entries: unknown[]): GridCounts {
  const counts: GridCounts = {};
  for (const e of entries) {
    if (!isObject(e) || !isKey(e.gridType) || !isKey(e.gridId)) continue;
    const n = Number(e.recordCount);
    if (!Number.isFinite(n)) continue;
    (counts[String(e.gridType)] ??= {})[String(e.gridId)] = n;
  }
  return counts;
}

/** The cells that hold records, each with its count as `_count`. */
export function countedCells(grid: unknown, counts: Record<string, number> | undefined): { type: 'FeatureCollection'; features: Feature[] } {
  const features: Feature[] = [];
  for (const cell of parseGridFile(grid).features as unknown[]) {
    if (!isObject(cell)) continue;
    const props = isObject(cell.properties) ? cell.properties : {};
    const code = props.code;
    const n = isKey(code) && counts ? counts[String(code)] : undefined;
    if (!n) continue;
    features.push({ ...(cell as unknown as Feature), properties: { ...props, _count: n } });
  }
  return { type: 'FeatureCollection', features };
}

export function createGridStat(pageType: () => string) {
  const state: GridStatState = {
    gridActions: useGrid().getUserGrid(),
    currentType: undefined,
    gridStaticData: {},
    plantId: '',
  };

  async function showType(type: GridEntry): Promise<void> {
    state.currentType = type;
    platform.ui.loading(t('加载网格中'));
    let grid: unknown;
    try {
      grid = await http.raw(`${LOCAL_SERVER_GRID}/${encodeURIComponent(String(type.id))}.json`, { timeout: GRID_FILE_TIMEOUT_MS });
      platform.ui.loaded();
      const value = countedCells(grid, state.gridStaticData[String(type.id)]);
      platform.bus.emit('indexHeatmap', { pageType: pageType(), value });
    } catch (err) {
      platform.ui.loaded();
      console.warn('grid file for statistics failed', type.id, err);
      platform.ui.toast(t('加载网格失败'));
    }
  }

  async function getGridStatic(plantId = ''): Promise<void> {
    state.plantId = plantId;
    try {
      const reply = await http.get<unknown>(`${API.gridStatistics}?plantId=${encodeURIComponent(plantId)}`);
      if (!reply.success || !Array.isArray(reply.data)) return;
      state.gridStaticData = countsOf(reply.data);
    } catch (err) {
      console.warn('grid static err', err);
      return;
    }
    const first = state.gridActions[0];
    if (first) await showType(first);
  }

  async function refreshGridAction(mapLoaded: boolean): Promise<void> {
    state.gridActions = useGrid().getUserGrid();
    if (!mapLoaded) return;
    const current = state.currentType;
    await getGridStatic(state.plantId);
    const again = current ?? state.gridActions[0];
    // The fetch has just drawn the first type; draw again only when another one was shown.
    if (again && String(again.id) !== String(state.currentType?.id)) await showType(again);
  }

  return { state, getGridStatic, refreshGridAction, showType };
}
