/*
 * Checks the region helpers against the real built-in tree and against the catalogue the
 * development server offers, so a drift between app and server shows up here. The size, count,
 * naming and search cases only read. The marking case writes status fields onto nodes and
 * therefore works on a clone, because the tree is one module-level object shared by the other
 * cases.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_PACKAGE_MAX_ZOOM, mapCatalogue } from '../../../../../devserver/src/lib/mapCatalogue';
import { city_tree } from './cityTree';
import { checkTree, cloneTree, displayName, formatSize, isDownloadable, packageName, regionOf, searchRegions } from './regions';
import type { OfflineLayer, RegionNode } from './types';

describe('formatSize', () => {
  // Units step by 1024 and keep one decimal from KB upward: 3156000 / 1048576 is 3.0098, shown as
  // "3.0 MB". An undefined size counts as 0.
  it.each([
    [undefined, '0 B'],
    [0, '0 B'],
    [1, '1 B'],
    [1536, '1.5 KB'],
    [1048576, '1.0 MB'],
    [3156000, '3.0 MB'],
    [993554427, '947.5 MB'],
  ])('%s bytes → %s', (size, text) => expect(formatSize(size)).toBe(text));
});

/**
 * Yields the full path to each node that has a package of its own. Descent stops at such a node,
 * so a province without cities comes back as a path of length one.
 */
function downloadable(tree: readonly RegionNode[], path: RegionNode[] = []): RegionNode[][] {
  return tree.flatMap((n) => (isDownloadable(n) ? [[...path, n]] : downloadable(n.children ?? [], [...path, n])));
}

describe('the region tree', () => {
  it('holds 34 provinces, 394 cities and 2,812 districts', () => {
    const cities = city_tree.flatMap((p) => p.children ?? []);
    expect([city_tree.length, cities.length, cities.flatMap((c) => c.children ?? []).length]).toEqual([34, 394, 2812]);
    expect(city_tree.filter((p) => !p.children?.length).map((p) => p.name)).toEqual(['台湾省']);
  });

  it('offers exactly the packages of the map package server, at their sizes', () => {
    const offered = downloadable(city_tree).map((path) => ({ name: packageName(regionOf(path)), size: path[path.length - 1].size }));
    const served = mapCatalogue(DEFAULT_PACKAGE_MAX_ZOOM).map((p) => ({ name: p.name, size: p.size }));
    // The two lists come in different orders, so both are sorted by name first; a missing, extra
    // or differently sized package on either side then fails the comparison.
    expect(offered.sort((a, b) => a.name.localeCompare(b.name))).toEqual(served.sort((a, b) => a.name.localeCompare(b.name)));
  });

  it('names a city package with an empty district and a province package with two underscores', () => {
    expect(displayName({ province: '北京市', city: '北京城区' })).toBe('北京市_北京城区_');
    expect(packageName({ province: '台湾省' })).toBe('台湾省__.zip');
  });
});

describe('checkTree', () => {
  const entry = (over: Partial<OfflineLayer>): OfflineLayer => ({
    id: 'x',
    province: '云南省',
    size: 1,
    status: '下载中',
    downloadTask: '',
    type: '卫星图',
    progress: 0,
    ...over,
  });

  it('marks the node of each entry, skips unknown regions and clears marks of removed entries', () => {
    // checkTree writes on the nodes it is given, so the shared tree must be copied down to the
    // districts; the last check of this case proves that no mark leaked back.
    const tree = cloneTree(city_tree);
    const named = (nodes: RegionNode[] | undefined, name: string) => nodes!.find((n) => n.name === name)!;
    const yunnan = named(tree, '云南省');
    const chuxiong = named(yunnan.children, '楚雄彝族自治州');
    const dali = named(yunnan.children, '大理白族自治州');
    checkTree(
      tree,
      [
        entry({ city: '楚雄彝族自治州', discrict: '南华县', status: '暂停中' }),
        entry({ city: '大理白族自治州', discrict: '祥云县', status: '已完成' }),
        entry({ province: '无此省', status: '下载失败' }),
        entry({ city: '楚雄彝族自治州', discrict: '无此县' }),
      ],
      ['卫星图'],
    );
    expect(named(chuxiong.children, '南华县')['卫星图_status']).toBe('暂停中');
    expect(named(dali.children, '祥云县')['卫星图_status']).toBe('已完成');
    // The entry with the unknown district finds no node at all. Its status must not fall back to
    // the city above it.
    expect(chuxiong['卫星图_status']).toBeUndefined();

    checkTree(tree, [entry({ city: '大理白族自治州', discrict: '祥云县', status: '已完成' })], ['卫星图']);
    // Clearing writes an empty string and does not remove the field, hence a falsy check here
    // where an untouched node is undefined.
    expect(named(chuxiong.children, '南华县')['卫星图_status']).toBeFalsy();
    expect(city_tree.some((p) => p['卫星图_status'] !== undefined || p.children?.some((c) => c.children?.some((d) => d['卫星图_status'] !== undefined)))).toBe(false);
  });
});

describe('searchRegions', () => {
  const names = (paths: RegionNode[][]) => paths.map((p) => p.map((n) => n.name).join('/'));

  it('finds regions of every level by part of the name, with their path, in tree order', () => {
    expect(names(searchRegions(city_tree, ' 牟定 ', 10).paths)).toEqual(['云南省/楚雄彝族自治州/牟定县']);
    expect(names(searchRegions(city_tree, '楚雄', 10).paths)).toEqual(['云南省/楚雄彝族自治州', '云南省/楚雄彝族自治州/楚雄市']);
    expect(names(searchRegions(city_tree, '台湾', 10).paths)).toEqual(['台湾省']);
    expect(names(searchRegions(city_tree, '东莞', 10).paths)).toEqual(['广东省/东莞市']);
  });

  // With a limit of 20, the walk keeps 20 paths and stops at the 21st match, which only sets
  // `more`. An empty query returns before the walk, although every name would contain it.
  it.each([
    ['', 0, false],
    ['无此地名', 0, false],
    ['区', 20, true],
  ])('"%s" gives %i results, more: %s', (query, count, more) => {
    const found = searchRegions(city_tree, query, 20);
    expect([found.paths.length, found.more]).toEqual([count, more]);
  });
});
