import type { Plugin } from 'vite';

// Ionic components that no page of the first screen shows. @ionic/vue is one module, so every
// component any page uses would load with the first chunk; for these, the element definition
// that @ionic/vue calls when a component is set up loads the component's code on demand instead.
// The element upgrades when its code arrives and reads the attributes it was rendered with.
const DEFERRED = new Set([
  'ion-accordion',
  'ion-accordion-group',
  'ion-datetime',
  'ion-datetime-button',
  'ion-infinite-scroll',
  'ion-infinite-scroll-content',
  'ion-input',
  'ion-input-otp',
  'ion-input-password-toggle',
  'ion-item-option',
  'ion-item-options',
  'ion-item-sliding',
  'ion-range',
  'ion-reorder',
  'ion-reorder-group',
  'ion-searchbar',
  'ion-select',
  'ion-select-modal',
  'ion-select-option',
  'ion-skeleton-text',
  'ion-textarea',
  'ion-toggle',
]);
const PREFIX = '\0deferred-ionic:';

export function deferredIonic(): Plugin {
  return {
    name: 'orvia-deferred-ionic',
    apply: 'build',
    enforce: 'pre',
    resolveId(source, importer) {
      const m = /^@ionic\/core\/components\/(ion-[a-z-]+)\.js$/.exec(source);
      if (!m || !DEFERRED.has(m[1]) || !importer || !/[\\/]@ionic[\\/]vue[\\/]dist[\\/]index\.js$/.test(importer)) return null;
      return PREFIX + m[1];
    },
    load(id) {
      if (!id.startsWith(PREFIX)) return null;
      const tag = id.slice(PREFIX.length);
      return `let loading;
export const defineCustomElement = () => {
  if (loading || customElements.get(${JSON.stringify(tag)})) return;
  loading = import(${JSON.stringify(`@ionic/core/components/${tag}.js`)})
    .then((m) => m.defineCustomElement())
    .catch((err) => { loading = undefined; console.warn('component not loaded', ${JSON.stringify(tag)}, err); });
};
`;
    },
  };
}
