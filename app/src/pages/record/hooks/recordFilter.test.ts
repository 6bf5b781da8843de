/*
 * Checks the helpers behind the record cards and the filter, mostly with small tables of input and
 * expected result. The locale is state shared between the tests, so the one that switches it has
 * to put it back.
 */
import { describe, expect, it } from 'vitest';
import { setLocale } from '@/locale';
import { badgeText, createdText, emptyServerFilter, filterIsSet, parseLocalTime, photoUrls, recordRef, serialText } from './recordFilter';

describe('record card texts', () => {
  // Besides '', just undefined and null count as blank, so the number 0 still gives '3/0'.
  it.each([
    [{ collectionPrefix: 'KM', collectionNum: 12 }, 'KM12'],
    [{ collectionPrefix: 'KM', collectionNum: 12, specimenPrefix: 'S' }, 'KM12/S'],
    [{ collectionNum: 3, specimenNum: 0 }, '3/0'],
    [{ collectionPrefix: 'KM', specimenPrefix: '', specimenNum: '' }, 'KM'],
    [{}, ''],
  ])('serial of %j is %s', (record, text) => {
    expect(serialText(record)).toBe(text);
  });

  // '𠀋' takes two UTF-16 units: splitting by code point keeps it whole, where index 0 would give
  // half a character.
  it.each([
    ['滇山茶', '滇'],
    ['𠀋字', '𠀋'],
    ['', '无'],
    [undefined, '无'],
  ])('badge of %s is %s', (name, text) => {
    expect(badgeText({ creatureName: name })).toBe(text);
  });

  it('an unnamed record’s badge is in the user’s language', () => {
    setLocale('en');
    try {
      expect(badgeText({ creatureName: '' })).toBe('N');
      expect(badgeText({ creatureName: '滇山茶' })).toBe('滇');
    } finally {
      // Restored even when an expectation fails, since other cases rely on the Chinese '无'.
      setLocale('zh-Hans');
    }
  });

  it.each([
    ['2024-05-01 08:09:10', '2024-05-01 08:09'],
    ['2024-05-01  08:09:10', '2024-05-01 08:09'],
    ['garbage', 'garbage'],
  ])('created %s shows as %s', (time, text) => {
    expect(createdText({ createTime: time })).toBe(text);
  });

  // Date rolls 30 February over to 1 March and 24:00 to the next day, which the month and day
  // comparison catches; slashes and empty text fail the pattern.
  it.each(['2024-02-30 10:00:00', '2024-05-01 24:00:00', '2024/05/01 10:00:00', ''])('refuses the time %s', (time) => {
    expect(parseLocalTime(time)).toBeUndefined();
  });

  it('takes device photo paths and server picture addresses, skipping entries without one', () => {
    expect(photoUrls({ fileListImg: [{ url: '_doc/a.jpg', type: 'image' }, { url: '', type: 'image' }] }, false)).toEqual(['_doc/a.jpg']);
    // The site's domain is put in front, so the ending alone is matched.
    expect(photoUrls({ picList: [{ requestUrl: '/f/1.jpg' }, {}] }, true)).toEqual([expect.stringMatching(/\/f\/1\.jpg$/)]);
    expect(photoUrls({ fileListImg: 'x' as never }, false)).toEqual([]);
  });

  it.each([
    [{ id: 5, uuid: 'uuid-a' }, '5'],
    [{ id: '', uuid: 'uuid-a' }, 'uuid-a'],
    [{ uuid: 'uuid-a' }, 'uuid-a'],
  ])('opens %j as %s', (record, ref) => {
    expect(recordRef(record)).toBe(ref);
  });
});

describe('a filter in use', () => {
  it.each([
    ['nothing set', {}, false],
    ['only blanks', { grid: '  ' }, false],
    ['a grid cell', { grid: 'Q1818' }, true],
    ['a start date', { startTime: '2027-01-01  00:00:00' }, true],
    ['the specimen switch', { hasSpecimen: true }, true],
    ['a specimen number with its switch off', { specimenId: 'S1' }, false],
    ['a species name (server tab)', { searchStr: '云南松' }, true],
  ])('%s: %s', (_l, set, inUse) => {
    // Each case overrides a blank filter, so the fields it does not name stay unset.
    expect(filterIsSet({ ...emptyServerFilter(), ...set })).toBe(inUse);
  });
});
