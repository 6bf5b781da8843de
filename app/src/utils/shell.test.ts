/*
 * Runs the storage notice and the switch to a waiting version against an in-memory platform, whose
 * store, storage state, downloads, dialog answers and update counters the tests set and read
 * directly. Before each test a new platform is installed and the fake clock is set to `NOW`. The
 * notice tests seed the store and compare the counts that come back; the update tests make a
 * version ready, put something in its way and check whether it was applied.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { installPlatform } from '@/platform';
import { createMemoryPlatform, type MemoryPlatform } from '@/platform/memory';
import { beginActivity } from '@/utils/activity';
import { NOTICE_EVERY_MS, noticeShown, storageNoticeDue } from '@/utils/storageNotice';
import { checkForUpdate, UPDATE_CHECK_EVERY_MS, updateNow } from '@/utils/appUpdate';

let p: MemoryPlatform;
const NOW = Date.parse('2024-06-01T08:00:00Z');

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
  p = installPlatform(createMemoryPlatform()) as MemoryPlatform;
  // `kept` must be false here, because `storageNoticeDue` returns undefined for kept storage
  // before it counts anything.
  p.device.storage = { kind: 'browser', kept: false, used: 1000, free: 5000 };
});

/**
 * With [0, 1] the keys are uuid-n0 and uuid-n1, and just the first counts as unsynced, since a
 * record counts when its `upload` is falsy.
 */
const seedRecords = (uploads: unknown[]) => {
  const keys = uploads.map((_, i) => `uuid-n${i}`);
  uploads.forEach((upload, i) => p.kv.set(keys[i], { uuid: keys[i], upload, fileListImg: [] }));
  p.kv.set('RECORD_KEYS', keys);
};

describe('notice about data the browser may clear', () => {
  it.each([
    ['records the server lacks', () => seedRecords([0, 1]), { records: 1, tracks: 0 }],
    ['a track not uploaded', () => p.kv.set('local_record_list', [{ id: 't1', isuploaded: false }, { id: 't2', isuploaded: true }]), { records: 0, tracks: 1 }],
    ['everything uploaded', () => seedRecords([1, true]), undefined],
    [
      'storage kept',
      () => {
        seedRecords([0]);
        p.device.storage.kept = true;
      },
      undefined,
    ],
  ])('with %s', async (_name, seed, due) => {
    // The table holds functions because it is built before `beforeEach` assigns `p`.
    seed();
    expect(await storageNoticeDue(NOW)).toEqual(due);
  });

  it('shows at most once a day and never over an open form', async () => {
    seedRecords([0]);
    noticeShown(NOW);
    // The limit is exclusive: 86,399,999 ms after the last notice it stays silent, at 86,400,000
    // ms it is due.
    expect(await storageNoticeDue(NOW + NOTICE_EVERY_MS - 1)).toBeUndefined();
    expect(await storageNoticeDue(NOW + NOTICE_EVERY_MS)).toEqual({ records: 1, tracks: 0 });
    // Two days on, the daily limit no longer applies, so the open form alone holds the notice
    // back.
    const end = beginActivity('form');
    expect(await storageNoticeDue(NOW + 2 * NOTICE_EVERY_MS)).toBeUndefined();
    end();
    expect(await storageNoticeDue(NOW + 2 * NOTICE_EVERY_MS)).toBeDefined();
  });
});

describe('switching to a waiting version', () => {
  it('asks the server for a newer version at once and every half hour', async () => {
    checkForUpdate();
    checkForUpdate();
    expect(p.shell.checks).toBe(2);
    await vi.advanceTimersByTimeAsync(UPDATE_CHECK_EVERY_MS);
    // Two calls checked twice at once, yet one period adds a single check: a repeated call must
    // not start a second timer.
    expect(p.shell.checks).toBe(3);
  });

  it('does nothing when no version waits', async () => {
    expect(await updateNow()).toBe(false);
    expect(p.shell.applied).toBe(0);
  });

  it.each([
    ['an open form', () => beginActivity('form'), /表单/],
    ['an upload', () => beginActivity('upload'), /上传或下载/],
  ])('waits while %s runs and says why', async (_name, begin, said) => {
    p.shell.makeUpdateReady();
    const end = begin();
    expect(await updateNow()).toBe(false);
    expect(p.shell.applied).toBe(0);
    expect(p.ui.toasts().join()).toMatch(said);
    // The refused attempt must leave the version waiting, so that the same call succeeds once the
    // activity ends.
    end();
    expect(await updateNow()).toBe(true);
    expect(p.shell.applied).toBe(1);
  });

  it('waits while a download runs', async () => {
    p.shell.makeUpdateReady();
    p.downloader.create({ url: 'http://x.test/a.zip', filename: '_doc/data/a.zip' }).start();
    expect(await updateNow()).toBe(false);
    expect(p.shell.applied).toBe(0);
  });

  it('asks before it pauses a recording track, and writes everything first', async () => {
    p.shell.makeUpdateReady();
    p.kv.set('local_record_list', [{ id: 't1', status: '采集中' }]);
    // The queued answers are taken in order: the first declines and nothing is applied, the second
    // accepts.
    p.ui.answers.push(false);
    expect(await updateNow()).toBe(false);
    expect(p.shell.applied).toBe(0);
    p.ui.answers.push(true);
    // Without a mock the real `flush` still runs; the spy starts after the declined attempt, so it
    // sees just the accepted one.
    const flush = vi.spyOn(p.kv, 'flush');
    expect(await updateNow()).toBe(true);
    expect(flush).toHaveBeenCalled();
    expect(p.shell.applied).toBe(1);
  });

  it('does not switch while the store cannot save', async () => {
    p.shell.makeUpdateReady();
    // A flush that yields false means unsaved data, which must block the switch even though
    // nothing else is running.
    vi.spyOn(p.kv, 'flush').mockResolvedValue(false);
    expect(await updateNow()).toBe(false);
    expect(p.shell.applied).toBe(0);
  });
});
