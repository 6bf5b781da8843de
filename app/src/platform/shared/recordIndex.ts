// The record index: of every record, what the record list filters and pages by and what the
// launch check reads, as a short array, so that 20,000 records index in a few MB and are listed
// without reading the records themselves.

const FIELDS = ['projectId', 'trajectoryId', 'createTime', 'collectionPrefix', 'collectionNum', 'specimenPrefix', 'specimenNum', 'grid', 'upload', 'creatureName'] as const;
type Field = (typeof FIELDS)[number];

/** [...FIELDS values (null when absent), uuid (0 when it is the key's), every photo and video has its server id]. */
export type RecordSummary = unknown[];

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const isId = (v: unknown): boolean => (typeof v === 'string' && v !== '') || (typeof v === 'number' && Number.isFinite(v));
const files = (v: unknown): Array<Record<string, unknown>> => (Array.isArray(v) ? v.filter((f) => isObject(f) && typeof f.url === 'string' && f.url !== '') : []);

export function recordSummary(key: string, value: unknown): RecordSummary | undefined {
  if (!isObject(value)) return undefined;
  const uuid = value.uuid === key ? 0 : (value.uuid ?? null);
  const complete = [...files(value.fileListImg), ...files(value.fileListVideo)].every((f) => isId(f.id));
  return [...FIELDS.map((f) => value[f] ?? null), uuid, complete];
}

/** A summary as the record fields it holds (no others), with its uuid. */
export function summaryFields(key: string, s: RecordSummary): Partial<Record<Field | 'uuid', unknown>> {
  const out: Partial<Record<Field | 'uuid', unknown>> = {};
  FIELDS.forEach((f, i) => {
    if (s[i] !== null && s[i] !== undefined) out[f] = s[i];
  });
  const uuid = s[FIELDS.length];
  out.uuid = uuid === 0 ? key : (uuid ?? undefined);
  if (out.uuid === undefined) delete out.uuid;
  return out;
}

/** Whether every photo and video of the record has its server id. */
export const summaryFilesComplete = (s: RecordSummary): boolean => s[FIELDS.length + 1] === true;
