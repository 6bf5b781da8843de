// The map tool bar's actions; the component only lays out the buttons.
import { reactive } from 'vue';
import { platform, type BusHandler } from '@/platform';
import { t } from '@/locale';
import { useLocation } from '@/utils/useLocation';
import type { ProjectHolder } from '@/utils/useProject';
import { useRecord } from '@/pages/record/hooks/useRecord';
import { useTrack } from '@/pages/track/hooks/useTrack';

export const LOCATE_ZOOM = 14;

export interface ToolsState {
  showLayerPopup: boolean;
  showGridLayer: boolean;
  showRecordLayer: boolean;
}

const validId = (v: unknown): v is string | number => (typeof v === 'string' && v !== '') || typeof v === 'number';

export function createTools(pageType: string, currentProject: ProjectHolder) {
  const state = reactive<ToolsState>({ showLayerPopup: false, showGridLayer: false, showRecordLayer: false });
  const send = (name: string, value: unknown) => platform.bus.emit(name, { pageType, value });

  function toggleGrid(): void {
    state.showGridLayer = !state.showGridLayer;
    send('showGrid', state.showGridLayer);
  }

  function openTracks(): void {
    useTrack().setCurrentProject(currentProject.value);
    void platform.nav.navTo('/pages/track/list?&pageType=' + encodeURIComponent(pageType));
  }

  async function toggleRecord(): Promise<void> {
    state.showRecordLayer = !state.showRecordLayer;
    if (!state.showRecordLayer) {
      send('showRecord', { type: 'FeatureCollection', features: [] });
      return;
    }
    const id = currentProject.value?.id;
    const list = await useRecord().getRecordBoth({ projectId: validId(id) ? id : '' });
    // Turned off again while the records were on their way: keep them off.
    if (!state.showRecordLayer) return;
    useRecord().renderRecord(pageType, list);
  }

  async function locate(): Promise<void> {
    platform.ui.loading(t('定位中...'));
    try {
      const fix = await useLocation().getCurrentLocation();
      platform.ui.loaded();
      send('setCamera', { center: [fix.longitude, fix.latitude], zoom: LOCATE_ZOOM });
    } catch {
      // The location service has said why.
      platform.ui.loaded();
    }
  }

  function screenshot(): void {
    // The page closes the indicator when the picture (or its failure) comes back.
    platform.ui.loading(t('处理中...'));
    send('screenshot', platform.device.now());
  }

  // After a project change the records are hidden: the record action runs from "on".
  const onProjectChange: BusHandler = () => {
    state.showRecordLayer = true;
    void toggleRecord();
  };

  return {
    state,
    toggleGrid,
    openTracks,
    toggleRecord,
    locate,
    screenshot,
    openLayers: () => void (state.showLayerPopup = true),
    closeLayers: () => void (state.showLayerPopup = false),
    mount: () => platform.bus.on('scienceProjectChange', onProjectChange),
    unmount: () => platform.bus.off('scienceProjectChange', onProjectChange),
  };
}

export type Tools = ReturnType<typeof createTools>;
