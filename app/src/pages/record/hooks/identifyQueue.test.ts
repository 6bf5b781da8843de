/*
 * Exercises the identification queue end to end on an in-memory platform with scripted HTTP
 * replies, from queueing a photo to accepting or dismissing its suggestion. A test sets up a
 * device, queues a photo path and stores a record holding the same path, since that path is the
 * only link between the two. It then runs the queue, directly or through a network change, and
 * reads the outcome back from the key-value store, the record list and the log of requests. State
 * lives in modules and in the store, so a restart is played by building a second device from the
 * first one's durable data.
 */
import { describe, expect, it, vi } from 'vitest';
import type { MemoryPlatform } from '@/platform/memory';
import type { PhotoItem, RecordData } from '../types';

const PHOTO = '_doc/media/plant-1.jpg';

// A fresh device each time; `store` is what the previous run left on disk.
async function fresh(store: Record<string, unknown> = {}) {
  // The queue module keeps its current run in a module variable, so the modules are loaded anew.
  // The imports below must follow this reset, or they would return the old instances.
  vi.resetModules();
  const { installPlatform } = await import('@/platform');
  const { createMemoryPlatform } = await import('@/platform/memory');
  const p = createMemoryPlatform({ store, secrets: { token: JSON.stringify('tok') } });
  installPlatform(p);
  await p.fs.writeBytes(PHOTO, new Uint8Array([0xff, 0xd8, 0xff, 0xd9]));
  const queue = await import('./identifyQueue');
  const { useRecord } = await import('./useRecord');
  const { createEditorState } = await import('./editorState');
  const { doIdentify } = await import('./editorMedia');
  return { p, queue, rec: useRecord(), createEditorState, doIdentify };
}

function identificationServer(p: MemoryPlatform, reply: unknown = [{ name: '云南松', latin: 'Pinus yunnanensis', score: 0.93 }]) {
  p.http.ok('POST', '/authc/resource/upload', { id: 'r1', requestUrl: '/files/r1.jpg' });
  p.http.ok('POST', '/authc/record/distinguish', reply);
}

/**
 * Parses the persisted strings back into values, the form in which `fresh` takes its `store`.
 */
const durable = (p: MemoryPlatform) => Object.fromEntries([...p.kv.durable].map(([k, v]) => [k, JSON.parse(v)]));
const photo = (): PhotoItem => ({ url: PHOTO, type: 'image' });

describe('identification that waits for a network', () => {
  it('queues an offline identification, keeps it over a restart, and suggests without touching the typed name', async () => {
    let d = await fresh();
    d.p.network.set('none');
    const s = d.createEditorState({ type: 'add', edit: '1' });
    s.fileListImg.push(photo());
    s.form.creatureName = '松树';
    await d.doIdentify(s);
    expect(d.p.http.requests.filter((r) => r.path === '/authc/record/distinguish')).toHaveLength(0);
    expect(d.p.ui.toasts().at(-1)).toBe('暂时无法识别，照片已排队，联网后将自动识别');
    expect(s.form.creatureName).toBe('松树');
    // The queue entry made by `doIdentify` knows only the photo's path; this record becomes its
    // target by listing the same path.
    const key = d.rec.addRecordLocal({ creatureName: '松树', fileListImg: [photo()], upload: 0 } satisfies RecordData)!;
    // `durable` holds only what has been written out, so the restart below would lose unflushed
    // entries.
    await d.p.kv.flush();

    // Restarted with the network back.
    d = await fresh(durable(d.p));
    identificationServer(d.p);
    d.queue.startIdentifyQueue();
    // Starting returns before the queue has run, so the result has to be polled for.
    await vi.waitFor(() => expect(d.queue.suggestionFor(d.rec.getLocalRecordList()[0])?.name).toBe('云南松'));
    expect(d.rec.getLocalRecordList()[0].creatureName).toBe('松树');

    expect(d.queue.acceptSuggestion(d.rec.getLocalRecordList()[0])).toBe(true);
    const stored = d.rec.getLocalRecordList()[0];
    expect(stored).toMatchObject({ uuid: key, creatureName: '云南松', creatureNameLatin: 'Pinus yunnanensis' });
    expect(d.queue.suggestionFor(stored)).toBeUndefined();
  });

  it('identifies again when the network comes back, and a dismissed suggestion is gone for good', async () => {
    const d = await fresh();
    d.p.network.set('none');
    expect(d.queue.queueIdentification(PHOTO)).toBe(true);
    d.rec.addRecordLocal({ fileListImg: [photo()], upload: 0 });
    d.queue.startIdentifyQueue();
    identificationServer(d.p);
    // The listener and the replies must be in place before this change, because the change event
    // is what sets the queue going.
    d.p.network.set('wifi');
    await vi.waitFor(() => expect(d.queue.suggestionFor(d.rec.getLocalRecordList()[0])).toBeDefined());
    d.queue.dismissSuggestion(d.rec.getLocalRecordList()[0]);
    expect(d.queue.suggestionFor(d.rec.getLocalRecordList()[0])).toBeUndefined();
    expect(await d.queue.processIdentifyQueue()).toBe(0);
    expect(d.rec.getLocalRecordList()[0].creatureName).toBeUndefined();
  });

  // A refusal raises `attempts` from 0 to 1, then 2; the third would reach `MAX_ATTEMPTS`, so the
  // entry is removed after 3 requests. An empty list is a valid answer without a usable choice,
  // which removes the entry after 1.
  it.each([
    ['a refused identification leaves the queue after its last try', { success: false, message: 'no plant', data: null }, 3],
    ['an empty answer leaves the queue at once', { success: true, message: '', data: [] }, 1],
  ])('%s', async (_, reply, tries) => {
    const d = await fresh();
    d.queue.queueIdentification(PHOTO);
    d.rec.addRecordLocal({ fileListImg: [photo()], upload: 0 });
    d.p.http.ok('POST', '/authc/resource/upload', { id: 'r1' });
    d.p.http.on('POST', '/authc/record/distinguish', { data: reply });
    // Each run is awaited, since overlapping calls share one promise and would count as a single
    // try.
    for (let i = 0; i < 3; i++) await d.queue.processIdentifyQueue();
    expect(d.p.http.requests.filter((r) => r.path === '/authc/record/distinguish')).toHaveLength(tries);
    expect(d.p.kv.get(d.queue.IDENTIFY_QUEUE_KEY)).toEqual([]);
  });

  it('sends a queued photo once: a retry and the record upload use the id the queue obtained', async () => {
    const d = await fresh();
    d.queue.queueIdentification(PHOTO);
    const key = d.rec.addRecordLocal({ fileListImg: [photo()], upload: 0 })!;
    d.p.http.ok('POST', '/authc/resource/upload', { id: 'r1', requestUrl: '/files/r1.jpg' });
    let distinguished = 0;
    // The first identification fails on the server's side; the second answers.
    d.p.http.on('POST', '/authc/record/distinguish', () =>
      ++distinguished === 1
        ? { data: { success: false, message: 'busy', data: null } }
        : { data: { success: true, message: '', data: [{ name: '云南松', latin: 'Pinus yunnanensis', score: 0.9 }] } },
    );
    d.p.http.ok('POST', '/authc/record/addInfo', null);
    d.p.http.ok('POST', '/server-api/system/operate-logs', null);
    await d.queue.processIdentifyQueue();
    expect(await d.queue.processIdentifyQueue()).toBe(1);
    // The first run stored the id in the record before identification failed, so the second run
    // finds it there and skips the upload.
    expect((d.p.kv.get(key) as RecordData).fileListImg).toEqual([{ ...photo(), id: 'r1', requestUrl: '/files/r1.jpg', sentForIdentification: true }]);
    await d.rec.uploadRecordData([key]);
    const uploads = d.p.http.requests.filter((r) => r.path === '/authc/resource/upload');
    expect(uploads).toHaveLength(1);
    const sent = d.p.http.requests.find((r) => r.path === '/authc/record/addInfo')!.body as RecordData;
    expect(sent.picIdList?.map((x) => x.id)).toEqual(['r1']);
  });

  it('keeps a photo while the network is gone, and drops one whose record was never saved after a day', async () => {
    const d = await fresh();
    const { HttpTransportError } = await import('@/platform');
    d.queue.queueIdentification(PHOTO);
    d.queue.queueIdentification('_doc/media/never-saved.jpg');
    d.rec.addRecordLocal({ fileListImg: [photo()], upload: 0 });
    d.p.http.on('POST', '/authc/resource/upload', new HttpTransportError('offline', 'network'));
    d.p.network.set('none');
    // With the network down, the failure ends the run before `attempts` is raised, and the photo
    // without a record is still too young to be dropped.
    await d.queue.processIdentifyQueue();
    expect((d.p.kv.get(d.queue.IDENTIFY_QUEUE_KEY) as unknown[]).length).toBe(2);

    // Moves the device clock one second past the day's limit. Age matters only for an entry
    // without a record, so `PHOTO` stays however long it has waited.
    vi.spyOn(d.p.device, 'now').mockReturnValue(Date.now() + d.queue.ORPHAN_MS + 1000);
    await d.queue.processIdentifyQueue();
    expect((d.p.kv.get(d.queue.IDENTIFY_QUEUE_KEY) as Array<{ photo: string }>).map((e) => e.photo)).toEqual([PHOTO]);
  });
});
