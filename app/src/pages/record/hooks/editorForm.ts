// Pure pieces of the record editor: preparing, copying and checking a form.
import { domainName, baseUrl, joinUrl } from '@/config/api';
import { CACHE_KEYS, useCache, type CollectionEntry } from '@/utils/useCache';
import { formatTime, getGlobeUser, toDecimals } from '@/utils/util';
import type { ExtendAttr, PhotoItem, RecordData, VideoItem } from '../types';

export type PageType = 'add' | 'copy' | 'edit' | 'show';

/** A choice under "识别结果": an identification result or a species search record. */
export interface IdentifyChoice {
  name: string;
  latin: string;
  score?: number;
  [field: string]: unknown;
}

export interface SpecimenEntry {
  specimenNum?: number | string;
  specimenPrefix?: string;
}

export const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '');

/** A deep copy of stored or received JSON data, so that the form never aliases the store. */
export function copyJson<T>(value: T): T {
  return value === undefined ? value : (JSON.parse(JSON.stringify(value)) as T);
}

/** A stored running number as a count; anything else counts as none (0). */
export function storedCount(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(n) && n >= 0 ? Math.floor(n) : 0;
}

export function pageTypeOf(type: string | undefined): PageType {
  return type === 'add' || type === 'copy' || type === 'edit' ? type : 'show';
}

/** The signed-in user's last picture number entry, or undefined. */
export function storedCollection(): CollectionEntry | undefined {
  const all = useCache().getCache<unknown>(CACHE_KEYS.COLLECTION_DATDA);
  const id = getGlobeUser().id;
  if (!isObject(all) || id === undefined || id === null || id === '') return undefined;
  const entry = all[String(id)];
  return isObject(entry) ? (entry as CollectionEntry) : undefined;
}

export function storedSpecimen(pid: string): SpecimenEntry | undefined {
  const all = useCache().getCache<unknown>(CACHE_KEYS.SPECIMEN_DATA);
  const entry = isObject(all) ? all[String(pid)] : undefined;
  return isObject(entry) ? (entry as SpecimenEntry) : undefined;
}

export function nextCollection(): { collectionNum: number; collectionPrefix: string } {
  const entry = storedCollection();
  return { collectionNum: storedCount(entry?.collectionNum) + 1, collectionPrefix: text(entry?.collectionPrefix) };
}

export function nextSpecimen(pid: string): { specimenNum: number; specimenPrefix: string } {
  const entry = storedSpecimen(pid);
  return { specimenNum: storedCount(entry?.specimenNum) + 1, specimenPrefix: text(entry?.specimenPrefix) };
}

function writeEntry(key: string, id: string, entry: Record<string, unknown>): void {
  const { getCache, setCache } = useCache();
  const all = getCache<unknown>(key);
  setCache(key, { ...(isObject(all) ? all : {}), [id]: entry });
}

export function storeCollection(form: RecordData): void {
  const id = getGlobeUser().id;
  if (id === undefined || id === null || id === '') return;
  writeEntry(CACHE_KEYS.COLLECTION_DATDA, String(id), { collectionNum: form.collectionNum, collectionPrefix: form.collectionPrefix ?? '' });
}

export function storeSpecimen(pid: string, form: RecordData): void {
  writeEntry(CACHE_KEYS.SPECIMEN_DATA, String(pid), { specimenNum: form.specimenNum, specimenPrefix: form.specimenPrefix ?? '' });
}

export interface NewFormOptions {
  isCopyRemark: boolean;
  isIdentify: boolean;
  now: number;
}

/** A new form pre-filled from the last saved record: collector, project, track, attributes (not its grid cell). */
export function buildNewForm(lastRaw: unknown, o: NewFormOptions): RecordData {
  const last: RecordData = isObject(lastRaw) ? copyJson(lastRaw as RecordData) : {};
  if (!isObject(last.trackData)) last.trackData = {};
  last.picIdList = [];
  last.videoIdList = [];
  last.collectTime = formatTime(o.now);
  // The picker starts from this time too: the last record's would move the time back on confirm.
  last.collectTimeOrigin = o.now;
  return {
    trackData: {},
    extendList: [],
    gridType: '',
    proName: '',
    proType: '',
    creatureName: '',
    creatureNameLatin: '',
    collectTimeOrigin: o.now,
    ...last,
    upload: 0,
    // The cell follows the position, and a new record has none yet.
    grid: '',
    lng: '',
    lat: '',
    alt: '',
    adName: '',
    adDetail: '',
    remark: o.isCopyRemark ? text(last.remark) : '',
    isIdentify: o.isIdentify,
    isPublic: null,
  };
}

/** Extra attributes of a project, as empty entries. */
export function extendListOf(project: unknown): ExtendAttr[] {
  const list = isObject(project) ? project.projectAttributeList : undefined;
  if (!Array.isArray(list)) return [];
  return list.filter(isObject).map((a) => ({ attName: text(a.name), attId: text(a.key), attValue: '' }));
}

// A specimen number without a prefix (the prefix is optional) is a specimen number all the same:
// the switch must show it on, or the next save would drop it.
export const hasSpecimenNum = (form: RecordData): boolean => text(form.specimenNum) !== '' || text(form.specimenPrefix) !== '';

/** The copy of a record as a new one: no key, no files, numbers advanced. */
export function copyAsNew(form: RecordData, pid: string): RecordData {
  const copy: RecordData = { ...form, id: '', trajectoryBaseVo: '', picList: '', originPicList: '', fileListImg: [], fileListVideo: [], remark: '', upload: 0 };
  delete copy.uuid;
  // A new record has no change time of the server's.
  delete copy.updateTime;
  const stored = storedCollection();
  if (stored && storedCount(stored.collectionNum) > 0) {
    copy.collectionNum = storedCount(stored.collectionNum) + 1;
    copy.collectionPrefix = text(stored.collectionPrefix);
  } else if (text(form.collectionNum) !== '' && Number.isFinite(Number(form.collectionNum))) {
    copy.collectionNum = Number(form.collectionNum) + 1;
  }
  if (copy.isAddSpecimenNum) {
    const specimen = storedSpecimen(pid);
    if (specimen && storedCount(specimen.specimenNum) > 0) {
      copy.specimenNum = storedCount(specimen.specimenNum) + 1;
      copy.specimenPrefix = text(specimen.specimenPrefix);
    } else if (text(form.specimenNum) !== '' && Number.isFinite(Number(form.specimenNum))) {
      copy.specimenNum = Number(form.specimenNum) + 1;
    }
  }
  return copy;
}

export interface ServerMedia {
  fileListImg: PhotoItem[];
  camera: PhotoItem[];
  specimen: PhotoItem[];
  videos: VideoItem[];
}

const resources = (v: unknown): Record<string, unknown>[] =>
  Array.isArray(v) ? v.filter((r) => isObject(r) && typeof r.requestUrl === 'string') : [];

function photoOf(r: Record<string, unknown>): PhotoItem {
  const url = joinUrl(domainName, String(r.requestUrl));
  return { ...r, type: 'image', url, thumb: url };
}

/** Photo and video lists of a server record, addressed on the resource host. */
export function serverMedia(record: Record<string, unknown>): ServerMedia {
  return {
    fileListImg: resources(record.originPicList).map(photoOf),
    camera: resources(record.cameraList).map(photoOf),
    specimen: resources(record.specimenList).map(photoOf),
    videos: resources(record.videoList).map((r) => ({
      ...r,
      type: 'video',
      url: joinUrl(baseUrl, String(r.requestUrl)),
      poster: typeof r.jietuImgUrl === 'string' && r.jietuImgUrl ? joinUrl(domainName, r.jietuImgUrl) : '',
    })),
  };
}

export const LNG_LIMIT = 180;
export const LAT_LIMIT = 85.5;

/** Longitude and latitude are numbers within range; an empty field counts as 0. */
export function coordsInRange(lng: unknown, lat: unknown): boolean {
  const num = (v: unknown): number => (v === '' || v === undefined || v === null ? 0 : typeof v === 'number' || typeof v === 'string' ? Number(v) : NaN);
  const x = num(lng);
  const y = num(lat);
  return Number.isFinite(x) && Number.isFinite(y) && Math.abs(x) <= LNG_LIMIT && Math.abs(y) <= LAT_LIMIT;
}

/** The address service's reply text as the two address fields; undefined when it is not an address. */
export function parseAddress(data: unknown): { adName: string; adDetail: string } | undefined {
  if (typeof data !== 'string') return undefined;
  let parsed: unknown;
  try {
    parsed = JSON.parse(data);
  } catch {
    return undefined;
  }
  if (!isObject(parsed)) return undefined;
  // Blanks alone would hide the field's placeholder.
  const adName = ['country', 'province', 'city', 'district'].map((k) => text(parsed[k])).join(' ').trim();
  return { adName, adDetail: text(parsed.township) };
}

/** Altitude with two decimals, or empty text when the fix has none. */
export function altitudeText(alt: unknown): string {
  const n = typeof alt === 'number' ? alt : typeof alt === 'string' && alt.trim() !== '' ? Number(alt) : NaN;
  return Number.isFinite(n) ? n.toFixed(2) : '';
}

export function plantBaseFor(choices: IdentifyChoice[], name: string, latin: string): Record<string, unknown> {
  const found = choices.find((c) => c.name === name);
  return { ...(found ? copyJson(found) : { name }), latin };
}

/** What "last_record" keeps of a saved record: everything but its key and its name. */
export function lastRecordOf(saved: RecordData): RecordData {
  return { ...saved, uuid: '', creatureName: '', creatureNameLatin: '', plantBaseFo: {} };
}

/** Identification results of a reply: entries with a name or Latin name. */
export function identifyChoices(data: unknown): IdentifyChoice[] {
  if (!Array.isArray(data)) return [];
  return data.filter(isObject).map((r) => {
    const choice: IdentifyChoice = { ...r, name: text(r.name), latin: text(r.latin) };
    const score = Number(r.score);
    if (r.score !== undefined && r.score !== null && Number.isFinite(score)) choice.score = score;
    else delete choice.score;
    return choice;
  });
}

export function speciesChoices(records: unknown): IdentifyChoice[] {
  if (!Array.isArray(records)) return [];
  return records.filter(isObject).map((r) => ({ ...r, name: text(r.canonicalNameC), latin: text(r.canonicalName) }));
}

/** "name latin   准确率 93.46" as the choice list shows it. */
export function choiceLabel(c: IdentifyChoice, accuracy: string): string {
  const base = `${c.name || '--'} ${c.latin || '--'}`;
  return c.score === undefined ? base : `${base}   ${accuracy} ${toDecimals(c.score, 2)}`;
}
