import type { RegionNode } from './types';

// Regions the map package server offers; names and sizes are those of its packages.
export const city_tree: readonly RegionNode[] = [
  {
    name: '云南省',
    type: 'province',
    children: [
      {
        name: '楚雄彝族自治州',
        type: 'city',
        children: [
          { name: '南华县', type: 'district', size: 2813128 },
          { name: '姚安县', type: 'district', size: 1966221 },
          { name: '楚雄市', type: 'district', size: 3745422 },
          { name: '大姚县', type: 'district', size: 4188643 },
          { name: '牟定县', type: 'district', size: 1354763 },
        ],
      },
      {
        name: '大理白族自治州',
        type: 'city',
        children: [
          { name: '祥云县', type: 'district', size: 2448433 },
          { name: '弥渡县', type: 'district', size: 1918387 },
        ],
      },
    ],
  },
];
