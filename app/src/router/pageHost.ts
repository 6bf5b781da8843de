import { defineComponent, h, onBeforeUnmount, ref, type Component } from 'vue';
import { useRouter, type RouteLocationNormalized } from 'vue-router';
import { IonPage, onIonViewDidEnter, onIonViewDidLeave, onIonViewWillEnter, onIonViewWillLeave } from '@ionic/vue';

/** The query of a route as one text, independent of the order of its parameters. */
export function queryKey(route: Pick<RouteLocationNormalized, 'query'>): string {
  const entries = Object.entries(route.query)
    .map(([k, v]) => [k, Array.isArray(v) ? v.map(String) : v === null ? '' : String(v)] as const)
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  return JSON.stringify(entries);
}

type PageHook = 'onIonViewWillEnter' | 'onIonViewDidEnter' | 'onIonViewWillLeave' | 'onIonViewDidLeave';

/**
 * Wraps a page so that it is set up anew whenever it is entered with another query. Ionic keeps
 * one view per address and reuses it when the address opens again with a different query (a
 * sub-project's detail from its parent's, a page still in the stack), so a page that read its
 * query once would keep showing the earlier one. The `ion-page` element stays the host's, so
 * Ionic's transitions and stack classes are untouched; only the page inside is remounted. Ionic's
 * page hooks reach the host and are passed on to the page.
 */
export function hostPage(inner: Component, name = 'PageHost'): Component {
  return defineComponent({
    name,
    setup() {
      const router = useRouter();
      const path = router.currentRoute.value.path;
      const key = ref(queryKey(router.currentRoute.value));
      const page = ref<Record<string, unknown> | null>(null);

      const remove = router.afterEach((to, _from, failure) => {
        if (failure || to.path !== path) return;
        const next = queryKey(to);
        if (next !== key.value) key.value = next;
      });
      onBeforeUnmount(remove);

      const forward = (hook: PageHook) => () => {
        const hooks = page.value?.[hook];
        if (Array.isArray(hooks)) for (const fn of hooks) if (typeof fn === 'function') (fn as () => void)();
      };
      onIonViewWillEnter(forward('onIonViewWillEnter'));
      onIonViewDidEnter(forward('onIonViewDidEnter'));
      onIonViewWillLeave(forward('onIonViewWillLeave'));
      onIonViewDidLeave(forward('onIonViewDidLeave'));

      return () => h(IonPage, null, () => h(inner, { key: key.value, ref: page }));
    },
  });
}
