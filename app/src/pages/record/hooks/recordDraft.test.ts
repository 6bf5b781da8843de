/*
 * Runs the record editor on an in-memory platform with a fake clock, to check the life of an
 * unsaved form's draft. Typing or adding a photo leads to a delayed write under the
 * `record_drafts` key, and opening the same record again offers that draft, which is then restored
 * or discarded. Saving ends a draft, while leaving the form keeps it. The tests also follow the
 * picked files, since discarding may delete only those that no stored record holds. Every test
 * must call `fresh` first, because it builds the platform and loads the modules that the helpers
 * use.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MemoryPlatform } from '@/platform/memory';
import type { PhotoItem, RecordData } from '../types';

type Editor = ReturnType<typeof import('./useRecordEditor').useRecordEditor>;

const USER = { id: 7, realName: '林' };
const PROJECT = { id: 'P1', proName: '南华县调查' };
const ADD = { pid: 'P1', trackId: '', type: 'add', edit: '1' };
const EDIT_A = { pid: 'P1', recordId: 'uuidA', online: '0', type: 'edit', edit: '1' };
/**
 * Its photo has the same path as the file that `fresh` writes, so tests can check whether that
 * file outlives a discarded draft.
 */
const RECORD_A: RecordData = { uuid: 'uuidA', projectId: 'P1', collectionNum: 5, remark: '原来', icon: 'data:image/jpeg;base64,AAAA', fileListImg: [{ type: 'image', url: '_doc/media/a.jpg' }] };
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xd9]);

let p: MemoryPlatform;
let mod: typeof import('./useRecordEditor');
let drafts: typeof import('./recordDraft');

/**
 * Resetting the module registry gives each test its own editor and draft modules, with no state
 * left from the test before. The imports at the top are types only, so both modules are first
 * loaded here, after the platform is installed. Entries in `store` are spread last and override
 * the defaults.
 */
async function fresh(store: Record<string, unknown> = {}): Promise<void> {
  vi.resetModules();
  const { installPlatform } = await import('@/platform');
  const { createMemoryPlatform } = await import('@/platform/memory');
  p = createMemoryPlatform({ store: { userInfo: JSON.stringify(USER), current_project: PROJECT, ...store }, secrets: { token: JSON.stringify('tok') } });
  installPlatform(p);
  p.http.ok('POST', '/server-api/system/operate-logs', null);
  p.http.ok('POST', '/authc/ad', JSON.stringify({ country: '中国', province: '云南省', city: '楚雄', district: '南华县', township: '' }));
  p.http.on('GET', '/grid/1dqq.json', { data: { type: 'FeatureCollection', features: [] } });
  await p.fs.writeBytes('_doc/media/a.jpg', JPEG);
  mod = await import('./useRecordEditor');
  drafts = await import('./recordDraft');
}

/**
 * Advancing by zero moves no time on, but runs timers that are already due and lets pending
 * promises continue.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

/** Opens the editor; the position fix comes while it opens, or (`lateFix`) once it is open. */
async function openEditor(query: Record<string, string>, lateFix = false): Promise<Editor> {
  const ed = mod.useRecordEditor(query);
  // The promise is kept and awaited only after the clock has been moved: with fake timers,
  // awaiting it here would leave any timer it depends on unfired.
  const opening = ed.open();
  await settle();
  // Answers the oldest waiting position request, and does nothing when none is waiting.
  const fix = () => p.geo.pending.shift()?.resolve({ longitude: 101.5, latitude: 25.25, altitude: 1890 });
  if (!lateFix) fix();
  await vi.advanceTimersByTimeAsync(mod.DISABLE_AFTER_MS);
  await opening;
  if (lateFix) fix();
  await settle();
  return ed;
}

async function addPhoto(ed: Editor, name = 'p.jpg'): Promise<string> {
  const url = `_doc/pick/${name}`;
  await p.fs.writeBytes(url, JPEG);
  const { afterRead } = await import('./editorMedia');
  await afterRead(ed.state, { name: 'Img', file: { type: 'image', url, thumb: url, _isLocal: true } as PhotoItem });
  await settle();
  // Gives back the url the form now holds, read from the state, so callers need not assume it is
  // still the picked path.
  return ed.state.fileListImg[ed.state.fileListImg.length - 1].url;
}

/** Lets the typing settle, so that the draft is written. */
const typed = () => vi.advanceTimersByTimeAsync(drafts.DRAFT_WAIT_MS);
/**
 * A missing key reads as an empty object, so an expected `{}` holds both when no draft was written
 * and when the last one was removed.
 */
const storedDrafts = () => (p.kv.get('record_drafts') ?? {}) as Record<string, import('./recordDraft').RecordDraft>;
/**
 * Picks the draft question out of all recorded dialogs by its title. The records add up over a
 * test, so a count of 1 after two openings means that only one of them asked.
 */
const draftQuestions = () =>
  p.ui.records.flatMap((r) => (r.kind === 'confirm' && r.options.title === '恢复未保存的记录' ? [r] : []));
const exists = async (path: string) => (await p.fs.stat(path)) !== undefined;

beforeEach(() => {
  vi.useFakeTimers();
  // Months count from zero, so 4 is May; the draft question is later expected to show 2026-05-03
  // 09:30.
  vi.setSystemTime(new Date(2026, 4, 3, 9, 30));
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('writing a draft', () => {
  it('keeps the typed form with its project, record and photo once the typing settles', async () => {
    await fresh();
    const ed = await openEditor(ADD, true);
    // A position fix with its address and grid cell alone is nothing the user typed.
    await typed();
    // The position did reach the form, so the empty draft store below is not just a sign that
    // nothing happened.
    expect(ed.state.form.lng).toBe(101.5);
    expect(storedDrafts()).toEqual({});

    const photo = await addPhoto(ed);
    ed.state.form.creatureName = '云南松';
    await settle();
    // Stops 100 ms short of the write. The next change restarts the wait, so another stretch of
    // the same length still writes nothing, and only the last 100 ms complete it.
    await vi.advanceTimersByTimeAsync(drafts.DRAFT_WAIT_MS - 100);
    expect(storedDrafts()).toEqual({});
    ed.state.form.remark = '阳坡';
    await settle();
    await vi.advanceTimersByTimeAsync(drafts.DRAFT_WAIT_MS - 100);
    // Each change starts the wait again: one write after the last.
    expect(storedDrafts()).toEqual({});
    await vi.advanceTimersByTimeAsync(100);
    const d = storedDrafts()['P1|new'];
    expect(d).toMatchObject({ pid: 'P1', recordId: '', projectName: '南华县调查', form: { creatureName: '云南松', remark: '阳坡', lng: 101.5 } });
    expect(d.fileListImg.map((f) => f.url)).toEqual([photo]);
    // `added` names the files picked into this form, apart from the full photo list; discarding
    // relies on this difference.
    expect(d.added).toEqual([photo]);
  });

  it('writes at once and flushes when the app goes to the background', async () => {
    await fresh();
    const ed = await openEditor(ADD);
    ed.state.form.remark = '阳坡';
    await settle();
    const flush = vi.spyOn(p.kv, 'flush');
    p.device.setForeground(false);
    // Read without moving the clock or awaiting anything, so the write has to happen within the
    // background event itself.
    expect(storedDrafts()['P1|new'].form.remark).toBe('阳坡');
    expect(flush).toHaveBeenCalled();
  });
});

describe('restoring a draft', () => {
  it('offers the same new record of the project, naming it, and restores its values and photo', async () => {
    await fresh();
    const first = await openEditor(ADD);
    const photo = await addPhoto(first);
    first.state.form.creatureName = '云南松';
    first.state.form.remark = '阳坡';
    await typed();

    // The page reloads: the old form is simply gone. The new one's fix comes only after the restore.
    const ed = mod.useRecordEditor(ADD);
    // The opening steps are spelled out instead of using `openEditor`, because the position
    // request must stay unanswered until the draft is restored.
    const opening = ed.open();
    await vi.advanceTimersByTimeAsync(mod.DISABLE_AFTER_MS);
    await opening;
    p.geo.pending.shift()?.resolve({ longitude: 102.7, latitude: 26.1, altitude: 2100 });
    await settle();
    // The late position 102.7, 26.1 must not replace the 101.5, 25.25 that came back with the
    // draft.
    expect(ed.state.form).toMatchObject({ lng: 101.5, lat: 25.25 });
    // No answer was queued, yet the draft is restored: an unqueued question counts as confirmed
    // here, so tests that discard push `false` first.
    expect(draftQuestions()).toHaveLength(1);
    expect(draftQuestions()[0].options).toMatchObject({ content: '南华县调查，2026-05-03 09:30，云南松', confirmText: '恢复', cancelText: '丢弃' });
    expect(ed.state.form).toMatchObject({ creatureName: '云南松', remark: '阳坡' });
    expect(ed.state.fileListImg.map((f) => f.url)).toEqual([photo]);
    expect(await exists(photo)).toBe(true);
  });

  it('discarding drops the draft and the files picked into it', async () => {
    await fresh();
    const first = await openEditor(ADD);
    const photo = await addPhoto(first);
    await typed();
    // Must be queued before the editor opens, since the question is asked during opening.
    p.ui.answers.push(false);
    const ed = await openEditor(ADD);
    expect(ed.state.fileListImg).toEqual([]);
    expect(storedDrafts()).toEqual({});
    expect(await exists(photo)).toBe(false);
  });

  it('an edit draft keeps the record’s own photo when discarded, and only the added one goes', async () => {
    await fresh({ RECORD_KEYS: ['uuidA'], uuidA: RECORD_A });
    const first = await openEditor(EDIT_A);
    const photo = await addPhoto(first);
    first.state.form.remark = '改过';
    await typed();
    // The key holds the project, where the record is stored and its id, while a new record has
    // just `P1|new`. Only the picked photo is in `added`, not the one the record already had.
    expect(storedDrafts()['P1|local|uuidA']).toMatchObject({ recordId: 'uuidA', added: [photo], form: { uuid: 'uuidA', remark: '改过' } });
    // The icon is made again at saving: it is no part of the small draft writes.
    expect(storedDrafts()['P1|local|uuidA'].form.icon).toBeUndefined();

    // A new record of the project is another record: nothing is offered there.
    await openEditor(ADD);
    expect(draftQuestions()).toHaveLength(0);

    p.ui.answers.push(false);
    const ed = await openEditor(EDIT_A);
    expect(draftQuestions()).toHaveLength(1);
    expect(ed.state.form.remark).toBe('原来');
    expect(await exists(photo)).toBe(false);
    // This photo was in the draft's list but not in its `added`, so discarding leaves it alone.
    expect(await exists('_doc/media/a.jpg')).toBe(true);
  });

  it('discarding keeps a picked file that a stored record holds (a save that reached the store, not the disk)', async () => {
    const draft = { ...RECORD_A, remark: '改过' };
    // The draft names `a.jpg` as its own addition while the stored record `uuidA` also lists it.
    // Deleting by `added` alone would take the photo away from that record.
    await fresh({
      RECORD_KEYS: ['uuidA'],
      uuidA: RECORD_A,
      record_drafts: {
        'P1|new': { v: 1, pid: 'P1', recordId: '', online: false, savedAt: 1, projectName: '', form: draft, fileListImg: RECORD_A.fileListImg, fileListVideo: [], trackId: '', added: ['_doc/media/a.jpg'] },
      },
    });
    p.ui.answers.push(false);
    await openEditor(ADD);
    expect(storedDrafts()).toEqual({});
    expect(await exists('_doc/media/a.jpg')).toBe(true);
  });

  // Each case changes one part of the draft's identity: the project, the record id, or local
  // against server copy. The last one keeps the id `uuidA`, so the id alone is not enough to match
  // a draft.
  it.each([
    ['another project', { ...ADD, pid: 'P2' }],
    ['another stored record', { ...EDIT_A, recordId: 'uuidB' }],
    ['the server copy of the record', { ...EDIT_A, online: '1' }],
  ])('is never offered in %s', async (_n, query) => {
    await fresh({ RECORD_KEYS: ['uuidA', 'uuidB'], uuidA: RECORD_A, uuidB: { ...RECORD_A, uuid: 'uuidB', remark: 'B' } });
    p.http.ok('GET', '/authc/record/getInfo', { id: 'uuidA', remark: '服务器' });
    const first = await openEditor(EDIT_A);
    first.state.form.remark = '改过';
    await typed();
    const ed = await openEditor(query);
    expect(draftQuestions()).toHaveLength(0);
    expect(ed.state.form.remark).not.toBe('改过');
    // Opening another record must also leave the waiting draft in place, so that its own record
    // can still offer it.
    expect(Object.keys(storedDrafts())).toEqual(['P1|local|uuidA']);
  });

  // The first two values are no map of drafts at all; the others are maps with one bad entry. In
  // the third, the entry's own project P2 contradicts the P1 in its key.
  it.each([
    ['a text', 'garbage'],
    ['a list', [1, 2]],
    ['an entry under the wrong key', { 'P1|new': { v: 1, pid: 'P2', recordId: '', online: false, savedAt: 1, form: {}, fileListImg: [], fileListVideo: [], trackId: '', added: [] } }],
    ['an entry with a broken photo list', { 'P1|new': { v: 1, pid: 'P1', recordId: '', online: false, savedAt: 1, form: {}, fileListImg: [{ url: 3 }], fileListVideo: [], trackId: '', added: [] } }],
    ['an entry of another version', { 'P1|new': { v: 9, form: {} } }],
  ])('that cannot be read (%s) is dropped with a log and the editor opens as usual', async (_n, value) => {
    await fresh({ record_drafts: value });
    const ed = await openEditor(ADD);
    expect(draftQuestions()).toHaveLength(0);
    expect(ed.state.disabled).toBe(false);
    expect(ed.state.form.lng).toBe(101.5);
    expect(storedDrafts()).toEqual({});
    // The optional "s" accepts both the message for the whole store and the one for a single
    // entry.
    expect(console.warn).toHaveBeenCalledWith(expect.stringMatching(/^record drafts? unreadable/), expect.anything());
  });
});

describe('ending a draft', () => {
  it('saving clears the draft and keeps its photo with the record; the next form starts clean', async () => {
    await fresh();
    const ed = await openEditor(ADD);
    const photo = await addPhoto(ed);
    ed.state.form.creatureName = '云南松';
    await typed();
    expect(storedDrafts()['P1|new']).toBeDefined();
    const done = ed.submit();
    await settle();
    expect(await done).toBe(true);
    // Waits a full write delay after the save, so that a write still pending from before would
    // show up as a draft that came back.
    await typed();
    expect(storedDrafts()).toEqual({});
    expect(await exists(photo)).toBe(true);
    const key = (p.kv.get('RECORD_KEYS') as string[])[0];
    expect((p.kv.get(key) as RecordData).fileListImg![0].url).toBe(photo);
    // The prepared next record is nothing typed yet.
    await openEditor(ADD);
    expect(draftQuestions()).toHaveLength(0);
  });

  it('leaving the form keeps what was typed, even within the write delay; discarding it when offered removes the files picked into it', async () => {
    await fresh();
    const ed = await openEditor(ADD);
    const photo = await addPhoto(ed);
    ed.state.form.remark = '林下阴湿';
    // No `typed()` comes before this, so the write delay has not run out and leaving has to store
    // the last change itself.
    await ed.leave();
    expect(Object.values(storedDrafts())).toMatchObject([{ form: { remark: '林下阴湿' } }]);
    expect(await exists(photo)).toBe(true);
    p.ui.answers.push(false);
    await openEditor(ADD);
    expect(draftQuestions()).toHaveLength(1);
    expect(storedDrafts()).toEqual({});
    expect(await exists(photo)).toBe(false);
  });

  it('while a draft exists its files are named for any sweep of the media folder', async () => {
    await fresh();
    const ed = await openEditor(ADD);
    const photo = await addPhoto(ed);
    await typed();
    expect(drafts.draftFiles()).toEqual(new Set([photo]));
  });
});

describe('the launch offer', () => {
  /** A draft left by a form that was open when the app was killed. */
  const left = (pid: string) => ({
    [`${pid}|new`]: { v: 1, pid, recordId: '', online: false, savedAt: Date.now(), projectName: '南华县调查', form: { projectId: pid, remark: '未保存' }, fileListImg: [], fileListVideo: [], trackId: 't1', latinFrom: undefined, gridTyped: false, collectionChanged: false, speciesChanged: false, added: [] },
  });

  it('waits for the question before it, then opens the editor on the current project’s draft', async () => {
    await fresh({ record_drafts: left('P1') });
    let answerTrack: () => void = () => undefined;
    // The promise stands for an earlier question still on screen; the offer has to hold back until
    // it resolves.
    const offering = drafts.offerDraftAtLaunch(new Promise<void>((resolve) => (answerTrack = resolve)));
    await settle();
    expect(draftQuestions()).toHaveLength(0);
    answerTrack();
    await offering;
    expect(draftQuestions()).toHaveLength(1);
    // The address carries the track id from the draft, and `draft=1` tells the editor that the
    // user has already agreed.
    expect(p.nav.history).toEqual(['navTo:/pages/record/add?pid=P1&trackId=t1&type=add&edit=1&draft=1']);

    // The editor it opens restores the draft without asking again.
    const ed = await openEditor({ ...ADD, trackId: 't1', draft: '1' });
    expect(ed.state.form.remark).toBe('未保存');
    // Still the one question from launch, so opening with `draft=1` did not ask again.
    expect(draftQuestions()).toHaveLength(1);
  });

  // After the name come the draft's project, the queued answer, how many questions are expected
  // and which drafts remain. For P2 the answer is never used: nothing is asked and the draft stays
  // for its own project.
  it.each([
    ['a draft of another project', 'P2', true, 0, ['P2|new']],
    ['a discarded draft', 'P1', false, 1, []],
  ])('opens nothing for %s', async (_n, pid, answer, asked, kept) => {
    await fresh({ record_drafts: left(pid) });
    p.ui.answers.push(answer);
    await drafts.offerDraftAtLaunch();
    expect(draftQuestions()).toHaveLength(asked);
    expect(p.nav.history).toEqual([]);
    expect(Object.keys(storedDrafts())).toEqual(kept);
  });

  it('leaves the question to an editor already open', async () => {
    await fresh({ record_drafts: left('P1') });
    const ed = await openEditor(ADD);
    await drafts.offerDraftAtLaunch();
    // The editor asked while opening and restored the draft; the launch offer adds no second
    // question and no navigation.
    expect(draftQuestions()).toHaveLength(1);
    expect(ed.state.form.remark).toBe('未保存');
    expect(p.nav.history).toEqual([]);
  });
});
