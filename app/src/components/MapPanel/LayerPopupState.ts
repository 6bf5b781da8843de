// The layer switcher's state and choices; it reads the shared settings once, when created.
import { reactive } from 'vue';
import { platform } from '@/platform';
import { mapConfig } from '@/config/mapConfig';
import { t } from '@/locale';
import { useGrid, type GridEntry } from '@/pages/science/hooks/useGrid';
import { useScience } from '@/pages/science/hooks/useScience';
import { coverageShown, hideCoverage, showCoverage } from '@/pages/science/hooks/useCoverage';
import { useLayer } from '@/pages/offlinelayer/hooks/useLayer';
import { LAYER_STATUS } from '@/pages/offlinelayer/hooks/types';
import { ownMapList } from '@/pages/offlinelayer/hooks/useOwnMaps';

export const NO_OFFLINE_MAPS = '设备上还没有离线地图，离线底图为空白。可在“地图管理”中下载地图包或导入地图文件';

/** Whether the offline basemap has anything to draw: an installed package or an own map shown. */
function offlineMapsHeld(): boolean {
  // A missing package list counts as empty. One finished package or one shown own map is enough; a
  // package still downloading does not count.
  return (useLayer().getLocalLayer() ?? []).some((e) => e.status === LAYER_STATUS.DONE) || ownMapList().some((m) => m.shown);
}

/**
 * setMark compares against these values and ignores anything else, so a new mark type must be
 * added here before it can be chosen.
 */
export const MARK_TYPES = [
  { label: '关闭', value: 'off' },
  { label: '中文', value: 'zh' },
  { label: '英文', value: 'en' },
] as const;
export const BASEMAP_SOURCES = [
  { label: '在线', value: 'online' },
  { label: '离线', value: 'offline' },
] as const;


/**
 * Builds the switcher for one page. The setters write both the reactive state, which the view
 * shows, and the shared setting, which the next switcher starts from; changing just one would let
 * the two drift apart.
 */
export function createLayerPopup(pageType: string, emitShowCoord: (on: boolean) => void) {
  const grid = useGrid();
  const science = useScience();
  const state = reactive({
    // The logic copy of the map configuration itself, so choices last for the client's life.
    basemap: mapConfig.basemap,
    showGridSelect: false,
    gridActions: grid.getUserGrid() as GridEntry[],
    currentGrid: String(grid.getCurrentGrid().gridName ?? ''),
    showPeopleLayer: science.getPeopleShow(),
    basemapSource: mapConfig.basemapSourceType,
    showCoord: science.getCoordShow(),
    showContour: science.getShowContour(),
    markType: mapConfig.markType,
    showCoverage: coverageShown(),
  });
  // The page type travels with the value because a map panel ignores commands whose page type is
  // not its own.
  const send = (name: string, value: unknown) => platform.bus.emit(name, { pageType, value });

  function chooseBasemap(index: number): void {
    const target = state.basemap[index];
    // An index without an entry, or the basemap already shown, sends nothing.
    if (!target || target.active) return;
    // Leaves exactly one basemap active: choosing 1 turns [true, false] into [false, true]. The
    // array belongs to mapConfig, so this also stores the choice.
    state.basemap.forEach((b, i) => (b.active = i === index));
    send('basemapIndex', index);
  }

  function setMark(value: string): void {
    if (!MARK_TYPES.some((m) => m.value === value) || value === mapConfig.markType) return;
    mapConfig.markType = value;
    state.markType = value;
    send('checkMarks', value);
  }

  function setSource(value: string): void {
    if (!BASEMAP_SOURCES.some((s) => s.value === value) || value === mapConfig.basemapSourceType) return;
    mapConfig.basemapSourceType = value;
    state.basemapSource = value;
    send('basemapSource', value);
    // A blank map says nothing by itself: the user learns why, and where maps come from.
    if (value === 'offline' && !offlineMapsHeld()) platform.ui.toast(t(NO_OFFLINE_MAPS), 5000);
  }

  // Name and shared grid are set before the tiles arrive. If loading fails they stay on the chosen
  // type, while the map receives no new tiles.
  async function loadGrid(entry: GridEntry): Promise<void> {
    state.currentGrid = String(entry.gridName ?? '');
    grid.setCurrentGrid(entry);
    platform.ui.loading(t('加载网格中'));
    try {
      const tiles = await grid.gridTiles(entry.id);
      // The loading display is closed on both paths, here and in the catch, or it would stay up
      // after a failure.
      platform.ui.loaded();
      send('gridIndex', tiles);
      // The coverage follows the grid type shown.
      if (state.showCoverage) await setCoverage(true);
    } catch (err) {
      console.warn('加载网格失败', entry.id, err);
      platform.ui.loaded();
      platform.ui.toast(t('加载网格失败'));
    }
  }

  async function selectGrid(): Promise<void> {
    state.showGridSelect = true;
    const items = state.gridActions.map((g) => String(g.gridName ?? g.id ?? ''));
    const at = await platform.ui.actionSheet({ title: t('请选择网格'), items });
    state.showGridSelect = false;
    // A dismissed sheet answers with an index that has no entry, such as -1, and nothing is
    // loaded.
    const entry = state.gridActions[at];
    if (entry) await loadGrid(entry);
  }

  function setPeople(on: boolean): void {
    state.showPeopleLayer = on;
    science.setPeopleShow(on);
    // The call takes no argument, so the shared flag has to be set before it. It is not awaited,
    // and the switch reacts at once.
    void science.showPeopleFn();
  }

  function setCoord(on: boolean): void {
    state.showCoord = on;
    science.setCoordShow(on);
    emitShowCoord(on);
  }

  function setContour(on: boolean): void {
    if (on) platform.ui.toast(t('请放大地图查看'));
    state.showContour = on;
    science.setShowContour(on);
    send('showContour', on);
  }

  // Turns the switch on before the result is known, and takes it back if the coverage cannot be
  // shown. loadGrid calls this again after a grid change so that the coverage matches the new
  // type.
  async function setCoverage(on: boolean): Promise<void> {
    state.showCoverage = on;
    if (!on) return hideCoverage(pageType);
    // No overlay: the map shows how far the records are read, and the workspace stays usable.
    const shown = await showCoverage(pageType);
    // Only an exact false counts as a refusal; any other result leaves the switch on.
    if (shown !== false) return;
    state.showCoverage = false;
    hideCoverage(pageType);
    platform.ui.toast(t('无法显示调查覆盖度：请先选择项目并加载网格'));
  }

  return { state, chooseBasemap, setMark, setSource, selectGrid, loadGrid, setPeople, setCoord, setContour, setCoverage };
}

export type LayerPopup = ReturnType<typeof createLayerPopup>;
