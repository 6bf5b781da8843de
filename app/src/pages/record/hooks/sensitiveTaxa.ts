import { useCache } from '@/utils/useCache';

/** Store key of the user's list; absent until the list is first edited. */
export const SENSITIVE_TAXA_KEY = 'sensitive_taxa';

/**
 * Nationally protected plants whose exact sites are not published: Chinese or Latin names,
 * a single Latin word stands for its whole genus.
 */
export const DEFAULT_SENSITIVE_TAXA: readonly string[] = [
  '银杉 Cathaya argyrophylla',
  '水杉 Metasequoia glyptostroboides',
  '珙桐 Davidia involucrata',
  '百山祖冷杉 Abies beshanzuensis',
  '红豆杉 Taxus',
  '华盖木 Pachylarnax sinica',
  '望天树 Parashorea chinensis',
  '金花茶 Camellia petelotii',
  '兜兰 Paphiopedilum',
  '天麻 Gastrodia elata',
  '人参 Panax ginseng',
  '桫椤 Alsophila spinulosa',
  '独叶草 Kingdonia uniflora',
  '云南金钱槭 Dipteronia dyeriana',
  '苏铁 Cycas',
];

export function sensitiveTaxa(): string[] {
  const stored = useCache().getCache<unknown>(SENSITIVE_TAXA_KEY);
  return Array.isArray(stored) ? stored.filter((s): s is string => typeof s === 'string') : [...DEFAULT_SENSITIVE_TAXA];
}

/** Keeps one entry per non-empty line; false when the store refused it. */
export function saveSensitiveTaxa(text: string): boolean {
  const lines = [...new Set(text.split(/\r?\n/).map((l) => l.trim().replace(/\s+/g, ' ')).filter(Boolean))];
  return useCache().setCache(SENSITIVE_TAXA_KEY, lines);
}

const norm = (s: string): string => s.trim().toLowerCase().replace(/\s+/g, ' ');
const CJK = /[\u3400-\u9fff]/;

/** The names an entry stands for: its Chinese part and its Latin part, each matched on its own. */
function entryNames(entry: string): { chinese: string; latin: string } {
  const words = entry.trim().split(/\s+/);
  const chinese = words.filter((w) => CJK.test(w)).join('');
  const latin = words.filter((w) => !CJK.test(w)).join(' ');
  return { chinese, latin: norm(latin) };
}

/** Builds a matcher over a list: a record matches on its Chinese name, its Latin name, or the Latin genus. */
export function sensitiveMatcher(list: readonly string[]): (name: unknown, latin: unknown) => boolean {
  const entries = list.map(entryNames).filter((e) => e.chinese || e.latin);
  return (name, latin) => {
    const n = typeof name === 'string' ? name.trim() : '';
    const l = typeof latin === 'string' ? norm(latin) : '';
    return entries.some(
      (e) =>
        (e.chinese !== '' && n === e.chinese) ||
        (e.latin !== '' && l !== '' && (l === e.latin || (!e.latin.includes(' ') && l.startsWith(`${e.latin} `)))),
    );
  };
}
