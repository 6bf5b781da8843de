/*
 * Each case sends a record through recordSummary, a JSON round trip and summaryFields, and expects
 * the fields it began with, less the file lists and the unlisted remark and lng.
 */
import { describe, expect, it } from 'vitest';
import { recordSummary, summaryFields, summaryFilesComplete } from './recordIndex';

describe('record index', () => {
  it.each([
    ['files without ids', { uuid: 'uuid-a', creatureName: '滇山茶', grid: 'Q1', fileListImg: [{ url: '_doc/1.jpg', id: 7 }, { url: '_doc/2.jpg' }] }, false],
    ['every file with its id', { uuid: 'uuid-a', upload: 1, fileListImg: [{ url: '_doc/1.jpg', id: 'x' }], fileListVideo: [{ url: '_doc/v.mp4', id: 3 }] }, true],
    ['no files', { uuid: 'uuid-a', collectionPrefix: 'NH', collectionNum: 12, specimenNum: 0 }, true],
    ['a uuid other than the key', { uuid: 'other', projectId: 7, createTime: '2024-06-01 09:30:00' }, true],
  ])('%s: keeps the listed fields only, and whether the files are all sent', (_, record, complete) => {
    const s = recordSummary('uuid-a', { ...record, remark: '不在索引里', lng: 101.2 })!;
    // The file lists never come back as fields; they survive only as the flag that
    // summaryFilesComplete reads. In the first case 2.jpg has no id, so the flag is false.
    const { fileListImg: _i, fileListVideo: _v, ...listed } = record as Record<string, unknown>;
    // A specimenNum of 0 must survive, since only null and undefined count as absent.
    expect(summaryFields('uuid-a', JSON.parse(JSON.stringify(s)))).toEqual(listed);
    expect(summaryFilesComplete(s)).toBe(complete);
  });

  it('has no summary for a value that is not a record', () => {
    expect(recordSummary('uuid-a', 'text')).toBeUndefined();
    expect(recordSummary('uuid-a', null)).toBeUndefined();
  });
});
