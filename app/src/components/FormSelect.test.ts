// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createApp, defineComponent, h, nextTick, reactive, resolveComponent } from 'vue';
import { installPlatform } from '@/platform';
import { createMemoryPlatform, type MemoryPlatform } from '@/platform/memory';
import { installServices } from '@/app/services';
import type { SelectAction } from './FormSelect.vue';

let p: MemoryPlatform;
beforeEach(() => {
  p = installPlatform(createMemoryPlatform()) as MemoryPlatform;
});

// A form as a page uses the control: through the global name, bound with v-model:value. The
// global one loads when first shown.
async function mountForm(initial: { value: string | number; actions: SelectAction[]; disabled?: boolean; placeholder?: string }) {
  // The spread copies only the top level: a push through form.actions also changes the array the
  // caller passed in, so a test that pushes starts from a literal of its own.
  const form = reactive({ ...initial });
  const Page = defineComponent({
    setup: () => () =>
      h(resolveComponent('form-select'), {
        value: form.value,
        actions: form.actions,
        disabled: form.disabled,
        placeholder: form.placeholder,
        'onUpdate:value': (v: string | number) => (form.value = v),
      }),
  });
  const root = document.createElement('div');
  document.body.appendChild(root);
  const app = createApp(Page);
  installServices(app);
  app.mount(root);
  // The control is an async component and leaves nothing in the page until its import resolves, so
  // the mount has to poll for it.
  await vi.waitFor(() => expect(root.querySelector('[data-test="form-select"]')).not.toBeNull());
  const input = () => root.querySelector('input') as HTMLInputElement;
  const tap = async () => {
    (root.querySelector('[data-test="form-select"]') as HTMLElement).click();
    // A zero timeout lets the promise callbacks started by the click run first; nextTick then
    // waits for the render they cause.
    await new Promise((r) => setTimeout(r, 0));
    await nextTick();
  };
  return { form, input, tap };
}

const TYPES: SelectAction[] = [
  { name: '植物', value: 1 },
  { name: '动物', value: 2 },
];

describe('form-select', () => {
  it('shows the name of the current value and takes a chosen one', async () => {
    const { form, input, tap } = await mountForm({ value: 2, actions: TYPES });
    expect(input().value).toBe('动物');
    // The answer is queued before the tap. Index 0 is the first action, so the value goes from 2
    // to 1.
    p.ui.sheetAnswers.push(0);
    await tap();
    expect(p.ui.records.at(-1)).toEqual({ kind: 'actionSheet', options: { title: '请选择', items: ['植物', '动物'] } });
    expect(form.value).toBe(1);
    expect(input().value).toBe('植物');
  });

  it.each([
    ['a placeholder of its own', '请选择类别', '请选择类别'],
    ['no placeholder', undefined, '请选择'],
  ])('with %s shows "%s" while no action matches', async (_l, placeholder, shown) => {
    // 9 matches neither 1 nor 2, so the input is empty and the placeholder is what the user sees.
    const { input } = await mountForm({ value: 9, actions: TYPES, placeholder });
    expect(input().value).toBe('');
    expect(input().placeholder).toBe(shown);
  });

  it('looks the name up again when the actions arrive later', async () => {
    const { form, input } = await mountForm({ value: 2, actions: [] });
    expect(input().value).toBe('');
    // The push goes through the reactive form, so the control finds the name for 2 although the
    // value itself was not set again.
    form.actions.push(...TYPES);
    await nextTick();
    expect(input().value).toBe('动物');
  });

  it('opens nothing when disabled, and keeps the value when the sheet is dismissed', async () => {
    const disabled = await mountForm({ value: 1, actions: TYPES, disabled: true });
    await disabled.tap();
    // No recorded UI call means the sheet was not even opened.
    expect(p.ui.records).toEqual([]);
    const open = await mountForm({ value: 1, actions: TYPES });
    // -1 is the answer of a dismissed sheet; no action has that index.
    p.ui.sheetAnswers.push(-1);
    await open.tap();
    expect(open.form.value).toBe(1);
    expect(open.input().value).toBe('植物');
  });
});
