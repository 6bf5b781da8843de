// Record counts per grid cell, joined with a grid type's cells and drawn as the statistics map.
import { platform } from '@/platform';
import { API } from '@/config/endpoints';
import { t } from '@/locale';
import type { GridCountsRef } from '@/components/MapPanel/renderer/gridTiles';
import { useGrid, type GridEntry } from '@/pages/science/hooks/useGrid';
import { http } from '@/utils/request';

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

/** The counts the map draws, as lists of codes and counts: cells with a count other than 0. */
export function drawnCounts(counts: Record<string, number> | undefined): { codes: string[]; counts: number[] } {
  const out = { codes: [] as string[], counts: [] as number[] };
  for (const [code, n] of Object.entries(counts ?? {})) {
    if (!n) continue;
    out.codes.push(code);
    out.counts.push(n);
  }
  return out;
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
    try {
      const tiles = await useGrid().gridTiles(type.id);
      platform.ui.loaded();
      const value: GridCountsRef = { ...tiles, ...drawnCounts(state.gridStaticData[String(type.id)]) };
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
