/*
 * Runs the pure helpers behind a track card against tables of inputs and expected results: texts,
 * list mode, buttons and the conversion of server tracks. Nothing is stored or mocked, so the
 * cases do not depend on their order.
 */
import { describe, expect, it } from 'vitest';
import { cardButtons, formatMileage, listMode, proposedName, toOnlineTracks, type ListTrack } from './trackCard';

const track = (status: string, extra: Partial<ListTrack> = {}) => ({ id: 't', status, ...extra }) as ListTrack;

describe('card texts', () => {
  // 1.0005 becomes "1.0005000000e3", which is 1000.5, rounds to 1001 and is shifted back to 1.001.
  // Undefined and text that is no number both turn into NaN and show as 0.
  it.each([
    [1.23456, '1.235'],
    [2, '2'],
    [1.0005, '1.001'],
    [0, '0'],
    [1e-7, '0'],
    [0.0004999, '0'],
    ['3.5', '3.5'],
    [undefined, '0'],
    ['abc', '0'],
  ])('mileage %s km shows as %s', (km, text) => {
    expect(formatMileage(km)).toBe(text);
  });

  it('proposes the time and the real name, and no "undefined" for a user without one', () => {
    // Without a zone the string is read as local time, the clock the expected name shows.
    const at = new Date('2024-05-01T08:09:10').getTime();
    expect(proposedName(at, '李四')).toBe('20240501_080910_李四');
    expect(proposedName(at, undefined)).toBe('20240501_080910_');
  });

  it.each([
    [undefined, 'normal'],
    ['view', 'view'],
    ['select', 'select'],
    ['other', 'normal'],
  ])('mode %s opens as %s', (q, mode) => expect(listMode(q)).toBe(mode));
});

describe('card buttons', () => {
  // The upload flag matters only for an ended track on the local tab, where it takes the delete
  // button away.
  it.each([
    ['未开启', 'normal', true, {}, ['开始']],
    ['采集中', 'normal', true, {}, ['暂停', '结束']],
    ['暂停中', 'normal', true, {}, ['开始', '结束']],
    ['已结束', 'normal', true, {}, ['删除']],
    ['已结束', 'normal', true, { isuploaded: true }, []],
    ['已结束', 'normal', false, {}, []],
    ['暂停中', 'view', true, {}, []],
    ['已结束', 'select', true, {}, []],
  ])('%s in %s mode (local tab %s, %o) offers %o', (status, mode, local, extra, buttons) => {
    expect(cardButtons(track(status, extra as Partial<ListTrack>), mode as 'normal', local)).toEqual(buttons);
  });
});

describe('online tracks', () => {
  // The server's own status is overwritten, so even a track still marked as recording is listed as
  // ended.
  it('take the name from tName, count as ended, reformat the times and drop what is not a track', () => {
    const list = toOnlineTracks([
      { id: 7, tName: '北坡', status: '采集中', createTime: '2024-05-01T08:00:00', lastUpdateTime: '2024-05-01 09:30:00', posiUrl: 'x' },
      null,
      'junk',
      { tName: 'no id' },
    ]);
    expect(list).toEqual([
      expect.objectContaining({ id: '7', tname: '北坡', status: '已结束', createTime: '2024-05-01 08:00:00', lastUpdateTime: '2024-05-01 09:30:00' }),
    ]);
    expect(toOnlineTracks({ records: [] })).toEqual([]);
  });
});
