import { describe, expect, it } from 'vitest';
import Papa from 'papaparse';
import { DWC_COLUMNS, toDwcCsv, toRecordsGeoJson, WITHHELD_TEXT } from './recordExport';
import { DEFAULT_SENSITIVE_TAXA, sensitiveMatcher } from './sensitiveTaxa';
import type { RecordData } from '../types';

const options = { domainName: 'https://survey.example.org', isSensitive: sensitiveMatcher(DEFAULT_SENSITIVE_TAXA) };

const pine: RecordData = {
  uuid: '5b0c7d1e-1f2a-4b3c-8d4e-5f6a7b8c9d0e',
  creatureName: '云南松',
  creatureNameLatin: 'Pinus yunnanensis',
  collectTime: '2026-05-03 09:02:03',
  // Where the time picker started, carried over from an earlier record: not this record's time.
  collectTimeOrigin: new Date(2026, 4, 3, 7, 15, 55).getTime(),
  lng: '99.123456',
  lat: 27.654321,
  alt: 3120.5,
  collector: '李四',
  adName: '云南省迪庆州',
  adDetail: '白马雪山',
  collectionPrefix: 'BM',
  collectionNum: 12,
  remark: '林下, 阴坡 "向北"\n第二行',
  fileListImg: [
    { url: '_doc/media/a.jpg', type: 'image', id: 7, requestUrl: '/files/a.jpg' },
    { url: '_doc/media/b.jpg', type: 'image' },
  ],
};
const dove: RecordData = { uuid: 'dove', creatureName: '珙桐', lng: 103.456789, lat: 29.987654, adName: '四川省', adDetail: '某沟口 2 号样地' };
const yew: RecordData = { uuid: 'yew', creatureName: '南方红豆杉', creatureNameLatin: 'Taxus wallichiana var. mairei', lng: 110.01, lat: 25.99 };
const unplaced: RecordData = { uuid: 'none', creatureName: '=HYPERLINK("x")', lng: '', lat: '', remark: '-12.5' };

const parse = (csv: string) => Papa.parse<Record<string, string>>(csv.replace(/^\uFEFF/, ''), { header: true, skipEmptyLines: true });

describe('Darwin Core export', () => {
  it('writes a CSV with a BOM that reads back field for field, Chinese, commas, quotes and new lines included', () => {
    const csv = toDwcCsv([pine], options);
    expect(csv.startsWith('\uFEFF')).toBe(true);
    const back = parse(csv);
    expect(back.errors).toEqual([]);
    expect(back.meta.fields).toEqual([...DWC_COLUMNS]);
    expect(back.data[0]).toMatchObject({
      occurrenceID: pine.uuid,
      scientificName: 'Pinus yunnanensis',
      vernacularName: '云南松',
      eventDate: expect.stringMatching(/^2026-05-03T09:02:03[+-]\d\d:\d\d$/),
      decimalLatitude: '27.654321',
      decimalLongitude: '99.123456',
      geodeticDatum: 'WGS84',
      minimumElevationInMeters: '3120.5',
      recordedBy: '李四',
      locality: '云南省迪庆州 白马雪山',
      recordNumber: 'BM12',
      occurrenceRemarks: '林下, 阴坡 "向北"\n第二行',
      associatedMedia: 'https://survey.example.org/files/a.jpg',
      informationWithheld: '',
    });
    expect(new Date(back.data[0].eventDate).getTime()).toBe(new Date(2026, 4, 3, 9, 2, 3).getTime());
  });

  it('dates each record by its own collection time, not the picker start it inherited', () => {
    const origin = new Date(2026, 4, 3, 7, 15, 55).getTime();
    const saved = ['2026-05-03 07:15:55', '2026-05-03 07:16:14', '2026-05-03 07:16:25'].map((collectTime, i) => ({ uuid: `r${i}`, collectTime, collectTimeOrigin: origin }));
    const want = [[7, 15, 55], [7, 16, 14], [7, 16, 25]].map(([h, m, sec]) => new Date(2026, 4, 3, h, m, sec).getTime());
    const fromCsv = parse(toDwcCsv(saved, options)).data.map((r) => new Date(r.eventDate).getTime());
    const fromGeoJson = JSON.parse(toRecordsGeoJson(saved, options)).features.map((f: { properties: { eventDate: string } }) => new Date(f.properties.eventDate).getTime());
    expect(fromCsv).toEqual(want);
    expect(fromGeoJson).toEqual(want);
  });

  it.each([
    ['no collection time', undefined],
    ['an unparseable one', 'yesterday'],
    ['a day that does not exist', '2026-02-30 10:00:00'],
    ['an hour out of range', '2026-05-03 24:00:00'],
  ])('leaves eventDate empty for %s even with a picker start', (_, collectTime) => {
    const row = parse(toDwcCsv([{ uuid: 'x', collectTime, collectTimeOrigin: Date.now() }], options)).data[0];
    expect(row.eventDate).toBe('');
  });

  it.each([
    ['by its Chinese name', dove, 103.45, 29.95],
    ['by the genus of its Latin name', yew, 110.05, 25.95],
  ])('generalises a sensitive record found %s and keeps the device copy precise', (_, record, lng, lat) => {
    const before = JSON.stringify(record);
    const row = parse(toDwcCsv([record], options)).data[0];
    expect([Number(row.decimalLongitude), Number(row.decimalLatitude)]).toEqual([lng, lat]);
    expect(row.informationWithheld).toBe(WITHHELD_TEXT);
    expect(row.locality).not.toContain('样地');
    expect(JSON.stringify(record)).toBe(before);
  });

  it('leaves an unplaced record without coordinates or datum, and defuses formulas but not negative numbers', () => {
    const row = parse(toDwcCsv([unplaced], options)).data[0];
    expect([row.decimalLatitude, row.decimalLongitude, row.geodeticDatum]).toEqual(['', '', '']);
    expect(row.vernacularName).toBe(`'=HYPERLINK("x")`);
    expect(row.occurrenceRemarks).toBe('-12.5');
  });

  it('writes GeoJSON points with the same terms, and no geometry for an unplaced record', () => {
    const fc = JSON.parse(toRecordsGeoJson([pine, dove, unplaced], options));
    expect(fc.features.map((f: { geometry: unknown }) => f.geometry)).toEqual([
      { type: 'Point', coordinates: [99.123456, 27.654321] },
      { type: 'Point', coordinates: [103.45, 29.95] },
      null,
    ]);
    expect(fc.features[1].properties.informationWithheld).toBe(WITHHELD_TEXT);
  });
});

describe('sensitive species list', () => {
  const isSensitive = sensitiveMatcher(['兜兰 Paphiopedilum', 'Abies beshanzuensis', '  ']);
  it.each([
    ['兜兰', '', true],
    ['', 'Paphiopedilum armeniacum', true],
    ['', 'paphiopedilum', true],
    ['', 'Abies beshanzuensis', true],
    ['', 'Abies fabri', false],
    ['硬叶兜兰', '', false],
    [undefined, undefined, false],
  ])('%j / %j → %s', (name, latin, want) => {
    expect(isSensitive(name, latin)).toBe(want);
  });
});
