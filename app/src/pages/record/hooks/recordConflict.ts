// A server record changed by someone else while this user edited it: what each side changed,
// the user's choice per field, and the photos and videos of both sides merged.
import type { FileItem, RecordData } from '../types';

export type Side = 'mine' | 'theirs';

export interface FieldChange {
  /** The field's key in the list of compared fields ("att:" + attribute key for extra attributes). */
  id: string;
  label: string;
  base: string;
  mine: string;
  theirs: string;
  changedBy: Side | 'both';
  choice: Side;
}

export interface MediaMerge<T extends FileItem> {
  /** This user's list, then what the other person added. */
  merged: T[];
  added: number;
  /** Removed by the other person but still in this user's list: kept until this user removes them. */
  keptRemoved: number;
}

export interface Conflict<P extends FileItem = FileItem, V extends FileItem = FileItem> {
  theirs: RecordData;
  fields: FieldChange[];
  photos: MediaMerge<P>;
  videos: MediaMerge<V>;
}

const text = (v: unknown): string =>
  typeof v === 'string' ? v.trim() : typeof v === 'number' && Number.isFinite(v) ? String(v) : typeof v === 'boolean' ? String(v) : '';

/** Equal as typed, or as numbers ("2101.50" and 2101.5 are one altitude). */
function same(a: string, b: string): boolean {
  if (a === b) return true;
  if (a === '' || b === '') return false;
  const x = Number(a);
  const y = Number(b);
  return Number.isFinite(x) && Number.isFinite(y) && x === y;
}

const joined = (...parts: string[]): string => (parts.every((p) => p === '') ? '' : parts.join(' - '));

function trackName(r: RecordData): string {
  const id = text(r.trajectoryId);
  if (!id) return '';
  for (const holder of [r.trackData, r.trajectoryBaseVo]) {
    if (holder && typeof holder === 'object' && String((holder as Record<string, unknown>).id ?? id) === id) {
      const t = holder as Record<string, unknown>;
      const name = text(t.tName) || text(t.tname);
      if (name) return name;
    }
  }
  return id;
}

interface FieldDef {
  id: string;
  label: string;
  /** The fields copied from the other side when the user takes theirs. */
  keys: (string & keyof RecordData)[];
  /** What is compared and shown. */
  value(r: RecordData): string;
  /** Compared by this when set, shown by `value`. */
  key?(r: RecordData): string;
}

const plain = (label: string, key: string & keyof RecordData): FieldDef => ({ id: key, label, keys: [key], value: (r) => text(r[key]) });

export const FIELDS: FieldDef[] = [
  plain('名称', 'creatureName'),
  plain('拉丁名', 'creatureNameLatin'),
  { id: 'collection', label: '图片号', keys: ['collectionPrefix', 'collectionNum'], value: (r) => joined(text(r.collectionPrefix), text(r.collectionNum)) },
  {
    id: 'specimen',
    label: '标本号',
    keys: ['isAddSpecimenNum', 'specimenPrefix', 'specimenNum'],
    value: (r) => (r.isAddSpecimenNum === false ? '' : joined(text(r.specimenPrefix), text(r.specimenNum))),
  },
  { id: 'collectTime', label: '采集时间', keys: ['collectTime', 'collectTimeOrigin'], value: (r) => text(r.collectTime) },
  plain('采集人', 'collector'),
  plain('所属网格', 'grid'),
  { id: 'track', label: '关联轨迹', keys: ['trajectoryId'], value: trackName, key: (r) => text(r.trajectoryId) },
  {
    id: 'position',
    label: '经纬度',
    keys: ['lng', 'lat'],
    value: (r) => joined(text(r.lng), text(r.lat)),
    key: (r) => `${Number(text(r.lng) || 'NaN')},${Number(text(r.lat) || 'NaN')}`,
  },
  plain('海拔', 'alt'),
  plain('行政区划', 'adName'),
  plain('详细地址', 'adDetail'),
  plain('备注', 'remark'),
];

function attrs(r: RecordData): Map<string, { name: string; value: string }> {
  const list = Array.isArray(r.extendList) ? r.extendList : [];
  return new Map(list.filter((a) => a && text(a.attId)).map((a) => [text(a.attId), { name: text(a.attName), value: text(a.attValue) }]));
}

function compare(id: string, label: string, base: string, mine: string, theirs: string, keyed = { base, mine, theirs }): FieldChange | undefined {
  const mineChanged = !same(keyed.mine, keyed.base);
  const theirChanged = !same(keyed.theirs, keyed.base);
  if (!mineChanged && !theirChanged) return undefined;
  // The same change on both sides is no conflict.
  if (mineChanged && theirChanged && same(keyed.mine, keyed.theirs)) return undefined;
  const changedBy: FieldChange['changedBy'] = mineChanged && theirChanged ? 'both' : mineChanged ? 'mine' : 'theirs';
  return { id, label, base, mine, theirs, changedBy, choice: changedBy === 'theirs' ? 'theirs' : 'mine' };
}

/** A file's identity: its server resource id, or its device path before it went up. */
const fileKey = (f: FileItem): string => (f.id !== undefined && f.id !== null && f.id !== '' ? `id:${String(f.id)}` : `url:${f.url}`);

export function mergeMedia<T extends FileItem>(base: readonly FileItem[], mine: readonly T[], theirs: readonly T[]): MediaMerge<T> {
  const baseKeys = new Set(base.map(fileKey));
  const mineKeys = new Set(mine.map(fileKey));
  const theirKeys = new Set(theirs.map(fileKey));
  const added = theirs.filter((f) => !baseKeys.has(fileKey(f)) && !mineKeys.has(fileKey(f)));
  const keptRemoved = mine.filter((f) => baseKeys.has(fileKey(f)) && !theirKeys.has(fileKey(f))).length;
  return { merged: [...mine, ...added], added: added.length, keptRemoved };
}

export interface Sides<P extends FileItem, V extends FileItem> {
  base: RecordData;
  mine: RecordData;
  theirs: RecordData;
  media: { base: { photos: FileItem[]; videos: FileItem[] }; mine: { photos: P[]; videos: V[] }; theirs: { photos: P[]; videos: V[] } };
}

/** Field by field, what changed since the record was read, on each side. */
export function findConflict<P extends FileItem, V extends FileItem>(s: Sides<P, V>): Conflict<P, V> {
  const fields: FieldChange[] = [];
  for (const def of FIELDS) {
    const key = def.key ?? def.value;
    const change = compare(def.id, def.label, def.value(s.base), def.value(s.mine), def.value(s.theirs), {
      base: key(s.base),
      mine: key(s.mine),
      theirs: key(s.theirs),
    });
    if (change) fields.push(change);
  }
  const [base, mine, theirs] = [attrs(s.base), attrs(s.mine), attrs(s.theirs)];
  for (const id of new Set([...base.keys(), ...mine.keys(), ...theirs.keys()])) {
    const label = mine.get(id)?.name || theirs.get(id)?.name || base.get(id)?.name || id;
    const change = compare(`att:${id}`, label, base.get(id)?.value ?? '', mine.get(id)?.value ?? '', theirs.get(id)?.value ?? '');
    if (change) fields.push(change);
  }
  return {
    theirs: s.theirs,
    fields,
    photos: mergeMedia(s.media.base.photos, s.media.mine.photos, s.media.theirs.photos),
    videos: mergeMedia(s.media.base.videos, s.media.mine.videos, s.media.theirs.videos),
  };
}

/** This user's form with the other side's value in every field where the user chose theirs. */
export function applyChoices(form: RecordData, conflict: Pick<Conflict, 'fields' | 'theirs'>): RecordData {
  const out: RecordData = { ...form, extendList: (form.extendList ?? []).map((a) => ({ ...a })) };
  const theirs = conflict.theirs;
  for (const f of conflict.fields) {
    if (f.choice !== 'theirs') continue;
    if (f.id.startsWith('att:')) {
      const attId = f.id.slice(4);
      const list = out.extendList!;
      const at = list.find((a) => a.attId === attId);
      if (at) at.attValue = f.theirs;
      else list.push({ attName: f.label, attId, attValue: f.theirs });
      continue;
    }
    const def = FIELDS.find((d) => d.id === f.id);
    for (const key of def?.keys ?? []) (out as Record<string, unknown>)[key] = (theirs as Record<string, unknown>)[key];
  }
  out.updateTime = theirs.updateTime;
  return out;
}
