import { useBackButton } from '@ionic/vue';
import { useRouter } from 'vue-router';
import { platform } from '@/platform';
import { findPage } from './pages';

// Above the router outlet (0), below open dialogs and sheets (100), which close first.
const PRIORITY = 10;

/** The device back key on a page registered as "quit on back" leaves the app instead of going back. */
export function useQuitOnBack(): void {
  const router = useRouter();
  useBackButton(PRIORITY, (processNextHandler) => {
    if (findPage(router.currentRoute.value.path)?.quitOnBack) platform.device.exitApp();
    else processNextHandler();
  });
}
