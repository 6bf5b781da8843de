import { platform } from '@/platform';
import { http } from './request';
import { API } from '@/config/endpoints';

/** The named keys of the local store; other keys ("token", "userInfo", …) are used literally. */
export const CACHE_KEYS = {
  CURRENT_PROJECT: 'current_project',
  LOCAL_RECORD_LIST: 'local_record_list',
  OFFLINE_LAYER: 'offline_layer',
  LOCAL_PROJECT_LIST: 'local_project_list',
  LAST_RECORD: 'last_record',
  USER_GRID_LIST: 'user_grid_list',
  COLLECTION_DATDA: 'collection_data',
  SPECIMEN_DATA: 'specimen_data',
  OWN_MAPS: 'own_maps',
  RECORD_DRAFTS: 'record_drafts',
} as const;

// Secrets never sit in the plain store: they live in protected credential storage.
const SECRET_KEYS = new Set(['token', 'userAccount']);

export interface CollectionEntry {
  collectionNum?: number | string;
  collectionPrefix?: string;
}

function getCache<T = unknown>(key: string): T | undefined {
  try {
    if (SECRET_KEYS.has(key)) {
      const text = platform.secrets.get(key);
      return text === undefined ? undefined : (JSON.parse(text) as T);
    }
    return platform.kv.get(key) as T | undefined;
  } catch (err) {
    // A record read before it is loaded is a fault of the caller, never a missing record.
    if (err instanceof Error && err.name === 'NotLoadedError') throw err;
    console.warn('getCache failed', key, err);
    return undefined;
  }
}

function setCache(key: string, value: unknown): boolean {
  try {
    if (SECRET_KEYS.has(key)) {
      const text = JSON.stringify(value);
      if (text === undefined) return false;
      // The write is started now; the in-memory copy already answers reads.
      void platform.secrets.set(key, text).then((ok) => ok || console.warn('secret write failed', key));
      return true;
    }
    return platform.kv.set(key, value);
  } catch (err) {
    console.warn('setCache failed', key, err);
    return false;
  }
}

/**
 * Writes several keys together (undefined removes one): all of them land or none, so a record
 * and the key list that names it never part. Secrets cannot be part of such a write.
 */
function setCaches(entries: ReadonlyArray<readonly [string, unknown]>): boolean {
  try {
    if (entries.some(([k]) => SECRET_KEYS.has(k))) throw new Error('secrets are written on their own');
    return platform.kv.setMany(entries);
  } catch (err) {
    console.warn('setCaches failed', entries.map(([k]) => k), err);
    return false;
  }
}

/** True while the device store cannot save (full or failing storage), until a write lands again. */
function storeFailing(): boolean {
  return platform.kv.failing();
}

function removeCache(key: string): boolean {
  try {
    if (SECRET_KEYS.has(key)) {
      void platform.secrets.remove(key);
      return true;
    }
    return platform.kv.remove(key);
  } catch (err) {
    console.warn('removeCache failed', key, err);
    return false;
  }
}

export interface UserInfo {
  id?: string | number;
  realName?: string;
  userName?: string;
  mobile?: string;
  avatar?: string;
  [field: string]: unknown;
}

/** The signed-in user, or an empty object when there is none or the stored text is damaged. */
export function getGlobeUser(): UserInfo {
  const text = getCache<string>('userInfo');
  if (typeof text !== 'string' || text === '') return {};
  try {
    const user = JSON.parse(text);
    return user && typeof user === 'object' && !Array.isArray(user) ? (user as UserInfo) : {};
  } catch {
    return {};
  }
}

export function useCache() {
  return { getCache, setCache, setCaches, removeCache, storeFailing, getCollectionOl };
}

async function getCollectionOl(): Promise<void> {
  const all = getCache<Record<string, CollectionEntry>>(CACHE_KEYS.COLLECTION_DATDA) ?? {};
  const user = getGlobeUser();
  if (user.id === undefined || user.id === null || user.id === '') return;
  const entry = all[String(user.id)] ?? {};
  if (entry.collectionNum && entry.collectionNum !== '0') return;
  try {
    const reply = await http.get<number | string>(API.userLastCollectionNum);
    if (!reply.success) throw new Error(reply.message);
    const data: unknown = reply.data;
    const num = typeof data === 'number' ? data : typeof data === 'string' && data.trim() !== '' ? Number(data) : NaN;
    // A reply without a number tells nothing: storing a guess would stop the next launch asking and
    // could repeat numbers the server already holds.
    if (!Number.isFinite(num) || num < 0) {
      console.warn('getCollectionOl: reply without a collection number', data);
      return;
    }
    const next: CollectionEntry = { collectionNum: num !== 0 ? num : 1 };
    if (entry.collectionPrefix !== undefined) next.collectionPrefix = entry.collectionPrefix;
    // Read again: a record may have been saved while the request was out.
    const latest = getCache<Record<string, CollectionEntry>>(CACHE_KEYS.COLLECTION_DATDA) ?? {};
    const now = latest[String(user.id)];
    if (now?.collectionNum && now.collectionNum !== '0') return;
    setCache(CACHE_KEYS.COLLECTION_DATDA, { ...latest, [String(user.id)]: next });
  } catch (err) {
    console.warn('getCollectionOl failed', err);
  }
}
