import { onBeforeUnmount, onMounted } from 'vue';
import { useRouter } from 'vue-router';

/**
 * Runs `fn` when the page is first shown and every time a navigation ends on its address again
 * (tab switch, coming back from a page above it). Pages stay mounted under others, so mounting
 * alone would miss every later show.
 */
export function useOnShow(path: string, fn: () => void): void {
  const router = useRouter();
  const remove = router.afterEach((to, from, failure) => {
    if (!failure && to.path === path && from.path !== path) fn();
  });
  onMounted(fn);
  onBeforeUnmount(remove);
}
