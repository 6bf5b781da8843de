/*
 * Puts a few of the app's store functions and a local generator of sample records on window, so
 * that a script evaluated in the page can call them by name. The generator returns key and value
 * pairs, and the names reach the page when the bundle has run.
 */
import { loadWebKv } from '@/platform/web/kv';
import { appendFrozen, deepFreeze } from '@/platform/shared/freeze';
import { summaryFields } from '@/platform/shared/recordIndex';

const NAMES = ['云南松', '滇山茶', '高山栎', '华山松', '地石榴', '滇杨', '旱冬瓜', '杜鹃花', '野拔子', '西南委陵菜'];
const LATIN = ['Pinus yunnanensis', 'Camellia reticulata', 'Quercus semecarpifolia', 'Pinus armandii', 'Ficus tikoua'];

/** `n` records as the editor saves them (Chinese text, photos, extended attributes), keys from `from`. */
function makeRecords(n: number, from: number): Array<[string, unknown]> {
  return Array.from({ length: n }, (_, j) => {
    // Everything in a record follows from i, so equal arguments give equal records and ranges that
    // do not overlap give different keys: n = 2, from = 100 yields uuid00000100-… and
    // uuid00000101-….
    const i = from + j;
    const uuid = `uuid${String(i).padStart(8, '0')}-4c1e-4b7a-9d2f-5e6a7b8c9d0e`;
    const photo = (k: number) => ({ url: `_doc/media/${i}-${k}.jpg`, thumb: `_doc/media/${i}-${k}.jpg`, type: 'image', lon: 101.08 + i * 1e-5, lat: 25.38, altitude: 2100 + k });
    return [
      uuid,
      {
        uuid,
        projectId: 'p1',
        creatureName: NAMES[i % NAMES.length],
        creatureNameLatin: LATIN[i % LATIN.length],
        collectionPrefix: 'NH',
        collectionNum: 1000 + i,
        specimenPrefix: 'NHS',
        specimenNum: 500 + i,
        collectTime: '2024-06-01 09:30:00',
        collectTimeOrigin: 1717205400000 + i * 60000,
        collector: '张三',
        grid: 'Q1818',
        lng: 101.08 + i * 1e-5,
        lat: 25.38 + i * 1e-5,
        alt: 2100,
        adName: '云南省楚雄彝族自治州南华县',
        adDetail: '云南省楚雄彝族自治州南华县五街镇大中山自然保护区林缘灌丛',
        remark: `第${i}号样方：林下阴湿，伴生种有箭竹、苔藓和多种蕨类；植株高约 1.2 米，花期初，花冠淡紫色，生于海拔 2100 米的山坡溪边。`,
        extendList: [
          { code: 'habitat', name: '生境', value: '常绿阔叶林林缘，土壤湿润，腐殖质层较厚' },
          { code: 'abundance', name: '多度', value: '较多' },
          { code: 'phenology', name: '物候期', value: '花期' },
        ],
        fileListImg: [photo(1), photo(2), photo(3)],
        fileListVideo: [],
        isIdentify: true,
        upload: 0,
      },
    ];
  });
}

// A bundle keeps its names to itself, hence the assignment; the cast is there because Window
// declares none of them.
Object.assign(window as unknown as Record<string, unknown>, { loadWebKv, deepFreeze, appendFrozen, makeRecords, summaryFields });
