// The own map list as a page shows it: read again whenever it changes anywhere.
import { onUnmounted, ref } from 'vue';
import { platform } from '@/platform';
import { OWN_MAPS_CHANGED, ownMapList, type OwnMapEntry } from './useOwnMaps';

export function useOwnMapList() {
  const list = ref<OwnMapEntry[]>(ownMapList());
  const refresh = () => void (list.value = ownMapList());
  platform.bus.on(OWN_MAPS_CHANGED, refresh);
  onUnmounted(() => platform.bus.off(OWN_MAPS_CHANGED, refresh));
  return list;
}
