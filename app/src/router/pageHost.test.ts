// @vitest-environment happy-dom
import { expect, it } from 'vitest';
import { createApp, defineComponent, h, nextTick } from 'vue';
import { createMemoryHistory, createRouter, RouterView, useRoute } from 'vue-router';
import { onIonViewWillEnter } from '@ionic/vue';
import { hostPage, queryKey } from './pageHost';

it('query keys ignore parameter order and tell different queries apart', () => {
  expect(queryKey({ query: { a: '1', b: '2' } })).toBe(queryKey({ query: { b: '2', a: '1' } }));
  expect(queryKey({ query: { id: '1' } })).not.toBe(queryKey({ query: { id: '2' } }));
  expect(queryKey({ query: {} })).not.toBe(queryKey({ query: { id: '' } }));
});

it('sets the page up anew only when it is entered with another query, and passes Ionic page hooks on', async () => {
  const setups: string[] = [];
  let entered = 0;
  const Detail = defineComponent({
    setup() {
      const id = String(useRoute().query.id ?? '');
      setups.push(id);
      onIonViewWillEnter(() => entered++);
      return () => h('p', { class: 'detail' }, id);
    },
  });
  const Hosted = hostPage(Detail);
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/detail', component: Hosted },
      { path: '/other', component: { render: () => h('p', 'other') } },
    ],
  });
  const host = document.createElement('div');
  document.body.append(host);
  const app = createApp({ render: () => h(RouterView) });
  app.use(router);
  await router.push('/detail?id=parent');
  app.mount(host);
  await nextTick();
  expect(host.querySelector('.ion-page .detail')?.textContent).toBe('parent');

  // The same address with another query: the page behind the same ion-page is new.
  const pageEl = host.querySelector('.ion-page');
  await router.push('/detail?id=sub');
  await nextTick();
  expect(host.querySelector('.detail')?.textContent).toBe('sub');
  expect(host.querySelector('.ion-page')).toBe(pageEl);

  // The same query again (a tab switch, a page above closing) keeps the page as it is.
  await router.push('/detail?id=sub');
  await nextTick();
  expect(setups).toEqual(['parent', 'sub']);

  // Going back restores the earlier query's page.
  router.back();
  await new Promise((r) => setTimeout(r, 20));
  await nextTick();
  expect(host.querySelector('.detail')?.textContent).toBe('parent');
  expect(setups).toEqual(['parent', 'sub', 'parent']);

  // Ionic calls the hooks of the component it knows: the host; they reach the page inside.
  const hostInstance = (app._instance?.subTree.component?.subTree.component?.proxy ?? {}) as Record<string, unknown>;
  const hooks = hostInstance.onIonViewWillEnter as (() => void)[] | undefined;
  expect(hooks?.length).toBe(1);
  hooks?.forEach((fn) => fn());
  expect(entered).toBe(1);
  app.unmount();
});
