import { describe, expect, it } from 'vitest';
import { PACKAGES } from '../../../../../devserver/src/routes/maps';
import { city_tree } from './cityTree';
import { checkTree, cloneTree, displayName, formatSize, isDownloadable, packageName, regionOf } from './regions';
import type { OfflineLayer, RegionNode } from './types';

describe('formatSize', () => {
  it.each([
    [undefined, '0'],
    [0, '0'],
    [1, '0.00 KB'],
    [1536, '1.50 KB'],
    [1048576, '1024.00 KB'],
    [1048577, '1.00 M'],
    [993554427, '947.53 M'],
  ])('%s bytes → %s', (size, text) => expect(formatSize(size)).toBe(text));
});

function downloadable(tree: readonly RegionNode[], path: RegionNode[] = []): RegionNode[][] {
  return tree.flatMap((n) => (isDownloadable(n) ? [[...path, n]] : downloadable(n.children ?? [], [...path, n])));
}

describe('the region tree', () => {
  it('offers exactly the packages of the map package server', () => {
    const names = downloadable(city_tree).map((path) => packageName(regionOf(path)));
    expect(names.sort()).toEqual(PACKAGES.map((p) => p.name).sort());
    for (const path of downloadable(city_tree)) expect(path[path.length - 1].size).toBeGreaterThan(0);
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
    const tree = cloneTree(city_tree);
    const [yunnan] = tree;
    const [chuxiong, dali] = yunnan.children!;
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
    expect(chuxiong.children![0]['卫星图_status']).toBe('暂停中');
    expect(dali.children![0]['卫星图_status']).toBe('已完成');
    expect(chuxiong['卫星图_status']).toBeUndefined();

    checkTree(tree, [entry({ city: '大理白族自治州', discrict: '祥云县', status: '已完成' })], ['卫星图']);
    expect(chuxiong.children![0]['卫星图_status']).toBeFalsy();
    expect(city_tree[0].children![0].children![0]['卫星图_status']).toBeUndefined();
  });
});
