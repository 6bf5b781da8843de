/*
 * Exercises the record export end to end: records go in as the editor would hold them, and the
 * finished CSV or GeoJSON text is parsed again before anything is compared. Quoting, escaping and
 * number formatting are therefore tested together with the choice of values. Both formats take
 * their cells from the same row builder, so rules checked through one, such as the dating or the
 * coarser coordinates, are also spot-checked through the other. The fixtures are shared between
 * tests and must stay unmodified. A last block checks the name matcher on its own, with a small
 * list of its own.
 */
import { describe, expect, it } from 'vitest';
import Papa from 'papaparse';
import { DWC_COLUMNS, toDwcCsv, toRecordsGeoJson, WITHHELD_TEXT } from './recordExport';
import { DEFAULT_SENSITIVE_TAXA, sensitiveMatcher } from './sensitiveTaxa';
import type { RecordData } from '../types';

/**
 * The dove and yew cases rest on the default list matching their names, while pine must not match
 * it, because its exact coordinates are expected back.
 */
const options = { domainName: 'https://survey.example.org', isSensitive: sensitiveMatcher(DEFAULT_SENSITIVE_TAXA) };

/**
 * Longitude is text and latitude a number on purpose, as both must export alike. The second photo
 * has no requestUrl and the second extendList entry has no value, so neither may appear in the
 * output.
 */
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
  isAddSpecimenNum: true,
  specimenPrefix: 'LS-',
  specimenNum: 305,
  grid: 'Q1818',
  extendList: [
    { attName: '生境', attValue: '针叶林, "阴坡"', attId: '1' },
    { attName: '株高', attValue: '', attId: '2' },
  ],
  remark: '林下, 阴坡 "向北"\n第二行',
  fileListImg: [
    { url: '_doc/media/a.jpg', type: 'image', id: 7, requestUrl: '/files/a.jpg' },
    { url: '_doc/media/b.jpg', type: 'image' },
  ],
};
/**
 * Has no Latin name, so only the Chinese one can match. Each coordinate becomes the centre of its
 * 0.1 degree square: 103.456789 falls in square 1034, and 1034.5 × 0.1 gives 103.45; 29.987654
 * gives 29.95.
 */
const dove: RecordData = { uuid: 'dove', creatureName: '珙桐', lng: 103.456789, lat: 29.987654, adName: '四川省', adDetail: '某沟口 2 号样地' };
const yew: RecordData = { uuid: 'yew', creatureName: '南方红豆杉', creatureNameLatin: 'Taxus wallichiana var. mairei', lng: 110.01, lat: 25.99 };
/**
 * Empty coordinates must count as absent: Number('') is 0, which would otherwise place the record
 * at 0, 0. The name starts like a formula, and the remark is a plain negative number starting with
 * a minus.
 */
const unplaced: RecordData = { uuid: 'none', creatureName: '=HYPERLINK("x")', lng: '', lat: '', remark: '-12.5' };

/**
 * The byte order mark is removed so that it cannot become part of the first column's name. Empty
 * lines are skipped because the CSV ends with a line break, which is not another record. Cells
 * come back as text, hence the quoted numbers in the expectations.
 */
const parse = (csv: string) => Papa.parse<Record<string, string>>(csv.replace(/^\uFEFF/, ''), { header: true, skipEmptyLines: true });

describe('Darwin Core export', () => {
  it('writes a CSV with a BOM that reads back field for field, Chinese, commas, quotes and new lines included', () => {
    const csv = toDwcCsv([pine], options);
    expect(csv.startsWith('\uFEFF')).toBe(true);
    const back = parse(csv);
    expect(back.errors).toEqual([]);
    expect(back.meta.fields).toEqual([...DWC_COLUMNS]);
    // The offset in eventDate is matched only by pattern, since it depends on the time zone of the
    // machine running the test.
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
      recordNumber: 'LS-305',
      occurrenceRemarks: '林下, 阴坡 "向北"\n第二行',
      associatedMedia: 'https://survey.example.org/files/a.jpg',
      informationWithheld: '',
      maximumElevationInMeters: '3120.5',
      locationID: 'Q1818',
      fieldNumber: 'BM12',
    });
    // The cell is JSON inside CSV, so its quotes are escaped twice, and both layers have to come
    // off cleanly.
    expect(JSON.parse(back.data[0].dynamicProperties)).toEqual({ 生境: '针叶林, "阴坡"' });
    // Comparing instants proves that the written offset belongs to the local time, in whatever
    // zone the test runs.
    expect(new Date(back.data[0].eventDate).getTime()).toBe(new Date(2026, 4, 3, 9, 2, 3).getTime());
  });

  it('dates each record by its own collection time, not the picker start it inherited', () => {
    const origin = new Date(2026, 4, 3, 7, 15, 55).getTime();
    // The three records share one picker start but were collected seconds apart. Dating by
    // collectTimeOrigin would give all of them 07:15:55.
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
    // A valid picker start is supplied, so falling back to it would show up as a filled cell. The
    // 30 February case matches the time pattern but rolls over to 2 March, and is refused because
    // the day no longer agrees.
    const row = parse(toDwcCsv([{ uuid: 'x', collectTime, collectTimeOrigin: Date.now() }], options)).data[0];
    expect(row.eventDate).toBe('');
  });

  it.each([
    ['by its Chinese name', dove, 103.45, 29.95],
    ['by the genus of its Latin name', yew, 110.05, 25.95],
  ])('generalises a sensitive record found %s and keeps the device copy precise', (_, record, lng, lat) => {
    // Taken before the export so that any change made to the record itself is caught below.
    const before = JSON.stringify(record);
    const row = parse(toDwcCsv([record], options)).data[0];
    expect([Number(row.decimalLongitude), Number(row.decimalLatitude)]).toEqual([lng, lat]);
    expect(row.informationWithheld).toBe(WITHHELD_TEXT);
    // The detailed place text names the plot, which would undo the coarser point; the wider area
    // name may remain.
    expect(row.locality).not.toContain('样地');
    expect(JSON.stringify(record)).toBe(before);
  });

  it('leaves an unplaced record without coordinates or datum, and defuses formulas but not negative numbers', () => {
    const row = parse(toDwcCsv([unplaced], options)).data[0];
    // The datum describes a coordinate pair, so it is empty as soon as either coordinate is
    // missing.
    expect([row.decimalLatitude, row.decimalLongitude, row.geodeticDatum]).toEqual(['', '', '']);
    expect(row.vernacularName).toBe(`'=HYPERLINK("x")`);
    expect(row.occurrenceRemarks).toBe('-12.5');
  });

  // Each case: the record's fields → the cells that must come out, as a CSV reader reads them.
  it.each<[string, RecordData, Record<string, string>]>([
    ['a record with nothing but its key', { uuid: 'bare' }, {
      occurrenceID: 'bare', decimalLatitude: '', minimumElevationInMeters: '', maximumElevationInMeters: '', coordinateUncertaintyInMeters: '',
      recordNumber: '', fieldNumber: '', locationID: '', dynamicProperties: '', recordedBy: '', eventDate: '',
    }],
    ['values that were never filled in', {
      uuid: 'holes', lat: undefined, lng: null as unknown as string, alt: 'NaN', accuracy: 'abc', collector: undefined, specimenNum: Number.NaN, specimenPrefix: 'LS', collectionNum: '', grid: '',
    }, {
      decimalLatitude: '', decimalLongitude: '', minimumElevationInMeters: '', coordinateUncertaintyInMeters: '', recordedBy: '', recordNumber: '', fieldNumber: '', locationID: '',
    }],
    ['numbers kept as given, text numbers read as numbers', { uuid: 'n', lat: '-12.5', lng: 130, alt: '-20', accuracy: 4.8, specimenNum: '0', collectionNum: 7 }, {
      decimalLatitude: '-12.5', decimalLongitude: '130', minimumElevationInMeters: '-20', maximumElevationInMeters: '-20', coordinateUncertaintyInMeters: '4.8', recordNumber: '0', fieldNumber: '7',
    }],
    ['out of range values dropped', { uuid: 'far', lat: 91, lng: 181, alt: 12000, accuracy: -3 }, {
      decimalLatitude: '', decimalLongitude: '', geodeticDatum: '', minimumElevationInMeters: '', coordinateUncertaintyInMeters: '',
    }],
    ['a specimen number switched off', { uuid: 'off', isAddSpecimenNum: false, specimenPrefix: 'LS', specimenNum: 9 }, { recordNumber: '' }],
    ['a sensitive species: no grid cell finer than its generalised point', { uuid: 'g', creatureName: '珙桐', lat: 29.987654, lng: 103.456789, grid: 'Q1818' }, {
      decimalLatitude: '29.95', locationID: '', coordinateUncertaintyInMeters: '7900', informationWithheld: WITHHELD_TEXT,
    }],
    ['project fields, with a comma, a quote and a line break', { uuid: 'f', extendList: [{ attName: '样地', attValue: 'A,1 "北"\n坡', attId: '3' }] }, {
      dynamicProperties: JSON.stringify({ 样地: 'A,1 "北"\n坡' }),
    }],
  ])('%s', (_n, record, cells) => {
    const csv = toDwcCsv([record], options);
    // Looks at the raw text, so a missing value turned into a word is caught in any column,
    // including those a case does not list.
    expect(csv).not.toMatch(/undefined|null|NaN/);
    const back = parse(csv);
    expect(back.errors).toEqual([]);
    // A line break inside a quoted cell must not split the record into two rows.
    expect(back.data).toHaveLength(1);
    // Only the listed cells are compared. The specimen number '0' must survive as '0', because
    // only an empty text counts as no number, whereas a prefix without a number gives an empty
    // cell.
    expect(back.data[0]).toMatchObject(cells);
  });

  it('writes GeoJSON properties with numbers as numbers and empty text when absent', () => {
    const fc = JSON.parse(toRecordsGeoJson([pine, { uuid: 'bare' }], options));
    expect(fc.features[0].properties).toMatchObject({
      decimalLatitude: 27.654321,
      decimalLongitude: 99.123456,
      minimumElevationInMeters: 3120.5,
      maximumElevationInMeters: 3120.5,
      recordNumber: 'LS-305',
      locationID: 'Q1818',
    });
    // Key order is compared too, so the row builder must list its properties in the same order as
    // DWC_COLUMNS.
    expect(Object.keys(fc.features[0].properties)).toEqual([...DWC_COLUMNS]);
    expect(fc.features[1].properties).toMatchObject({ decimalLatitude: '', minimumElevationInMeters: '', coordinateUncertaintyInMeters: '' });
  });

  it('keeps the first columns where files written before had them', () => {
    // Guards readers that go by column position: a new column belongs at the end, after these
    // sixteen.
    expect(DWC_COLUMNS.slice(0, 16)).toEqual([
      'occurrenceID', 'basisOfRecord', 'scientificName', 'vernacularName', 'eventDate', 'decimalLatitude', 'decimalLongitude', 'geodeticDatum',
      'coordinateUncertaintyInMeters', 'minimumElevationInMeters', 'recordedBy', 'locality', 'recordNumber', 'occurrenceRemarks', 'associatedMedia', 'informationWithheld',
    ]);
  });

  it('writes GeoJSON points with the same terms, and no geometry for an unplaced record', () => {
    const fc = JSON.parse(toRecordsGeoJson([pine, dove, unplaced], options));
    // GeoJSON puts longitude before latitude. The sensitive record's geometry must carry the
    // generalised point as well, or the exact site would leak past its properties.
    expect(fc.features.map((f: { geometry: unknown }) => f.geometry)).toEqual([
      { type: 'Point', coordinates: [99.123456, 27.654321] },
      { type: 'Point', coordinates: [103.45, 29.95] },
      null,
    ]);
    expect(fc.features[1].properties.informationWithheld).toBe(WITHHELD_TEXT);
  });
});

describe('sensitive species list', () => {
  // Mixes an entry with both names, a Latin species alone and a blank one, which must match
  // nothing.
  const isSensitive = sensitiveMatcher(['兜兰 Paphiopedilum', 'Abies beshanzuensis', '  ']);
  // A genus entry covers its species whatever the letter case, but a species entry does not cover
  // its genus: Abies fabri stays false. Chinese names match whole, so 硬叶兜兰 is not caught by 兜兰,
  // although it contains it.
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
