// Synchronisation against the real development server, started in this process on a free port.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { md5 } from 'js-md5';
import { buildServer } from '../../../../../devserver/src/app';
import { installPlatform } from '@/platform';
import { createMemoryPlatform, type MemoryPlatform } from '@/platform/memory';
import { createNodeHttp } from '@/platform/node/http';
import { configureHttp, http } from '@/utils/request';
import { useRecord } from './useRecord';
import type { PicId, RecordData } from '../types';

/**
 * The bytes of one real photo stand behind every file path the tests write.
 */
const photo = readFileSync(new URL('../../../components/upload/fixtures/gps-north-east.jpg', import.meta.url));

let server: Awaited<ReturnType<typeof buildServer>>;
let dataDir: string;
let mem: MemoryPlatform;
let projectId: string;

// The order matters: port 0 lets the system pick a free port, which is known only after `listen`;
// the base address needs that port, the login needs the address, and the project list needs the
// token from the login.
beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'orvia-records-'));
  server = await buildServer({ dataDir, logger: false });
  await server.listen({ port: 0, host: '127.0.0.1' });
  const { port } = server.server.address() as AddressInfo;

  mem = createMemoryPlatform();
  // Everything stays in memory except HTTP, which gets the same in-memory file system, so photos
  // written through `mem.fs` can be sent over a real connection.
  installPlatform({ ...mem, http: createNodeHttp(mem.fs) });
  configureHttp({ baseUrl: `http://127.0.0.1:${port}/`, token: '' });
  const login = await http.post<string>('/login', { userName: 'demo', password: md5('orvia-demo') });
  expect(login.success).toBe(true);
  configureHttp({ token: login.data });
  // The launch check looks for the token among the device secrets, in JSON form, so configuring
  // the HTTP client alone would not be enough for the second test.
  await mem.secrets.set('token', JSON.stringify(login.data));
  const projects = await http.get<Array<{ id: string }>>('/authc/project/projectList');
  projectId = String(projects.data[0].id);
});

// The server is closed before its data directory is removed. The optional call covers a setup that
// failed before the server was built.
afterAll(async () => {
  await server?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

async function serverRecords(): Promise<RecordData[]> {
  const reply = await http.get<RecordData[]>('/authc/record/getList', { params: { projectId, trajectoryId: '' } });
  expect(reply.success).toBe(true);
  return reply.data;
}

/**
 * The parameter `server` is a list of records and hides the module's variable of that name. Ids
 * are compared as sorted texts, so neither their order nor number against text makes a difference.
 */
function expectOnServerOnce(server: RecordData[], local: RecordData[]) {
  for (const record of local) {
    const copies = server.filter((r) => r.uuid === record.uuid);
    // Comparing with a one-element list catches both faults at once: a lost record gives an empty
    // list, a duplicate gives two entries.
    expect(copies.map((c) => c.uuid)).toEqual([record.uuid]);
    const ids = (list: PicId[] | undefined) => (list ?? []).map((p) => String(p.id)).sort();
    expect(ids(copies[0].picIdList)).toEqual(ids(record.picIdList));
    // Every photo went up: the record lists exactly the ids its photos received.
    const photoIds = record.fileListImg!.map((f) => f.id);
    expect(photoIds.every((id) => id !== undefined && id !== '')).toBe(true);
    expect(ids(record.picIdList)).toEqual(photoIds.map(String).sort());
  }
}

describe('synchronisation with the development server', () => {
  it('puts every record with all its photos on the server exactly once, also after a second run', async () => {
    const rec = useRecord();
    for (let i = 0; i < 3; i++) {
      const paths = [`_doc/media/r${i}-a.jpg`, `_doc/media/r${i}-b.jpg`];
      for (const p of paths) await mem.fs.writeBytes(p, photo);
      rec.addRecordLocal({
        projectId,
        trajectoryId: '',
        creatureName: `植物${i}`,
        creatureNameLatin: `Planta ${i}`,
        collectionPrefix: 'T',
        collectionNum: i + 1,
        collectTime: '2024-05-01 10:20:30',
        collector: 'demo',
        lng: 102.7 + i / 100,
        lat: 25.06,
        alt: '1890.50',
        fileListImg: paths.map((url) => ({ url, thumb: url, type: 'image', size: photo.length, lon: 102.7, lat: 25.06, altitude: 1890.5 })),
        fileListVideo: [],
        picIdList: [],
        videoIdList: [],
        upload: 0,
      });
    }

    await rec.uploadRecordData();
    expect(mem.ui.toasts()).toEqual(['3条数据同步完成']);
    const first = rec.getLocalRecordList();
    expect(first.map((r) => r.upload)).toEqual([1, 1, 1]);
    expectOnServerOnce(await serverRecords(), first);

    // The second run counts all three again although they are already flagged, so a record stored
    // twice on the server would show up here.
    await rec.uploadRecordData();
    expect(mem.ui.toasts()).toEqual(['3条数据同步完成', '3条数据同步完成']);
    expectOnServerOnce(await serverRecords(), rec.getLocalRecordList());
  });

  // The three records of the test before are still on the device and on the server, so a count of
  // 1 shows that the launch check leaves them out.
  it('offers at launch to upload only what the server lacks, and uploads it', async () => {
    const rec = useRecord();
    await mem.fs.writeBytes('_doc/media/launch.jpg', photo);
    const key = rec.addRecordLocal({
      projectId,
      creatureName: '离线',
      collectTime: '2024-05-02 08:00:00',
      lng: 102.71,
      lat: 25.07,
      fileListImg: [{ url: '_doc/media/launch.jpg', type: 'image', lon: 102.71, lat: 25.07, altitude: 1900 }],
      upload: 0,
    })!;
    // The ui log keeps growing over the whole file; only the entries after this point belong to
    // the check.
    const before = mem.ui.records.length;
    await rec.checkLocalRecords();
    // No answer is queued for the question, and the upload that follows shows that the memory
    // platform then accepts.
    expect(mem.ui.records.slice(before)).toEqual([
      { kind: 'confirm', options: { content: '是否上传离线记录', showCancel: true } },
      { kind: 'toast', text: '1条数据同步完成' },
    ]);
    // The record's key is also its uuid, so the key finds it again after the upload has rewritten
    // it.
    const mine = rec.getLocalRecordList().find((r) => r.uuid === key)!;
    expect(mine.upload).toBe(1);
    expectOnServerOnce(await serverRecords(), [mine]);
  });
});
