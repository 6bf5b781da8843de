import { readFileSync } from 'node:fs';
import type { Plugin } from 'vite';

/**
 * Ionic components load with the modules that use them.
 *
 * `@ionic/vue` is one module whose wrappers register their element the moment the module loads,
 * so every component any page uses would load, and be registered, with the first chunk. In the
 * build, the wrappers made by `defineContainer`, `defineOverlayContainer` and `createController`
 * register nothing; instead each module of the app registers the elements of the wrappers it
 * imports from `@ionic/vue`, when it loads, before anything of it renders. A component's code
 * thus travels in the chunk of the pages that show it. The wrappers `@ionic/vue` writes by hand
 * (app, router outlet, tabs, tab bar and button, icon, back button, nav) register their element
 * themselves at a moment of their own choosing and are left as they are.
 *
 * `@ionic/core` declares its component modules free of side effects, in a nested package.json
 * that the bundler does not read; the build says so itself, so modules nobody uses are dropped.
 */

export interface IonicWrappers {
  /** Export of `@ionic/vue` → the module whose `defineCustomElement` registers its element. */
  modules: ReadonlyMap<string, string>;
  /** Modules whose registration `@ionic/vue` no longer makes itself. */
  deferred: ReadonlySet<string>;
}

const ALIAS = String.raw`defineCustomElement(?:\$[\w$]+)?`;

/** Reads, from the text of `@ionic/vue`'s bundle, which element module each wrapper registers. */
export function readWrappers(source: string): IonicWrappers {
  const aliases = new Map<string, string>();
  for (const m of source.matchAll(new RegExp(String.raw`import \{ defineCustomElement(?: as (${ALIAS}))? \} from '([^']+)';`, 'g')))
    aliases.set(m[1] ?? 'defineCustomElement', m[2]);
  const modules = new Map<string, string>();
  const wrapper = new RegExp(String.raw`\bconst ([\w$]+) = /\*@__PURE__\*/ (?:define(?:Overlay)?Container\('ion-[a-z-]+', |createController\()(${ALIAS})(?![\w$])`, 'g');
  for (const m of source.matchAll(wrapper)) {
    const path = aliases.get(m[2]);
    if (!path) throw new Error(`@ionic/vue: ${m[1]} registers through ${m[2]}, which is not imported`);
    modules.set(m[1], path);
  }
  // A changed bundle must stop the build, not ship pages whose elements are never registered.
  const expected: Array<[string, string]> = [
    ['IonButton', '@ionic/core/components/ion-button.js'],
    ['IonModal', '@ionic/core/components/ion-modal.js'],
    ['alertController', '@ionic/core/components/ion-alert.js'],
  ];
  for (const [name, path] of expected)
    if (modules.get(name) !== path) throw new Error(`@ionic/vue: cannot tell which module registers ${name}; the wrapper format has changed`);
  return { modules, deferred: new Set(modules.values()) };
}

interface ModuleName {
  name?: string;
  value?: unknown;
}

interface ImportNode {
  type: string;
  start: number;
  source?: { value: unknown } | null;
  specifiers?: Array<{ type: string; imported?: ModuleName; local?: ModuleName }>;
}

/**
 * The registrations a module needs for what it imports from `@ionic/vue`, as code to put in
 * front of it; '' when it needs none. `body` is the module's parsed top level.
 */
export function registrationCode(body: readonly ImportNode[], wrappers: IonicWrappers, id: string): string {
  const needed = new Set<string>();
  for (const node of body) {
    if (node.type !== 'ImportDeclaration' && node.type !== 'ExportNamedDeclaration' && node.type !== 'ExportAllDeclaration') continue;
    if (node.source?.value !== '@ionic/vue') continue;
    if (node.type === 'ExportAllDeclaration') throw new Error(`${id}: export * from '@ionic/vue' hides which Ionic elements are used`);
    for (const spec of node.specifiers ?? []) {
      if (spec.type === 'ImportNamespaceSpecifier') throw new Error(`${id}: import * from '@ionic/vue' hides which Ionic elements are used`);
      // What the module takes from '@ionic/vue': `imported` of an import, `local` of a re-export.
      const taken = spec.type === 'ExportSpecifier' ? spec.local : spec.imported;
      const key = spec.type === 'ImportDefaultSpecifier' ? 'default' : (taken?.name ?? String(taken?.value ?? ''));
      const path = wrappers.modules.get(key);
      if (path) needed.add(path);
    }
  }
  return [...needed]
    .sort()
    .map((path, i) => `import { defineCustomElement as __ionicDefine${i} } from ${JSON.stringify(path)}; __ionicDefine${i}();`)
    .join(' ');
}

/**
 * An Ionic element a compiled template names without its module importing the component: Vue
 * then renders the bare element, which only the import would register.
 */
export function unimportedTag(code: string): string | undefined {
  return /resolveComponent\(\s*["'`](ion-[a-z0-9-]+)["'`]/.exec(code)?.[1];
}

const IONIC_VUE = /[\\/]node_modules[\\/]@ionic[\\/]vue[\\/]dist[\\/]index\.js$/;
const IONIC_CORE_COMPONENTS = /[\\/]node_modules[\\/]@ionic[\\/]core[\\/]components[\\/][^\\/]+\.js$/;
const NOT_REGISTERED = '\0ionic-registered-by-importer';

export function ionicOnDemand(): Plugin[] {
  let wrappers: IonicWrappers | undefined;
  return [
    {
      name: 'orvia-ionic-on-demand:resolve',
      apply: 'build',
      enforce: 'pre',
      async buildStart() {
        const resolved = await this.resolve('@ionic/vue', undefined, { skipSelf: true });
        if (!resolved) throw new Error('@ionic/vue not found');
        wrappers = readWrappers(readFileSync(resolved.id, 'utf8'));
      },
      async resolveId(source, importer) {
        if (!importer) return null;
        if (wrappers?.deferred.has(source) && IONIC_VUE.test(importer)) return NOT_REGISTERED;
        if (!source.startsWith('@ionic/core/components') && !IONIC_CORE_COMPONENTS.test(importer)) return null;
        const resolved = await this.resolve(source, importer, { skipSelf: true });
        if (resolved && !resolved.external && IONIC_CORE_COMPONENTS.test(resolved.id)) return { ...resolved, moduleSideEffects: false };
        return null;
      },
      load(id) {
        // The importing module registers the element; the wrapper's call is skipped.
        return id === NOT_REGISTERED ? 'export const defineCustomElement = undefined;' : null;
      },
    },
    {
      // After the Vue and TypeScript transforms: the code is plain JavaScript.
      name: 'orvia-ionic-on-demand:register',
      apply: 'build',
      enforce: 'post',
      transform(code, id) {
        if (!wrappers || id.startsWith('\0') || id.includes('/node_modules/')) return null;
        if (!/\.(?:[cm]?[jt]sx?|vue)(?:\?|$)/.test(id) || /[?&]type=style\b/.test(id)) return null;
        const unimported = unimportedTag(code);
        if (unimported) this.error(`${id}: the template shows <${unimported}> without importing its component from '@ionic/vue', so nothing registers it`);
        if (!code.includes('@ionic/vue')) return null;
        const prefix = registrationCode(this.parse(code).body as unknown as ImportNode[], wrappers, id);
        // On the first line, so that every other line keeps its place for the source map.
        return prefix ? { code: prefix + ' ' + code, map: null } : null;
      },
    },
  ];
}
