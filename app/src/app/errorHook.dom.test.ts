// @vitest-environment happy-dom
import { beforeEach, expect, it, vi } from 'vitest';
import { createApp, defineComponent, h, nextTick, reactive, ref } from 'vue';
import { installPlatform } from '@/platform';
import { createMemoryPlatform, type MemoryPlatform } from '@/platform/memory';
import { configureHttp } from '@/utils/request';
import { installErrorHook } from './errorHook';

let p: MemoryPlatform;
beforeEach(() => {
  // A fresh platform for each test starts with no recorded requests, which the counts of exactly
  // one rely on.
  p = installPlatform(createMemoryPlatform()) as MemoryPlatform;
  configureHttp({ baseUrl: 'http://api.test/', token: '' });
  p.http.ok('POST', '/server-api/system/operate-logs');
});

// A page like the sign-in page: a form with a password and a handler that fails.
const Page = defineComponent({
  setup() {
    // Both secret fields hold the same text, so one search of the report covers them.
    const form = reactive({ userName: '13900000000', password: 'hunter2', passwordVerify: 'hunter2' });
    async function submit(): Promise<void> {
      // The await puts the throw after the click handler has returned, so the error reaches Vue as
      // a rejected promise.
      await Promise.resolve();
      throw new Error('submit broke');
    }
    // Parsing an unclosed brace throws at once, inside the click handler itself.
    return { form, submit, broken: () => JSON.parse('{') };
  },
  render() {
    return h('div', [
      h('button', { id: 'async', onClick: this.submit }, 'a'),
      h('button', { id: 'sync', onClick: this.broken }, 's'),
    ]);
  },
});

it.each([
  ['an async handler', '#async', 'err: Error: submit broke'],
  ['a sync handler', '#sync', 'err: SyntaxError'],
])('sends one report for an error escaping %s, without the password, and shows nothing', async (_n, button, err) => {
  const root = document.createElement('div');
  document.body.appendChild(root);
  const app = createApp(Page);
  installErrorHook(app);
  app.mount(root);
  // The hook also writes a console warning; it is silenced to keep the test output readable.
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);

  (root.querySelector(button) as HTMLButtonElement).click();
  await vi.waitFor(() => expect(p.http.requests).toHaveLength(1));
  await nextTick();
  // The wait above ends at the first report. These 20 ms give a second one time to arrive before
  // the count is checked again.
  await new Promise((r) => setTimeout(r, 20));
  expect(p.http.requests).toHaveLength(1);
  const text = (p.http.requests[0].body as { reqBody: string }).reqBody;
  expect(text).toContain(err);
  expect(text).toContain('"userName":"13900000000"');
  expect(text).not.toContain('hunter2');
  // The s flag lets the dot match line breaks, so an error text or state of several lines still
  // fits between the two rules of 50 dashes.
  expect(text).toMatch(/^.+\n\nerr: .+\n\n-{50}\n\nvm: .+\n\n-{50}\n\ninfo: .+$/s);
  expect(p.ui.records).toHaveLength(0);
  app.unmount();
});

it('reports the state of the page whose listener failed on an event of its own frame, not the frame', async () => {
  // A frame of ours, like PageShell: its own state, and an event the page inside listens to.
  const Frame = defineComponent({
    __name: 'Frame',
    emits: ['titleButton'],
    // Setup returns a render function, so frameOnly stays in its closure and a report on Frame
    // would show an empty object instead of the form.
    setup(_props, { emit, slots }) {
      const frameOnly = ref('frame state');
      return () => h('section', [h('button', { id: 'title', onClick: () => emit('titleButton') }, frameOnly.value), slots.default?.()]);
    },
  });
  const SignIn = defineComponent({
    __name: 'SignIn',
    setup() {
      const form = reactive({ userName: '13900000000', password: 'hunter2' });
      const add = () => {
        throw new Error('title button broke');
      };
      return { form, add };
    },
    render() {
      // The listener is bound in SignIn's render, which makes SignIn the ctx of Frame's vnode; the
      // hook follows that link from the emitter to the listener's owner.
      return h(Frame, { onTitleButton: this.add }, { default: () => [h('p', 'form')] });
    },
  });
  const root = document.createElement('div');
  document.body.appendChild(root);
  const app = createApp(SignIn);
  installErrorHook(app);
  app.mount(root);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  (root.querySelector('#title') as HTMLButtonElement).click();
  await vi.waitFor(() => expect(p.http.requests).toHaveLength(1));
  // Split at the blank lines, the parts are 0 title, 1 error, 2 rule, 3 state, 4 rule, 5 place. An
  // error message with a blank line in it would shift them.
  const parts = (p.http.requests[0].body as { reqBody: string }).reqBody.split('\n\n');
  // slice(4) cuts off "vm: ". The password is dropped by its key, and add is left out because
  // functions are not state.
  expect(JSON.parse(parts[3].slice(4))).toEqual({ form: { userName: '13900000000' } });
  expect(parts[5]).toMatch(/^info: component event handler, component SignIn, page \//);
  app.unmount();
});

it('reports the state of the page whose handler failed on a library control, and where', async () => {
  // A wrapper like Ionic's buttons: no own state, it only emits.
  const LibButton = defineComponent({
    emits: ['press'],
    setup: (_props, { emit }) => () => h('button', { id: 'lib', onClick: () => emit('press') }, 'go'),
  });
  const Frame = defineComponent({
    __name: 'Frame',
    setup: (_props, { slots }) => () => h('section', slots.default?.()),
  });
  const SignIn = defineComponent({
    __name: 'SignIn',
    setup() {
      const form = reactive({ userName: '13900000000', password: 'hunter2' });
      const submit = () => {
        throw new Error('overlay gone');
      };
      return { form, submit };
    },
    render() {
      // Inside a frame's slot, as pages put their buttons inside PageShell.
      return h(Frame, null, { default: () => [h(LibButton, { onPress: this.submit })] });
    },
  });
  const root = document.createElement('div');
  document.body.appendChild(root);
  const app = createApp(SignIn);
  installErrorHook(app);
  app.mount(root);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  (root.querySelector('#lib') as HTMLButtonElement).click();
  await vi.waitFor(() => expect(p.http.requests).toHaveLength(1));
  const parts = (p.http.requests[0].body as { reqBody: string }).reqBody.split('\n\n');
  expect(JSON.parse(parts[3].slice(4))).toEqual({ form: { userName: '13900000000' } });
  // The place names SignIn although LibButton emitted the event.
  expect(parts[5]).toMatch(/^info: component event handler, component SignIn, page \//);
  app.unmount();
});
