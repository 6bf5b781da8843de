/*
 * Runs backup and restore end to end on in-memory devices: a source device is filled, archived,
 * and the bytes are opened and merged into another device. The functions under test take no device
 * argument and work on the platform installed last, so a target device has to be created after the
 * archive is made. Refusal cases unpack a good archive, alter it and zip it again, then check the
 * reason given and that the device gained nothing.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { strToU8, unzipSync, zipSync } from 'fflate';
import { installPlatform } from '@/platform';
import type { RecordData } from '@/pages/record/types';
import { createMemoryPlatform, type MemoryPlatform } from '@/platform/memory';
import { crc32 } from '@/platform/shared/unzip';
import { BackupError, backupAccount, newerRecord, openBackup, restoreBackup, writeBackup, type BackupManifest } from './backup';
import { backupToFile, restoreFromFile } from './useBackup';
import { formatSize } from '@/pages/offlinelayer/hooks/regions';

/**
 * Gives repeatable bytes that differ by seed: photo(1) starts 1, 32, 63 and photo(2) starts 2, 33,
 * 64. Equal sizes with different content let the tests tell a checksum comparison from a mere size
 * comparison.
 */
const photo = (seed: number, size = 3000) => Uint8Array.from({ length: size }, (_, i) => (i * 31 + seed) & 0xff);

/**
 * `n` must be a single digit, since it is pasted after a 0 to form the day. A higher number means
 * a later creation time, which the key order checks rely on. Picture and thumbnail share one path,
 * so each photo counts as one file.
 */
const record = (n: number, extra: Record<string, unknown> = {}): RecordData => ({
  uuid: `uuid-rec-${n}`,
  projectId: 7,
  creatureName: `植物${n}`,
  createTime: `2024-06-0${n} 09:00:00`,
  upload: 0,
  fileListImg: [{ url: `_doc/media/p${n}.jpg`, thumb: `_doc/media/p${n}.jpg`, type: 'image' as const }],
  fileListVideo: n === 1 ? [{ url: '_doc/media/v1.mp4', type: 'video' as const }] : [],
  ...extra,
});

/**
 * The id pattern and the object in `llJson` are what restore demands of a track; a track without
 * them would be refused rather than merged.
 */
const track = (id: string, extra: Record<string, unknown> = {}) => ({
  id,
  proId: '7',
  projectName: 'P',
  status: '已结束',
  tname: `轨迹${id}`,
  frequency: 5,
  mileage: 1.2,
  llJson: { type: 'Feature', properties: {}, geometry: { type: 'MultiLineString', coordinates: [[[101, 25, 1, null]]] } },
  createTime: '2024-06-01 08:00:00',
  lastUpdateTime: '2024-06-01 10:00:00',
  ...extra,
});

/** A device holding three records with photos (one with a video), two tracks and settings. */
async function sourceDevice(): Promise<MemoryPlatform> {
  // The token and password are planted here so that a test can search the finished archive for
  // them.
  const p = installPlatform(createMemoryPlatform({ secrets: { token: JSON.stringify('SECRET-TOKEN'), userAccount: JSON.stringify({ userName: 'u', password: 'PASSWORD-1' }) } })) as MemoryPlatform;
  const records = [record(1), record(2), record(3)];
  for (const r of records) p.kv.set(r.uuid!, r);
  // Reversed so that the newest record comes first, the order restore also produces.
  p.kv.set('RECORD_KEYS', records.map((r) => r.uuid!).reverse());
  p.kv.set('local_record_list', [track('t1'), track('t2', { status: '采集中' })]);
  p.kv.set('local_project_list', [{ id: 7, proName: '南华' }]);
  p.kv.set('isIdentify', true);
  // Only the id may travel, as the text '5' in the manifest; the mobile number is one of the
  // strings the archive must not contain.
  p.kv.set('userInfo', JSON.stringify({ id: 5, mobile: '13800000000' }));
  await p.fs.writeBytes('_doc/media/p1.jpg', photo(1));
  await p.fs.writeBytes('_doc/media/p2.jpg', photo(2));
  await p.fs.writeBytes('_doc/media/p3.jpg', photo(3));
  // With three photos of 3,000 bytes, this brings the files to 79,000 bytes, the figure the
  // progress test builds on.
  await p.fs.writeBytes('_doc/media/v1.mp4', photo(9, 70_000));
  return p;
}

/** Makes a backup on a source device and yields its bytes. */
async function backupBytes(): Promise<Uint8Array> {
  const p = await sourceDevice();
  const result = await writeBackup();
  return p.fs.readBytes(result.path);
}

function freshDevice(): MemoryPlatform {
  return installPlatform(createMemoryPlatform()) as MemoryPlatform;
}

/**
 * Mimics a picked file that is read by offset and length. slice copies, so a reader cannot change
 * the archive shared by the test.
 */
const picked = (bytes: Uint8Array, name = 'b.zip') => ({ name, size: bytes.length, read: async (o: number, l: number) => bytes.slice(o, o + l) });

/**
 * `p` is only handed back to the caller; the merge goes to the installed platform, so `p` has to
 * be that one.
 */
async function restoreInto(p: MemoryPlatform, bytes: Uint8Array) {
  const contents = await openBackup(picked(bytes));
  const outcome = await restoreBackup(contents);
  return { contents, outcome, p };
}

/** Rebuilds an archive with its entries changed by `edit`. */
function rezip(bytes: Uint8Array, edit: (files: Record<string, Uint8Array>) => void): Uint8Array {
  const files = unzipSync(bytes);
  edit(files);
  // Zipping again computes new checksums for the changed entries. The zip is therefore consistent
  // in itself, and a changed photo can only be noticed by comparing it with the manifest.
  return zipSync(files, { level: 0 });
}

/**
 * Eight digits with leading zeros, as the manifest writes checksums: 255 becomes 000000ff.
 */
const hex = (n: number) => n.toString(16).padStart(8, '0');
const manifestOf = (files: Record<string, Uint8Array>) => JSON.parse(new TextDecoder().decode(files['manifest.json'])) as BackupManifest;

describe('backup to a file', () => {
  it('holds every record, photo, video and track with a manifest of sizes and checksums, and no secret', async () => {
    const bytes = await backupBytes();
    const files = unzipSync(bytes);
    const m = manifestOf(files);
    expect(m).toMatchObject({ format: 'orvia-backup', version: 1, appVersion: '1.0.44', counts: { records: 3, files: 4, tracks: 2 }, userId: '5' });
    // The manifest cannot list itself, so its name is added before the two sets are compared.
    expect(Object.keys(files).sort()).toEqual(
      [...m.files.map((f) => f.name), 'manifest.json'].sort(),
    );
    expect(files['files/media/v1.mp4']).toEqual(photo(9, 70_000));
    for (const f of m.files) expect(files[f.name].length).toBe(f.size);
    // Text entries are deflated, so a secret in them would not show in the raw bytes. Both the raw
    // archive and each unpacked entry are searched.
    const text = new TextDecoder('latin1').decode(bytes) + Object.values(files).map((f) => new TextDecoder().decode(f)).join('');
    for (const secret of ['SECRET-TOKEN', 'PASSWORD-1', '13800000000']) expect(text).not.toContain(secret);
    expect(JSON.parse(new TextDecoder().decode(files['settings.json']))).toMatchObject({ isIdentify: true, local_project_list: [{ id: 7 }] });
  });

  it('names no account when nobody is signed in', async () => {
    const p = await sourceDevice();
    p.kv.remove('userInfo');
    const m = manifestOf(unzipSync(await p.fs.readBytes((await writeBackup()).path)));
    expect(m.userId).toBeUndefined();
  });

  it('reports progress to the whole and leaves no file when cancelled', async () => {
    const p = await sourceDevice();
    const seen: number[] = [];
    const stop = { stopped: false };
    await expect(
      writeBackup((pr) => {
        seen.push(pr.bytes);
        // The photos add up to 9,000 bytes, so the flag is raised only once the video's 70,000 are
        // counted. The next check between pieces then throws, and the aborted writer leaves no
        // file.
        if (pr.bytes > 10_000) stop.stopped = true;
      }, stop),
    ).rejects.toMatchObject({ reason: 'stopped' });
    expect([...p.fs.files.keys()].filter((k) => k.startsWith('_doc/backup'))).toEqual([]);

    const totals: Array<[number, number]> = [];
    await writeBackup((pr) => totals.push([pr.bytes, pr.totalBytes]));
    const [last, total] = totals[totals.length - 1];
    // The files alone make 79,000 bytes and the JSON entries come on top. The total allows 2,048
    // bytes for each record, more than these short ones take, so the last report stays within it.
    expect(last).toBeGreaterThan(79_000);
    expect(last).toBeLessThanOrEqual(total);
  });

  it('is refused before a byte is written when the device lacks the room', async () => {
    const p = await sourceDevice();
    // Less than the 79,000 bytes of files, even before the margin of 5 percent and 8 MiB. The
    // check runs before the old backup folder is cleared and the writer is created.
    p.fs.freeBytes = 50_000;
    await expect(writeBackup()).rejects.toMatchObject({ reason: 'space' });
    expect([...p.fs.files.keys()].some((k) => k.startsWith('_doc/backup'))).toBe(false);
  });

  it('hands the archive to the user and says what it holds', async () => {
    const p = await sourceDevice();
    expect(await backupToFile()).toBe(true);
    expect(p.share.sharedStored).toHaveLength(1);
    expect(p.share.sharedStored[0]).toMatchObject({ mimeType: 'application/zip', name: expect.stringMatching(/^orvia-backup-\d{8}-\d{6}\.zip$/) });
    expect(p.ui.toasts().join()).toMatch(/已备份3条记录、4个照片和视频、2条轨迹/);
    // The message names the size of the finished archive, not the sum of the files in it.
    expect(p.ui.toasts().join()).toContain(`（${formatSize(p.share.sharedStored[0].bytes.length)}）`);
  });
});

describe('restore from a file', () => {
  let bytes: Uint8Array;
  beforeEach(async () => {
    // This also installs the source device as the current platform, so each test has to call
    // freshDevice before restoring, or it would merge into the source.
    bytes = await backupBytes();
  });

  it('brings every record, file and track to a fresh device, byte for byte, and pauses a recording track', async () => {
    const p = freshDevice();
    const { outcome } = await restoreInto(p, bytes);
    expect(outcome).toMatchObject({ added: 3, kept: 0, replaced: 0, refused: 0, tracksAdded: 2, files: 4 });
    // Ordered by creation time, latest first: record 3 is from 3 June, record 1 from 1 June.
    expect(p.kv.get('RECORD_KEYS')).toEqual(['uuid-rec-3', 'uuid-rec-2', 'uuid-rec-1']);
    expect(p.kv.get('uuid-rec-1')).toEqual(record(1));
    expect(await p.fs.readBytes('_doc/media/v1.mp4')).toEqual(photo(9, 70_000));
    expect(await p.fs.readBytes('_doc/media/p2.jpg')).toEqual(photo(2));
    const tracks = p.kv.get('local_record_list') as Array<{ id: string; status: string }>;
    expect(tracks.map((t) => [t.id, t.status]).sort()).toEqual([['t1', '已结束'], ['t2', '暂停中']]);
    expect(p.kv.get('isIdentify')).toBe(true);
    expect(p.secrets.get('token')).toBeUndefined();
    expect([...p.fs.files.keys()].filter((k) => k.endsWith('.part'))).toEqual([]);
  });

  it('merges by uuid: restoring twice adds nothing, and the newer copy of each record wins', async () => {
    const p = freshDevice();
    // On this device record 2 went to the server; record 3 is an older, unsent edit.
    p.kv.set('uuid-rec-2', record(2, { upload: 1, creatureName: '已上传' }));
    p.kv.set('uuid-rec-9', record(9));
    p.kv.set('RECORD_KEYS', ['uuid-rec-9', 'uuid-rec-2']);
    await p.fs.writeBytes('_doc/media/p2.jpg', photo(2));
    const first = await restoreInto(p, bytes);
    // Records 1 and 3 are new. Record 2 is on both sides, and the device's copy wins because it is
    // uploaded. Record 9 is not in the archive and enters no count.
    expect(first.outcome).toMatchObject({ added: 2, kept: 1, replaced: 0 });
    expect((p.kv.get('uuid-rec-2') as { creatureName: string }).creatureName).toBe('已上传');
    expect(first.outcome.notes.join('\n')).toContain('uuid-rec-2');

    const second = await restoreInto(p, bytes);
    // Identical copies count as kept, and with no record to write no file is needed. Track t2 is
    // kept too: its incoming copy is paused before the comparison, just as the stored one was.
    expect(second.outcome).toMatchObject({ added: 0, kept: 3, replaced: 0, tracksAdded: 0, tracksKept: 2, files: 0 });
    const keys = p.kv.get('RECORD_KEYS') as string[];
    // Records 9 and 2 from the device plus 1 and 3 from the archive.
    expect(keys).toHaveLength(4);
    expect(new Set(keys).size).toBe(4);
  });

  it('takes the backup copy when it is further on its way to the server', () => {
    expect(newerRecord(record(1), record(1, { upload: 1 }))).toBe('backup');
    expect(newerRecord(record(1, { upload: 1 }), record(1))).toBe('device');
    expect(newerRecord(record(1), record(1))).toBe('same');
    // Upload states are equal here, so the number of files with an id decides: one in the backup
    // against none on the device.
    expect(newerRecord(record(1), record(1, { fileListImg: [{ url: '_doc/media/p1.jpg', type: 'image', id: 44 }] }))).toBe('backup');
  });

  it('keeps a device file of the same name that differs, and points the record at its own copy', async () => {
    const p = freshDevice();
    // Same name and same 3,000 bytes as the archived photo, so only the checksum shows that the
    // content differs.
    await p.fs.writeBytes('_doc/media/p1.jpg', photo(77));
    await restoreInto(p, bytes);
    expect(await p.fs.readBytes('_doc/media/p1.jpg')).toEqual(photo(77));
    const r = p.kv.get('uuid-rec-1') as { fileListImg: Array<{ url: string; thumb: string }> };
    // Both fields named the old path, so both must follow the move; the suffix -r1 is the first
    // one free.
    expect(r.fileListImg[0]).toMatchObject({ url: '_doc/media/p1-r1.jpg', thumb: '_doc/media/p1-r1.jpg' });
    expect(await p.fs.readBytes('_doc/media/p1-r1.jpg')).toEqual(photo(1));
  });

  // Each row holds a label, the change made to a good archive and the expected reason. Bad names
  // are refused before the manifest is read, so they give 'names' although the manifest does not
  // list them either. Among the account ids, 42 is not a string and 65 characters are one over the
  // limit.
  const cases: Array<[string, (b: Uint8Array) => Uint8Array, string]> = [
    ['not a zip', () => strToU8('hello, this is not an archive at all'), 'damaged'],
    ['no manifest', (b) => rezip(b, (f) => delete f['manifest.json']), 'damaged'],
    ['an entry the manifest does not list', (b) => rezip(b, (f) => (f['records/uuid-extra.json'] = strToU8('{}'))), 'damaged'],
    ['a listed file missing', (b) => rezip(b, (f) => delete f['files/media/p3.jpg']), 'damaged'],
    ['a photo changed after the manifest', (b) => rezip(b, (f) => (f['files/media/p2.jpg'] = photo(5))), 'damaged'],
    ['a name that leaves the folder', (b) => rezip(b, (f) => (f['files/../../secret.json'] = strToU8('x'))), 'names'],
    ['a name outside the allowed ones', (b) => rezip(b, (f) => (f['grid/1dqq.json'] = strToU8('x'))), 'names'],
    [
      'a newer format',
      (b) =>
        rezip(b, (f) => {
          const m = manifestOf(f);
          // The manifest has no checksum entry of its own, so it can be altered without adjusting
          // anything else; 99 is above the supported version 1.
          f['manifest.json'] = strToU8(JSON.stringify({ ...m, version: 99 }));
        }),
      'version',
    ],
    ...[42, '', 'x'.repeat(65)].map((userId): [string, (b: Uint8Array) => Uint8Array, string] => [
      `an account id ${JSON.stringify(userId).slice(0, 12)}`,
      (b) => rezip(b, (f) => (f['manifest.json'] = strToU8(JSON.stringify({ ...manifestOf(f), userId })))),
      'damaged',
    ]),
  ];
  it.each(cases)('refuses an archive with %s and changes nothing', async (_name, damage, reason) => {
    const p = freshDevice();
    // The rejection is turned into a value to inspect. Had opening succeeded, the contents would
    // arrive here instead and fail the instance check.
    const err = await openBackup(picked(damage(bytes))).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(BackupError);
    expect((err as BackupError).reason).toBe(reason);
    expect(p.kv.get('RECORD_KEYS')).toBeUndefined();
  });

  it('refuses a record that would write into the app\'s own folders, and restores the rest', async () => {
    const evil = rezip(bytes, (f) => {
      const r = { ...record(3), fileListImg: [{ url: '_doc/track/t1.json', type: 'image' }] };
      const text = strToU8(JSON.stringify(r));
      f['records/uuid-rec-3.json'] = text;
      f['files/track/t1.json'] = strToU8('{"planted":true}');
      const m = manifestOf(f);
      // Size and checksum are brought in line with the forged record, so the archive opens
      // normally and the refusal has to come from the restore's check of file locations.
      m.files = m.files.map((x) => (x.name === 'records/uuid-rec-3.json' ? { ...x, size: text.length, crc32: hex(crc32(text)) } : x));
      m.files.push({ name: 'files/track/t1.json', size: 16, crc32: hex(crc32(f['files/track/t1.json'])) });
      // The planted file raises the number of files/ entries by one, and opening compares that
      // number with this count. The record was overwritten in place, so its count stands.
      m.counts.files++;
      f['manifest.json'] = strToU8(JSON.stringify(m));
    });
    const p = freshDevice();
    const { outcome } = await restoreInto(p, evil);
    expect(outcome).toMatchObject({ added: 2, refused: 1 });
    // Files are written only for accepted records, so the planted one is never extracted.
    expect(await p.fs.stat('_doc/track/t1.json')).toBeUndefined();
    expect(p.kv.get('RECORD_KEYS')).toEqual(['uuid-rec-2', 'uuid-rec-1']);
  });

  it('refuses an archive whose photo bytes were damaged in place, leaving the device as it was', async () => {
    const damaged = bytes.slice();
    // The stored photo's bytes sit in the archive as they are: flip one in the middle of the video.
    const at = findBytes(damaged, photo(9, 70_000).subarray(1000, 1032));
    expect(at).toBeGreaterThan(0);
    // The flip changes stored content but no entry header or manifest line. Opening therefore
    // still succeeds, and the mismatch appears only when the entry is extracted.
    damaged[at + 5] ^= 0xff;
    const p = freshDevice();
    const contents = await openBackup(picked(damaged));
    await expect(restoreBackup(contents)).rejects.toMatchObject({ reason: 'damaged' });
    expect(p.kv.get('RECORD_KEYS')).toBeUndefined();
    // Files are written before any record; on failure those already written are removed again,
    // which this confirms.
    expect([...p.fs.files.keys()].filter((k) => k.startsWith('_doc/media'))).toEqual([]);
  });

  it('shows what the archive holds, merges on confirmation and says the outcome', async () => {
    const p = freshDevice();
    p.share.pick = { name: 'b.zip', bytes };
    // Queues the answer to the question that restoreFromFile asks before merging.
    p.ui.answers.push(true);
    const outcome = await restoreFromFile();
    expect(outcome?.added).toBe(3);
    const confirms = p.ui.records.flatMap((r) => (r.kind === 'confirm' ? [r.options] : []));
    expect(confirms[0].content).toMatch(/3条记录、4个照片和视频、2条轨迹/);
    expect(confirms[1]).toMatchObject({ title: '恢复完成' });
    expect(confirms[1].content).toMatch(/新增3条记录/);

    // The size is the file's, the one the backup's message named.
    expect(confirms[0].content).toContain(`共${formatSize(bytes.length)}`);

    // No answer is queued this time: the file fails to open, so the merge question is not reached.
    p.share.pick = { name: 'x.zip', bytes: strToU8('nope') };
    expect(await restoreFromFile()).toBeUndefined();
    // Dialogs accumulate over both runs, so the refusal is the last one recorded.
    const refused = p.ui.records.flatMap((r) => (r.kind === 'confirm' ? [r.options] : [])).pop();
    expect(refused).toMatchObject({ title: '无法恢复' });
    expect(refused?.content).toMatch(/备份文件已损坏或不是Orvia备份/);
  });
});

describe('restore from another account', () => {
  let bytes: Uint8Array;
  beforeEach(async () => {
    // Made by account 5.
    bytes = await backupBytes();
  });
  // Without an id nothing is stored, which leaves the device signed out. Call it after
  // freshDevice, since a new platform starts without the entry.
  const signedIn = (p: MemoryPlatform, id?: number) => (id === undefined ? undefined : p.kv.set('userInfo', JSON.stringify({ id })));
  // Index 0 is the question put before the merge; after a successful merge the completion dialog
  // follows it.
  const lastConfirm = (p: MemoryPlatform) => p.ui.records.flatMap((r) => (r.kind === 'confirm' ? [r.options] : []))[0];

  // The cached id is a number and the manifest's a string; both are compared as text, so 5 matches
  // '5'. With nobody signed in the current id is undefined, which differs from '5' and counts as
  // another account.
  it.each([
    ['the same account', 5, { is: 'same', backup: '5', current: '5' }],
    ['another account', 6, { is: 'other', backup: '5', current: '6' }],
    ['nobody signed in', undefined, { is: 'other', backup: '5', current: undefined }],
  ])('tells %s', async (_l, id, expected) => {
    const p = freshDevice();
    signedIn(p, id);
    const { manifest } = await openBackup(picked(bytes));
    expect(backupAccount(manifest)).toEqual(expected);
  });

  it('an older backup without an account id restores as before, with the usual question', async () => {
    const older = rezip(bytes, (f) => {
      // Takes the id out and keeps the remaining manifest as it was, so the archive still passes
      // the opening checks.
      const { userId: _gone, ...m } = manifestOf(f);
      f['manifest.json'] = strToU8(JSON.stringify(m));
    });
    const p = freshDevice();
    signedIn(p, 6);
    // Account 6 is signed in, yet without an id in the archive there is nothing to compare, so the
    // ordinary question follows.
    expect(backupAccount((await openBackup(picked(older))).manifest).is).toBe('unknown');
    p.share.pick = { name: 'old.zip', bytes: older };
    p.ui.answers.push(true);
    expect((await restoreFromFile())?.added).toBe(3);
    expect(lastConfirm(p)).toMatchObject({ title: '从文件恢复', confirmText: '恢复' });
  });

  it.each([
    ['signed in as another account', 6, /另一个账号（5）.*账号6/],
    ['signed out', undefined, /来自账号5，现在没有登录账号/],
  ])('asks before merging when %s: cancel changes nothing, the answer "仍然恢复" merges', async (_l, id, says) => {
    const p = freshDevice();
    signedIn(p, id);
    p.share.pick = { name: 'b.zip', bytes };
    p.ui.answers.push(false);
    expect(await restoreFromFile()).toBeUndefined();
    const asked = lastConfirm(p);
    expect(asked).toMatchObject({ title: '备份来自其他账号', confirmText: '仍然恢复', cancelText: '取消', showCancel: true });
    expect(asked.content).toMatch(says);
    expect(asked.content).toMatch(/3条记录、4个照片和视频、2条轨迹/);
    expect(p.kv.get('RECORD_KEYS')).toBeUndefined();
    expect([...p.fs.files.keys()].filter((k) => k.startsWith('_doc/media'))).toEqual([]);

    // The picked file is still set, so the same device and archive are used again and only the
    // answer differs.
    p.ui.answers.push(true);
    expect((await restoreFromFile())?.added).toBe(3);
  });

  it('asks nothing more of the same account', async () => {
    const p = freshDevice();
    signedIn(p, 5);
    p.share.pick = { name: 'b.zip', bytes };
    p.ui.answers.push(true);
    expect((await restoreFromFile())?.added).toBe(3);
    expect(lastConfirm(p).title).toBe('从文件恢复');
  });
});

/**
 * Yields the index of the first match, or -1. A mismatch abandons the current start and moves on
 * by one: looking for 2, 3 in 1, 2, 2, 3 fails at 0 and 1 and returns 2.
 */
function findBytes(hay: Uint8Array, needle: Uint8Array): number {
  outer: for (let i = 0; i + needle.length <= hay.length; i++) {
    for (let j = 0; j < needle.length; j++) if (hay[i + j] !== needle[j]) continue outer;
    return i;
  }
  return -1;
}
