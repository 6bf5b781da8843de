/*
 * Tests the folder table in two ways: as data, for circles and unknown names, and through ESLint,
 * with small pieces of code linted under made-up paths. The lint cases go through folderErrors,
 * which keeps the messages of the one boundary rule, so they depend on the project's ESLint
 * configuration as well as on the table.
 */
import { describe, expect, it } from 'vitest';
import { ESLint } from 'eslint';
import { fileURLToPath } from 'node:url';
import { FOLDERS, folderCircle } from './folders.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));

/** The folder-rule errors lint reports for this code, as if it stood at `path`. */
async function folderErrors(path: string, code: string): Promise<string[]> {
  // The file at this path need not exist: ESLint uses the path to pick the configuration, and one
  // text gives one result.
  const [result] = await new ESLint({ cwd: root }).lintText(code, { filePath: `${root}/${path}` });
  return result.messages.filter((m) => m.ruleId === 'boundaries/dependencies').map((m) => m.message);
}

describe('folder rules', () => {
  it('let no two folders import each other, not even through others', () => {
    // In the altered table below, the walk opens locale, then platform, and meets locale still
    // open, which gives locale, platform, locale.
    expect(folderCircle()).toBeUndefined();
    // The check itself finds a circle when there is one.
    expect(folderCircle([...FOLDERS.filter((f) => f.type !== 'platform'), { type: 'platform', pattern: '', may: ['locale'], what: '' }])).toEqual([
      'locale',
      'platform',
      'locale',
    ]);
  });

  it('name only folders they define', () => {
    const types = new Set(FOLDERS.map((f) => f.type));
    // folderCircle treats an unknown name as a folder without imports, so a misspelt one would
    // slip past the circle test.
    expect(FOLDERS.flatMap((f) => f.may).filter((t) => !types.has(t))).toEqual([]);
  });

  // Fixtures: one import each, in a file of the folder named.
  it.each([
    ['the message tables reach for a component', 'app/src/locale/fixture.ts', "import PageShell from '@/components/PageShell.vue';\nexport default PageShell;\n", 'locale may not import components'],
    ['a shared component reaches for the page registry', 'app/src/components/fixture.ts', "import { PAGES } from '@/router/pages';\nexport default PAGES;\n", 'components may not import router'],
    ['a service reaches for a page', 'app/src/pages/record/hooks/fixture.ts', "export const page = () => import('@/pages/record/list.vue');\n", 'services may not import pages'],
    ['the platform reaches for a helper by a relative path', 'app/src/platform/web/fixture.ts', "import { isString } from '../../utils/is';\nexport default isString;\n", 'platform may not import utils'],
  ])('fail lint when %s', async (_label, path, code, said) => {
    // Comparing the whole list also fails a fixture that breaks the rule twice.
    expect(await folderErrors(path, code)).toEqual([`app/folders.mjs: ${said}`]);
  });

  it('let a page import a shared component and a service', async () => {
    const code = "import PageShell from '@/components/PageShell.vue';\nimport { useRecord } from '@/pages/record/hooks/useRecord';\nexport default [PageShell, useRecord];\n";
    expect(await folderErrors('app/src/pages/record/fixture.ts', code)).toEqual([]);
  });
});
