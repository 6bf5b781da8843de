import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import { parseAst } from 'vite';
import { readWrappers, registrationCode, unimportedTag } from './ionicOnDemand';

const require = createRequire(import.meta.url);
const ionicVue = readFileSync(require.resolve('@ionic/vue'), 'utf8');
/**
 * If this throws, the module fails to load and none of the tests below run.
 */
const wrappers = readWrappers(ionicVue);

/**
 * Returns only the module paths of the generated import lines, in the order they were generated,
 * so the tests can compare plain lists.
 */
function registered(code: string): string[] {
  return [...registrationCode(parseAst(code).body as never, wrappers, 'page.vue').matchAll(/from "([^"]+)"/g)].map((m) => m[1]);
}

describe('the wrappers of the installed @ionic/vue', () => {
  it('register, each, the module of their own element', () => {
    const named = [...ionicVue.matchAll(/const (Ion\w+) = \/\*@__PURE__\*\/ define(?:Overlay)?Container\('(ion-[a-z-]+)'/g)];
    // Without a lower bound, a pattern that matched nothing would leave the loop below empty and
    // the test green.
    expect(named.length).toBeGreaterThan(60);
    for (const [, name, tag] of named) expect(wrappers.modules.get(name), name).toBe(`@ionic/core/components/${tag}.js`);
  });

  it.each([
    ['alertController', 'ion-alert'],
    ['actionSheetController', 'ion-action-sheet'],
    ['loadingController', 'ion-loading'],
    ['toastController', 'ion-toast'],
    ['modalController', 'ion-modal'],
    ['popoverController', 'ion-popover'],
  ])('%s registers %s', (name, tag) => {
    expect(wrappers.modules.get(name)).toBe(`@ionic/core/components/${tag}.js`);
  });

  it('leave the hand-written wrappers, which register their element themselves, to the library', () => {
    for (const name of ['IonApp', 'IonRouterOutlet', 'IonTabs', 'IonTabBar', 'IonTabButton', 'IonIcon', 'IonBackButton', 'IonNav', 'IonPage']) {
      expect(wrappers.modules.has(name), name).toBe(false);
    }
    for (const tag of ['ion-app', 'ion-router-outlet', 'ion-tabs', 'ion-tab-bar', 'ion-tab-button', 'ion-back-button', 'ion-nav']) {
      expect(wrappers.deferred.has(`@ionic/core/components/${tag}.js`), tag).toBe(false);
    }
  });

  it('stop the build when the bundle no longer reads as expected', () => {
    // The extra argument keeps the wrapper pattern from matching IonButton, so it is missing from
    // the map and the check of expected names throws.
    const changed = ionicVue.replace(/defineContainer\('ion-button', /, "defineContainer('ion-button', () => {}, ");
    expect(() => readWrappers(changed)).toThrow(/IonButton/);
    expect(() => readWrappers('export {};')).toThrow(/wrapper format/);
  });
});

describe('registrations of a module', () => {
  it('name the element modules of the wrappers it imports, once each', () => {
    const code = `
      import { IonButton, IonModal as Dialog, onIonViewWillEnter, useBackButton } from '@ionic/vue';
      import { IonButton as Again, alertController, IonIcon, IonTabs } from '@ionic/vue';
      import { ref } from 'vue';
    `;
    // IonButton comes in twice but counts once, Dialog is traced to IonModal, and names without an
    // entry, such as IonIcon, add nothing. The paths come out sorted, not in import order.
    expect(registered(code)).toEqual([
      '@ionic/core/components/ion-alert.js',
      '@ionic/core/components/ion-button.js',
      '@ionic/core/components/ion-modal.js',
    ]);
  });

  it('register nothing for a module without Ionic components', () => {
    expect(registered(`import { onIonViewDidEnter } from '@ionic/vue'; import { IonButton } from './elsewhere';`)).toEqual([]);
  });

  it('register a re-exported wrapper', () => {
    expect(registered(`export { IonSegment } from '@ionic/vue';`)).toEqual(['@ionic/core/components/ion-segment.js']);
  });

  it.each([`import * as Ionic from '@ionic/vue';`, `export * from '@ionic/vue';`])('refuse %s, which hides what is used', (code) => {
    expect(() => registered(code)).toThrow(/hides which Ionic elements/);
  });
});

describe('a compiled template', () => {
  it.each([
    ['an unimported Ionic element', 'const _component_ion_chip = _resolveComponent("ion-chip");', 'ion-chip'],
    ['an own component', 'const _component_form_select = _resolveComponent("form-select");', undefined],
    ['imported components only', 'return _openBlock(), _createBlock($setup["IonButton"])', undefined],
  ])('with %s', (_label, code, tag) => {
    // Only a `resolveComponent` call whose name starts with "ion-" counts, so "form-select" gives
    // undefined.
    expect(unimportedTag(code)).toBe(tag);
  });
});
