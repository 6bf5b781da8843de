/*
 * Checks the region tree against the real division tables, with an invented catalogue in place of
 * the package server's. The names come from walking the tree to its downloadable nodes and turning
 * each path into a file name. A catalogue built from those same names matches the tree, so the
 * failure cases each alter or drop one entry of it.
 */
import { describe, expect, it } from 'vitest';
import { divisionTree, downloadableNodes, packageFileName } from './divisions';
import { nameMismatches, regionTree } from './regionTree';

const names = () => downloadableNodes(divisionTree()).map(packageFileName);
/**
 * Sizes differ by position (1000, 1001, 1002 and so on), so a node given another package's size is
 * noticed.
 */
const catalogue = () => names().map((name, i) => ({ name, size: 1000 + i }));

describe('the region tree build', () => {
  it('takes the current county names: merged and renamed counties of recent years', () => {
    const all = new Set(names());
    for (const now of ['浙江省_杭州市_临平区.zip', '浙江省_杭州市_钱塘区.zip', '福建省_三明市_沙县区.zip', '福建省_漳州市_龙海区.zip', '河南省_洛阳市_孟津区.zip']) {
      expect(all.has(now), now).toBe(true);
    }
    for (const before of ['浙江省_杭州市_下城区.zip', '浙江省_杭州市_江干区.zip', '福建省_三明市_梅列区.zip', '福建省_三明市_沙县.zip', '福建省_漳州市_龙海市.zip', '河南省_洛阳市_吉利区.zip']) {
      expect(all.has(before), before).toBe(false);
    }
  });

  it('keeps to administrative divisions: no development zones or sea areas, one package per city without districts', () => {
    const all = names();
    expect(all.filter((n) => /开发区|管理区|示范区|海域/.test(n))).toEqual([]);
    expect(all).toContain('广东省_东莞市_.zip');
    expect(all).toContain('甘肃省_嘉峪关市_.zip');
    expect(all).toContain('海南省_儋州市_.zip');
    expect(all).toContain('台湾省__.zip');
    // Two nodes with one file name would share a single package and its size.
    expect(new Set(all).size).toBe(all.length);
  });

  it('gives every downloadable node the size of its package', () => {
    const tree = regionTree(catalogue());
    const zhejiang = tree.find((p) => p.name === '浙江省')!;
    const linping = zhejiang.children!.find((c) => c.name === '杭州市')!.children!.find((d) => d.name === '临平区')!;
    expect(linping.size).toBe(catalogue().find((e) => e.name === '浙江省_杭州市_临平区.zip')!.size);
  });

  it('fails when the package server names a region otherwise, with both names side by side', () => {
    // The changed name keeps the prefix "浙江省_杭州市", which is how nameMismatches pairs it with the
    // missing district.
    const server = catalogue().map((e) => (e.name === '浙江省_杭州市_临平区.zip' ? { ...e, name: '浙江省_杭州市_余杭区临平.zip' } : e));
    expect(nameMismatches(names(), server)).toEqual([{ tree: '浙江省_杭州市_临平区.zip', server: ['浙江省_杭州市_余杭区临平.zip'] }]);
    expect(() => regionTree(server)).toThrow(/浙江省_杭州市_临平区\.zip {2}<-> {2}浙江省_杭州市_余杭区临平\.zip/);
    // "台湾省__.zip" has the parent key "台湾省_", which no leftover package shares, so the message
    // falls back to its placeholder.
    const without = catalogue().filter((e) => e.name !== '台湾省__.zip');
    expect(() => regionTree(without)).toThrow('台湾省__.zip  <->  (no package of that city)');
  });
});
