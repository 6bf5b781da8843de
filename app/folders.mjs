// The app's folders and what each may import, stated once: lint enforces it (eslint.config.js,
// boundaries/dependencies) and a unit test checks that no two folders can import each other.
// A folder may always import its own files. Order: each folder only imports folders above it.

/** @type {ReadonlyArray<{ type: string; pattern: string | string[]; may: string[]; what: string }>} */
export const FOLDERS = [
  { type: 'platform', pattern: 'app/src/platform/**', may: [], what: 'the device and the browser: one interface per device service and its implementations' },
  { type: 'static', pattern: 'app/src/static/**', may: [], what: 'pictures, map fonts and map icons' },
  { type: 'locale', pattern: 'app/src/locale/**', may: ['platform'], what: 'the message tables and the text lookup (the device language comes from the platform)' },
  { type: 'config', pattern: 'app/src/config/**', may: ['platform', 'locale'], what: 'deployment settings: API addresses and endpoint paths, the on-device server, the map configuration, texts' },
  { type: 'utils', pattern: 'app/src/utils/**', may: ['platform', 'static', 'locale', 'config'], what: 'services and helpers every area uses: the store, HTTP, files, location, network, the current project' },
  { type: 'version-check', pattern: 'app/src/config/version.ts', may: ['platform', 'config', 'utils'], what: 'the version check, a service over HTTP and the store' },
  {
    type: 'services',
    pattern: ['app/src/pages/*/hooks/**', 'app/src/pages/*/types.ts'],
    may: ['platform', 'static', 'locale', 'config', 'utils', 'version-check'],
    what: "the areas' services and wire and stored types; an area may use another area's services",
  },
  { type: 'components', pattern: 'app/src/components/**', may: ['platform', 'static', 'locale', 'config', 'utils', 'version-check', 'services'], what: 'shared components and their logic' },
  { type: 'pages', pattern: 'app/src/pages/**', may: ['platform', 'static', 'locale', 'config', 'utils', 'version-check', 'services', 'components'], what: 'the page components of each area' },
  { type: 'router', pattern: 'app/src/router/**', may: ['platform', 'locale', 'utils', 'components', 'pages'], what: 'the page registry, the routes with the page host and the tab bar' },
  {
    type: 'app',
    pattern: 'app/src/app/**',
    may: ['platform', 'static', 'locale', 'config', 'utils', 'version-check', 'services', 'components', 'router'],
    what: 'start-up pieces: consent, application services, error hook, launch steps, store banner',
  },
  { type: 'start', pattern: ['app/src/main.ts', 'app/src/App.vue'], may: ['platform', 'locale', 'config', 'utils', 'components', 'router', 'app'], what: 'the process start and the root component' },
  { type: 'sw', pattern: 'app/src/sw/**', may: ['platform'], what: 'the service worker' },
  { type: 'test', pattern: 'app/src/test/**', may: ['platform'], what: 'the unit tests’ set-up' },
];

/** A circle among the folders' allowed imports, as a list of types, or undefined when there is none. */
export function folderCircle(folders = FOLDERS) {
  const may = new Map(folders.map((f) => [f.type, f.may]));
  const state = new Map();
  const path = [];
  const visit = (type) => {
    if (state.get(type) === 'done') return undefined;
    if (state.get(type) === 'open') return [...path.slice(path.indexOf(type)), type];
    state.set(type, 'open');
    path.push(type);
    for (const next of may.get(type) ?? []) {
      const found = visit(next);
      if (found) return found;
    }
    path.pop();
    state.set(type, 'done');
    return undefined;
  };
  for (const f of folders) {
    const found = visit(f.type);
    if (found) return found;
  }
  return undefined;
}
