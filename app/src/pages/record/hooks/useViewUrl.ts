/*
 * Keeps a map of pending or finished address requests in step with a changing list of paths,
 * publishes each address once it resolves, and releases those no longer wanted or left at unmount.
 */
import { onBeforeUnmount, ref, watch, type Ref } from 'vue';
import { viewUrl, type ViewUrl } from './localUrl';

/** Loadable addresses of record files, kept while the paths are shown and freed afterwards. */
export function useViewUrls(paths: () => string[]): Ref<Record<string, string>> {
  const urls = ref<Record<string, string>>({});
  const held = new Map<string, Promise<ViewUrl | undefined>>();
  let alive = true;

  watch(
    paths,
    (list) => {
      const wanted = new Set(list.filter((p) => typeof p === 'string' && p !== ''));
      for (const [path, pending] of held) {
        if (wanted.has(path)) continue;
        held.delete(path);
        delete urls.value[path];
        void pending.then((v) => v?.release());
      }
      for (const path of wanted) {
        if (held.has(path)) continue;
        const pending = viewUrl(path).then(
          (v) => {
            // A path may be dropped, and even asked for again, before its request ends. Only the
            // request still held may publish, as an outdated one's address is released.
            if (alive && held.get(path) === pending) urls.value[path] = v.url;
            return v;
          },
          (err: unknown) => {
            // Resolving to undefined lets the release steps skip a failed file.
            console.warn('file not shown', path, err);
            return undefined;
          },
        );
        held.set(path, pending);
      }
    },
    { immediate: true, deep: true },
  );

  onBeforeUnmount(() => {
    alive = false;
    for (const pending of held.values()) void pending.then((v) => v?.release());
    held.clear();
  });
  return urls;
}
