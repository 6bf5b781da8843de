import dayjs from 'dayjs';
import { domainName } from '@/config/api';
import { t } from '@/locale';
import type { ListRecord, LocalFilter, RecordData, ServerFilter } from '../types';

export type { ListRecord, LocalFilter, ServerFilter };

/** Records per page on both tabs. */
export const PAGE_SIZE = 20;
/** A confirmed filter date is written with two blanks between date and time. */
export const FILTER_TIME_PATTERN = 'YYYY-MM-DD  HH:mm:ss';
/** The date pickers start a week back. */
export const WEEK_MS = 604800000;

export function emptyLocalFilter(): LocalFilter {
  return { collectionId: '', grid: '', startTime: '', endTime: '', hasSpecimen: false, specimenId: '' };
}

export function emptyServerFilter(): ServerFilter {
  return { searchStr: '', genusC: '', familyC: '', ...emptyLocalFilter() };
}

/** Whether any condition of a filter is set: an empty list then means no match, not no records. */
export function filterIsSet(filter: LocalFilter | ServerFilter): boolean {
  // The specimen number counts only while its switch is on.
  const { hasSpecimen, specimenId: _specimenId, ...texts } = filter;
  return hasSpecimen || Object.values(texts).some((v) => typeof v === 'string' && v.trim() !== '');
}

const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

const LOCAL_TIME = /^\s*(\d{4})-(\d{1,2})-(\d{1,2})(?:[ T]+(\d{1,2}):(\d{1,2})(?::(\d{1,2}))?)?\s*$/;

/** Milliseconds of a local time text ("YYYY-MM-DD HH:mm:ss", any blanks between), or undefined. */
export function parseLocalTime(value: unknown): number | undefined {
  if (typeof value !== 'string') return undefined;
  const m = LOCAL_TIME.exec(value);
  if (!m) return undefined;
  const [y, mo, d, h = 0, mi = 0, s = 0] = m.slice(1).map((p) => (p === undefined ? undefined : Number(p)));
  const date = new Date(y!, mo! - 1, d!, h, mi, s);
  if (date.getMonth() !== mo! - 1 || date.getDate() !== d || h > 23 || mi > 59 || s > 59) return undefined;
  return date.getTime();
}

/** Whether a device record passes the filter; fails on a filter date that cannot be read. */
export function passesLocalFilter(record: RecordData, filter: LocalFilter): boolean {
  if (filter.startTime || filter.endTime) {
    const created = parseLocalTime(record.createTime);
    if (created === undefined) return false;
    if (filter.startTime && created < requiredTime(filter.startTime)) return false;
    if (filter.endTime && created > requiredTime(filter.endTime)) return false;
  }
  if (filter.collectionId && !(text(record.collectionPrefix) + text(record.collectionNum)).includes(filter.collectionId)) return false;
  if (filter.hasSpecimen) {
    const specimen = text(record.specimenPrefix) + text(record.specimenNum);
    if (filter.specimenId ? !specimen.includes(filter.specimenId) : specimen === '') return false;
  }
  if (filter.grid && !text(record.grid).includes(filter.grid)) return false;
  return true;
}

function requiredTime(value: string): number {
  const t = parseLocalTime(value);
  if (t === undefined) throw new Error(`filter time unreadable: ${value}`);
  return t;
}

const sameId = (a: unknown, b: string): boolean => b === '' || (a !== undefined && a !== null && String(a) === b);

/**
 * The device tab's list: copies of the records of the project that pass the filter, in store
 * order, each chosen when all are chosen or when it was chosen before. A record that cannot be
 * filtered is handed to `onError` and left out.
 */
export function filterLocalRecords(
  records: RecordData[],
  options: { projectId: string; filter: LocalFilter; isChooseAll: boolean; chosen: Set<string> },
  onError: (record: unknown, err: unknown) => void,
): ListRecord[] {
  const out: ListRecord[] = [];
  for (const stored of records) {
    try {
      const record: ListRecord = structuredClone(stored);
      record.choosed = options.isChooseAll || (typeof record.uuid === 'string' && options.chosen.has(record.uuid));
      if (!sameId(record.projectId, options.projectId)) continue;
      if (passesLocalFilter(record, options.filter)) out.push(record);
    } catch (err) {
      onError(stored, err);
    }
  }
  return out;
}

/** Uuids of the chosen records of a list. */
export function chosenUuids(list: ListRecord[]): Set<string> {
  return new Set(list.flatMap((r) => (r.choosed && typeof r.uuid === 'string' ? [r.uuid] : [])));
}

/** The first character of a name; an unnamed record shows the first of "无" in the user's language. */
export function nameBadge(name: unknown): string {
  const given = text(name);
  return Array.from(given || t('无'))[0];
}

export function badgeText(record: RecordData): string {
  return nameBadge(record.creatureName);
}

/** "prefix+number", followed by "/specimen" when a specimen prefix or number is set. */
export function serialText(record: RecordData): string {
  const serial = text(record.collectionPrefix) + text(record.collectionNum);
  const specimen = text(record.specimenPrefix) + text(record.specimenNum);
  return specimen ? `${serial}/${specimen}` : serial;
}

export function createdText(record: RecordData): string {
  const ms = parseLocalTime(record.createTime);
  return ms === undefined ? text(record.createTime) : dayjs(ms).format('YYYY-MM-DD HH:mm');
}

/** Addresses of a record's photos: device paths for device records, site addresses for server ones. */
export function photoUrls(record: ListRecord, online: boolean): string[] {
  if (online) {
    const list = Array.isArray(record.picList) ? record.picList : [];
    return list.flatMap((p) => (p && typeof p.requestUrl === 'string' && p.requestUrl ? [domainName + p.requestUrl] : []));
  }
  const photos = Array.isArray(record.fileListImg) ? record.fileListImg : [];
  return photos.flatMap((p) => (p && typeof p.url === 'string' && p.url ? [p.url] : []));
}

/** The record's id on the server, else its device key: what the editor opens. */
export function recordRef(record: RecordData): string {
  const id = record.id;
  return id !== undefined && id !== null && id !== '' ? String(id) : text(record.uuid);
}
