import { ref, type Ref } from 'vue';
import { platform } from '@/platform';

// One reactive answer to "can the server be reached": the device's network state, followed live.
const online = ref(true);
let following = false;

function follow(): void {
  if (following) return;
  following = true;
  try {
    platform.network.onChange((s) => (online.value = s.connected));
    platform.network.getStatus().then(
      (s) => (online.value = s.connected),
      (err) => console.warn('network state unreadable', err),
    );
  } catch (err) {
    following = false;
    console.warn('network state unreadable', err);
  }
}

/** True while the device has a network; pages that need the server say so when it is false. */
export function useOnline(): Readonly<Ref<boolean>> {
  follow();
  return online;
}
