/*
 * Checks how two edited copies of one record are compared with the base they started from, and how
 * the result is put back together. Partial edits are laid over a shared base record,
 * `findConflict` turns the three versions into a list of changed fields with a default choice, and
 * `applyChoices` writes the chosen values into a copy of this user's form. Photo lists take a
 * separate path through `mergeMedia`, which has no choice per item.
 */
import { describe, expect, it } from 'vitest';
import type { PhotoItem, RecordData } from '../types';
import { applyChoices, findConflict, mergeMedia, type FieldChange } from './recordConflict';

const BASE: RecordData = {
  id: '9',
  updateTime: '2024-06-11 10:00:00',
  creatureName: '云南松',
  creatureNameLatin: 'Pinus yunnanensis',
  collectionPrefix: 'LX',
  collectionNum: 5,
  lng: 101.08,
  lat: 25.38,
  alt: 2101.5,
  remark: '阴坡',
  collector: '林晓',
  trajectoryId: 't1',
  trajectoryBaseVo: { id: 't1', tName: '早晨' },
  extendList: [{ attName: '生境', attId: 'HAB', attValue: '林下' }],
};
const photo = (id: string): PhotoItem => ({ id, url: `/files/${id}.jpg`, type: 'image' });
const noMedia = { base: { photos: [], videos: [] }, mine: { photos: [], videos: [] }, theirs: { photos: [], videos: [] } };
/**
 * Each side is given only as its differences from `BASE`, so a key left out of `mine` or `theirs`
 * counts as unchanged.
 */
const conflictOf = (mine: RecordData, theirs: RecordData) => findConflict({ base: BASE, mine: { ...BASE, ...mine }, theirs: { ...BASE, ...theirs }, media: noMedia });
const byId = (fields: FieldChange[]) => Object.fromEntries(fields.map((f) => [f.id, f]));

describe('the fields each side changed', () => {
  it('lists a field changed on one side with that side chosen, and one changed on both with this user\'s value chosen', () => {
    const c = conflictOf(
      { remark: '我的备注', collector: '王芳' },
      { remark: '对方备注', creatureName: '华山松', updateTime: '2024-06-11 10:05:00', extendList: [{ attName: '生境', attId: 'HAB', attValue: '草地' }] },
    );
    // An exact match on the ids: `updateTime` differs too, but it is not among the compared fields
    // and must not show up.
    expect(byId(c.fields)).toEqual({
      creatureName: expect.objectContaining({ label: '名称', mine: '云南松', theirs: '华山松', changedBy: 'theirs', choice: 'theirs' }),
      collector: expect.objectContaining({ mine: '王芳', theirs: '林晓', changedBy: 'mine', choice: 'mine' }),
      remark: expect.objectContaining({ base: '阴坡', mine: '我的备注', theirs: '对方备注', changedBy: 'both', choice: 'mine' }),
      'att:HAB': expect.objectContaining({ label: '生境', mine: '林下', theirs: '草地', changedBy: 'theirs' }),
    });
  });

  // The altitude texts "2101.50" and "2101.5" differ, yet both read as the number 2101.5. The
  // position is compared by a key built from numbers, so "101.080" gives the same key as 101.08.
  it.each([
    ['a number typed as text', { alt: '2101.50', lng: '101.080' }, {}],
    ['the same change on both sides', { remark: '同一句' }, { remark: '同一句' }],
    ['a field neither changed', {}, { updateTime: '2024-06-11 10:09:00' }],
  ])('does not list %s', (_label, mine, theirs) => {
    expect(conflictOf(mine, theirs).fields).toEqual([]);
  });

  it('shows the picture number and the track by what the user sees, and compares the track by its id', () => {
    const c = conflictOf({ collectionNum: '6', trajectoryId: '', trackData: {} }, { trajectoryId: 't2', trajectoryBaseVo: { id: 't2', tName: '傍晚' } });
    // Prefix and number form one entry, so changing 5 to "6" shows the whole "LX - 6".
    expect(byId(c.fields).collection).toMatchObject({ base: 'LX - 5', mine: 'LX - 6', theirs: 'LX - 5' });
    expect(byId(c.fields).track).toMatchObject({ base: '早晨', mine: '', theirs: '傍晚', changedBy: 'both' });
  });
});

describe('applying the choices', () => {
  it('takes the other side\'s fields where chosen, keeps this user\'s elsewhere, and answers to the newest change time', () => {
    const theirs = { ...BASE, remark: '对方备注', lng: 102.5, lat: 26.1, updateTime: '2024-06-11 10:05:00', extendList: [{ attName: '坡向', attId: 'ASP', attValue: '南' }] };
    const mine = { ...BASE, remark: '我的备注', collector: '王芳' };
    const c = findConflict({ base: BASE, mine, theirs, media: noMedia });
    // This includes `collector`, which only this user changed: choosing the other side there
    // brings back 林晓.
    for (const f of c.fields) if (f.id !== 'remark') f.choice = 'theirs';
    const out = applyChoices(mine, c);
    expect(out).toMatchObject({ remark: '我的备注', collector: '林晓', lng: 102.5, lat: 26.1, updateTime: '2024-06-11 10:05:00' });
    // The other side has no HAB attribute, which is compared as an empty value; taking it empties
    // the entry but leaves it in the list. ASP is missing from this form, so it is appended.
    expect(out.extendList).toEqual([{ attName: '生境', attId: 'HAB', attValue: '' }, { attName: '坡向', attId: 'ASP', attValue: '南' }]);
    // The form handed in is left as it was.
    expect(mine.extendList).toEqual(BASE.extendList);
  });
});

describe('photos and videos', () => {
  it('keeps this user\'s list, adds what the other person added, and drops only what this user removed', () => {
    // "b" was removed by this user, "c" by the other person; "n1" and "t1" were each added on one
    // side.
    const base = [photo('a'), photo('b'), photo('c')];
    const mine = [photo('a'), photo('c'), { url: '_doc/new.jpg', type: 'image' as const, id: 'n1' }];
    const theirs = [photo('a'), photo('b'), photo('t1')];
    const m = mergeMedia(base, mine, theirs);
    expect(m.merged.map((p) => p.id)).toEqual(['a', 'c', 'n1', 't1']);
    // "c" was removed by the other person: it stays until this user removes it.
    expect(m).toMatchObject({ added: 1, keptRemoved: 1 });
  });
});
