import Papa from 'papaparse';
import dayjs from 'dayjs';
import type { Feature, FeatureCollection, Point } from 'geojson';
import { safeFileName, type SharedFile } from '@/platform';
import type { RecordData } from '../types';

/** Darwin Core occurrence terms, in the order of the CSV columns. */
export const DWC_COLUMNS = [
  'occurrenceID',
  'basisOfRecord',
  'scientificName',
  'vernacularName',
  'eventDate',
  'decimalLatitude',
  'decimalLongitude',
  'geodeticDatum',
  'coordinateUncertaintyInMeters',
  'minimumElevationInMeters',
  'recordedBy',
  'locality',
  'recordNumber',
  'occurrenceRemarks',
  'associatedMedia',
  'informationWithheld',
  // Added later, so files read by existing tools keep the columns above where they were.
  'maximumElevationInMeters',
  'locationID',
  'fieldNumber',
  'dynamicProperties',
] as const;

export type DwcColumn = (typeof DWC_COLUMNS)[number];

/** Measured values are numbers; every absent value is an empty text. */
export type DwcRow = Record<DwcColumn, string | number>;

export interface DwcOptions {
  /** The resource host address that uploaded files are shown from. */
  domainName: string;
  isSensitive: (name: unknown, latin: unknown) => boolean;
}

/** Published precision of a sensitive record's coordinates, in degrees. */
export const GENERALISED_DEGREES = 0.1;
export const WITHHELD_TEXT = 'coordinates generalised to 0.1 degree to protect a sensitive species';

const str = (v: unknown): string => (typeof v === 'string' ? v.trim() : typeof v === 'number' && Number.isFinite(v) ? String(v) : '');

function coord(v: unknown, max: number): number | undefined {
  if (v === '' || v === null || v === undefined) return undefined;
  const n = Number(v);
  return Number.isFinite(n) && Math.abs(n) <= max ? n : undefined;
}

// Centre of the 0.1° square, so a generalised point never sits on a real site's edge.
const generalise = (v: number): number => Number(((Math.floor(v / GENERALISED_DEGREES) + 0.5) * GENERALISED_DEGREES).toFixed(2));

const COLLECT_TIME = /^(\d{4})-(\d\d)-(\d\d)[ T](\d\d):(\d\d)(?::(\d\d))?$/;

// The record's own collection time; `collectTimeOrigin` only tells where the editor's picker started
// and is carried over from the previous record.
function eventDate(r: RecordData): string {
  const m = COLLECT_TIME.exec(str(r.collectTime));
  if (!m) return '';
  const [y, mo, d, h, mi, sec] = m.slice(1).map((x) => Number(x ?? 0));
  if (h > 23 || mi > 59 || sec > 59) return '';
  const t = new Date(y, mo - 1, d, h, mi, sec);
  // Reject dates that roll over (2026-02-30) rather than export a different day.
  if (t.getFullYear() !== y || t.getMonth() !== mo - 1 || t.getDate() !== d) return '';
  return dayjs(t).format('YYYY-MM-DDTHH:mm:ssZ');
}

function amount(v: unknown, min: number, max: number): number | '' {
  if (v === '' || v === null || v === undefined || typeof v === 'boolean') return '';
  const n = Number(v);
  return Number.isFinite(n) && n >= min && n <= max ? n : '';
}

/** Prefix and number as one text, the way the record list's filter matches it ("BM12"). */
const numbered = (prefix: unknown, num: unknown): string => {
  const n = str(num);
  return n === '' ? '' : `${str(prefix)}${n}`;
};

/** The project's own fields of the record, as JSON of name and value, the Darwin Core way. */
function dynamicProperties(r: RecordData): string {
  const list = Array.isArray(r.extendList) ? r.extendList : [];
  const pairs = list.flatMap((a) => {
    const name = str((a as { attName?: unknown })?.attName);
    const value = str((a as { attValue?: unknown })?.attValue);
    return name && value ? [[name, value] as const] : [];
  });
  return pairs.length ? JSON.stringify(Object.fromEntries(pairs)) : '';
}

function mediaOf(r: RecordData, domainName: string): string {
  const photos = Array.isArray(r.fileListImg) ? r.fileListImg : [];
  return photos
    .map((p) => str((p as { requestUrl?: unknown })?.requestUrl))
    .filter((u) => u.startsWith('/'))
    .map((u) => `${domainName}${u}`)
    .join(' | ');
}

/** One occurrence per record; the record on the device is never changed. */
export function toDwcRow(r: RecordData, options: DwcOptions): DwcRow {
  const lat = coord(r.lat, 90);
  const lng = coord(r.lng, 180);
  const sensitive = options.isSensitive(r.creatureName, r.creatureNameLatin);
  const hidden = sensitive && lat !== undefined && lng !== undefined;
  const alt = amount(r.alt, -500, 9000);
  const at = (v: number) => (hidden ? generalise(v) : v);
  return {
    occurrenceID: str(r.uuid) || str(r.id),
    basisOfRecord: 'HumanObservation',
    scientificName: str(r.creatureNameLatin),
    vernacularName: str(r.creatureName),
    eventDate: eventDate(r),
    decimalLatitude: lat === undefined ? '' : at(lat),
    decimalLongitude: lng === undefined ? '' : at(lng),
    geodeticDatum: lat === undefined || lng === undefined ? '' : 'WGS84',
    // A generalised point is uncertain by half the square's diagonal (about 7.9 km at the equator).
    coordinateUncertaintyInMeters: hidden ? 7900 : amount(r.accuracy, 0, 100000),
    // One measured altitude: the lowest and the highest elevation are the same.
    minimumElevationInMeters: alt,
    recordedBy: str(r.collector),
    locality: [str(r.adName), hidden ? '' : str(r.adDetail)].filter(Boolean).join(' '),
    // The collector's number of the specimen; none when the record has no specimen.
    recordNumber: r.isAddSpecimenNum === false ? '' : numbered(r.specimenPrefix, r.specimenNum),
    occurrenceRemarks: str(r.remark),
    associatedMedia: mediaOf(r, options.domainName),
    informationWithheld: hidden ? WITHHELD_TEXT : '',
    maximumElevationInMeters: alt,
    // The survey grid's cell code names the place the record belongs to; cells of 1 km would tell
    // more than the generalised point of a sensitive record.
    locationID: hidden ? '' : str(r.grid),
    // The photo number ("图片号") links the record to the field photos.
    fieldNumber: numbered(r.collectionPrefix, r.collectionNum),
    dynamicProperties: dynamicProperties(r),
  };
}

// Cells a spreadsheet would run as a formula get a leading quote; negative numbers stay numbers.
const FORMULA = /^(?:[=+@\t\r]|-(?!\d+(?:\.\d+)?$))/;

/** CSV in UTF-8 with a byte order mark, so spreadsheet programs read the Chinese text. */
export function toDwcCsv(records: readonly RecordData[], options: DwcOptions): string {
  const rows = records.map((r) => toDwcRow(r, options));
  return `\uFEFF${Papa.unparse({ fields: [...DWC_COLUMNS], data: rows.map((row) => DWC_COLUMNS.map((c) => row[c])) }, { newline: '\r\n', quotes: false, escapeFormulae: FORMULA })}\r\n`;
}

export function toRecordsGeoJson(records: readonly RecordData[], options: DwcOptions): string {
  const features: Feature<Point | null, DwcRow>[] = records.map((r) => {
    const row = toDwcRow(r, options);
    const placed = row.decimalLatitude !== '' && row.decimalLongitude !== '';
    return {
      type: 'Feature',
      id: row.occurrenceID,
      properties: row,
      geometry: placed ? { type: 'Point', coordinates: [Number(row.decimalLongitude), Number(row.decimalLatitude)] } : null,
    };
  });
  const fc: FeatureCollection<Point | null, DwcRow> = { type: 'FeatureCollection', features };
  return JSON.stringify(fc);
}

export type RecordExportFormat = 'csv' | 'geojson';

export function recordsFile(records: readonly RecordData[], format: RecordExportFormat, options: DwcOptions, baseName: string): SharedFile {
  const base = safeFileName(baseName, 'records');
  return format === 'csv'
    ? { name: `${base}.csv`, mimeType: 'text/csv', text: toDwcCsv(records, options) }
    : { name: `${base}.geojson`, mimeType: 'application/geo+json', text: toRecordsGeoJson(records, options) };
}
