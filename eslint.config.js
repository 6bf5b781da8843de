/*
 * Lints the whole repository with the recommended JavaScript, TypeScript and Vue rules, then adds
 * two architectural checks for the app's sources. The first bans direct use of device plugins,
 * browser storage and geolocation outside the platform layer, with exemptions for the service
 * worker folder, main.ts and tests. The second turns the FOLDERS table into import permissions
 * between folders, so a change to the layering belongs in that table and not here.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';
import globals from 'globals';
import boundaries from 'eslint-plugin-boundaries';
import { FOLDERS } from './app/folders.mjs';

// Only the platform layer may reach the device or the browser's storage and sensors.
const deviceImports = {
  paths: [
    { name: 'idb', message: 'Use platform from @/platform.' },
  ],
  patterns: [
    { group: ['@capacitor/*', '!@capacitor/cli'], message: 'Device plugins are used only inside app/src/platform/.' },
    { group: ['**/platform/web', '**/platform/web/*', '**/platform/native', '**/platform/native/*', '**/platform/memory', '**/platform/memory/*', '**/platform/node', '**/platform/node/*'], message: 'Import platform from @/platform; implementations are installed at start-up.' },
  ],
};
/**
 * Catches the bare names, as in localStorage.getItem(...). The same store reached through window
 * is a property access, which this rule does not see; the list below covers that form.
 */
const deviceGlobals = [
  { name: 'indexedDB', message: 'Use platform.kv.' },
  { name: 'localStorage', message: 'Use platform.kv.' },
  { name: 'sessionStorage', message: 'Use platform.kv.' },
];
/**
 * Matches an object and property pair, so navigator.geolocation is reported while other uses of
 * navigator stay allowed.
 */
const deviceProps = [
  { object: 'navigator', property: 'geolocation', message: 'Use platform.geo.' },
  { object: 'navigator', property: 'storage', message: 'Use platform.fs or platform.kv.' },
  { object: 'window', property: 'localStorage', message: 'Use platform.kv.' },
  { object: 'window', property: 'indexedDB', message: 'Use platform.kv.' },
];

/**
 * Order counts: where several entries match a file and set the same rule, the later one wins, so
 * overrides must stay below the recommended sets. The first entry holds only ignores, which
 * excludes those paths from every entry. In the boundaries entry, FOLDERS is copied before sorting
 * because sort works in place; folders with an array pattern, and version-check, score 1 and move
 * ahead of the rest, which keep their relative order. Imports are disallowed by default, and each
 * folder may import itself plus the types in its may list.
 */
export default tseslint.config(
  { ignores: ['**/dist/**', '**/dist-e2e*/**', '**/node_modules/**', '**/.data/**', 'bench/out/**', 'app/public/**', 'app/src/static/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'] } },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node }, ecmaVersion: 2023, sourceType: 'module' },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/no-deprecated-slot-attribute': 'off',
    },
  },
  {
    // Tests mount small throwaway components beside the one under test.
    files: ['**/*.test.ts'],
    rules: { 'vue/one-component-per-file': 'off' },
  },
  {
    files: ['app/src/**/*.{ts,vue}'],
    ignores: ['app/src/platform/**', 'app/src/sw/**', 'app/src/**/*.test.ts', 'app/src/test/**', 'app/src/main.ts'],
    rules: {
      'no-restricted-imports': ['error', deviceImports],
      'no-restricted-globals': ['error', ...deviceGlobals],
      'no-restricted-properties': ['error', ...deviceProps],
    },
  },
  {
    // Which folder may import which: stated once in app/folders.mjs.
    files: ['app/src/**/*.{ts,vue}'],
    ignores: ['app/src/**/*.test.ts'],
    plugins: { boundaries },
    settings: {
      'import/resolver': { typescript: { project: 'app/tsconfig.json' } },
      // A file goes to the first folder that matches: the narrower ones come first.
      'boundaries/elements': [...FOLDERS]
        .sort((a, b) => Number(Array.isArray(b.pattern) || b.type === 'version-check') - Number(Array.isArray(a.pattern) || a.type === 'version-check'))
        .map(({ type, pattern }) => ({ type, pattern, mode: 'full' })),
      // Whole paths: some folders are single files (config/version.ts, pages/*/types.ts).
      'boundaries/legacy-warnings': false,
    },
    rules: {
      'boundaries/dependencies': [
        'error',
        {
          default: 'disallow',
          policies: FOLDERS.map((f) => ({ from: { element: { type: f.type } }, allow: { to: { element: { types: [f.type, ...f.may] } } } })),
          message: 'app/folders.mjs: {{ from.element.types.[0] }} may not import {{ to.element.types.[0] }}',
        },
      ],
    },
  },
);
