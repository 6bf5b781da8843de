// Uploads through a network that misbehaves: a small proxy between the app and the development
// server cuts replies off mid-body, answers 500 (before and after the server did the work), is
// slow, and delivers requests twice. However often the surveyor uploads, the server ends with one
// record per uuid and every photo, and the device flags nothing that the server does not hold whole.
import { createServer, request as httpRequest, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEVSERVER_URL, navigateInApp, storedValue } from './support';
import { useApp } from './setup';
import { dismiss, seedRecordsWithPhotos, serverRecords, signInAndChoose, type ServerRecord } from './support-records';

const RECORDS = 30;
const PHOTOS = 2;
/**
 * Matches the two upload paths from their start and leaves the end open, so a query string does
 * not exempt a request. Other traffic passes through unharmed.
 */
const FAULTY = /^\/authc\/(resource\/upload|record\/addInfo)/;

let proxy: Server;
let proxyUrl = '';
let projectId = '';
let faults = true;
/**
 * Tells how often each kind of answer was given to upload requests; the test uses it to prove that
 * the faults really happened.
 */
const seen = { cut: 0, early500: 0, late500: 0, slow: 0, twice: 0, clean: 0 };

// Deterministic, so that a failure can be run again as it was.
let seed = 20240601;
/**
 * A linear congruential generator with results from 0 up to but not including 1. The series of
 * draws repeats from run to run, while the request that gets a given draw depends on the order of
 * arrival.
 */
function random(): number {
  seed = (seed * 1103515245 + 12345) % 2147483648;
  return seed / 2147483648;
}

/**
 * Collects the whole body first, because a request stream can be read once and a request may have
 * to be forwarded twice.
 */
function bodyOf(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const parts: Buffer[] = [];
    req.on('data', (c: Buffer) => parts.push(c));
    req.on('end', () => resolve(Buffer.concat(parts)));
    req.on('error', reject);
  });
}

interface Upstream {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

function forward(req: IncomingMessage, body: Buffer): Promise<Upstream> {
  const target = new URL(DEVSERVER_URL);
  return new Promise((resolve, reject) => {
    // The host header is set to the server's own, and the remaining headers stay valid because the
    // body is passed on unchanged.
    const up = httpRequest(
      { host: target.hostname, port: target.port, path: req.url, method: req.method, headers: { ...req.headers, host: target.host } },
      (res) => {
        const parts: Buffer[] = [];
        res.on('data', (c: Buffer) => parts.push(c));
        res.on('end', () => resolve({ status: res.statusCode ?? 502, headers: res.headers, body: Buffer.concat(parts) }));
        res.on('error', reject);
      },
    );
    up.on('error', reject);
    up.end(body);
  });
}

/**
 * The proxy's own error answers need these headers; without them the browser would hide the status
 * 500 from the app and report a network failure. The origin is echoed because a wildcard is not
 * accepted for requests with credentials.
 */
function cors(req: IncomingMessage): Record<string, string> {
  return { 'access-control-allow-origin': String(req.headers.origin ?? '*'), 'access-control-allow-credentials': 'true' };
}

async function handle(req: IncomingMessage, res: import('node:http').ServerResponse): Promise<void> {
  const body = await bodyOf(req);
  const faulty = faults && req.method === 'POST' && FAULTY.test(req.url ?? '');
  // The value 1 lies beyond the thresholds below, so other requests go straight through. They also
  // take no draw and so do not shift the series.
  const r = faulty ? random() : 1;
  // One draw picks the fault by range: 10% fail before the server sees them, 10% go twice, 10%
  // fail afterwards, 12% are cut, 10% are slow and 48% stay untouched. A draw of 0.25, for
  // example, is forwarded and then answered with 500.
  if (r < 0.1) {
    seen.early500++;
    res.writeHead(500, { ...cors(req), 'content-type': 'text/plain' });
    res.end('proxy: upstream unavailable');
    return;
  }
  let reply = await forward(req, body);
  if (r < 0.2) {
    // The request reaches the server twice; the client sees the second answer.
    seen.twice++;
    reply = await forward(req, body);
  } else if (r < 0.3) {
    // The server did the work, the client hears an error.
    seen.late500++;
    res.writeHead(500, { ...cors(req), 'content-type': 'text/plain' });
    res.end('proxy: gateway error');
    return;
  } else if (r < 0.42) {
    // The server did the work; the reply breaks off half-way.
    seen.cut++;
    const { 'transfer-encoding': _chunked, ...headers } = reply.headers;
    // Announces the full length but sends half, so for a reply of 100 bytes the client gets 50 and
    // can tell that it is incomplete. The chunked header had to go, as it cannot stand beside a
    // content length.
    res.writeHead(reply.status, { ...headers, 'content-length': String(reply.body.length) });
    res.write(reply.body.subarray(0, Math.floor(reply.body.length / 2)));
    // The short delay gives the first half time to leave before the connection is broken.
    setTimeout(() => res.socket?.destroy(), 20);
    return;
  } else if (r < 0.52) {
    seen.slow++;
    await new Promise((resolve) => setTimeout(resolve, 1500));
  } else if (faulty) seen.clean++;
  res.writeHead(reply.status, reply.headers);
  res.end(reply.body);
}

async function uploadRound(): Promise<void> {
  await shown().locator('[data-test="batch-upload"]').click();
  await page.locator('ion-alert', { hasText: '是否需要先一键位置识别以及一键植物识别？' }).getByRole('button', { name: '不识别，直接上传' }).click();
  // "Nothing to upload" when an earlier round already got everything up.
  const done = page.locator('ion-toast', { hasText: /条数据同步完成|没有需要上传的记录/ });
  const failed = page.locator('ion-alert', { hasText: '上传未全部完成' });
  await Promise.race([done.first().waitFor({ timeout: 240000 }), failed.first().waitFor({ timeout: 240000 })]);
  if (await failed.count()) {
    const text = await failed.first().innerText();
    // Reasons in words, never the browser's own error text.
    expect(text).not.toMatch(/Failed to fetch|TypeError|undefined/);
    await failed.first().getByRole('button', { name: '知道了' }).click();
    await failed.first().waitFor({ state: 'detached' });
  }
  await page.locator('[data-test="batch-overlay"]').waitFor({ state: 'hidden' });
}

const shown = () => page.locator('.ion-page:not(.ion-page-hidden)', { has: page.locator('[data-test="record-tabs"]') });

interface DeviceRecord {
  uuid: string;
  upload?: unknown;
  fileListImg: Array<{ url: string; id?: string }>;
}

async function deviceRecords(keys: string[]): Promise<DeviceRecord[]> {
  return Promise.all(keys.map(async (k) => (await storedValue(page, k)) as DeviceRecord));
}

/**
 * Reduces a photo's path to its last part, "a/b/c.jpg" to "c.jpg", and sorts, so that device and
 * server can be compared whatever their order.
 */
const names = (r: DeviceRecord) => r.fileListImg.map((f) => f.url.split('/').pop()!).sort();

/** No record flagged uploaded that the server does not hold once, with every photo once. */
function checkFlagged(device: DeviceRecord[], server: ServerRecord[]): number {
  let flagged = 0;
  for (const d of device) {
    const copies = server.filter((s) => s.uuid === d.uuid);
    expect(copies.length, d.uuid).toBeLessThanOrEqual(1);
    // An unflagged record may be on the server already, when the work was done but the reply was
    // lost. That is allowed, as long as there is no second copy.
    if (!d.upload) continue;
    flagged++;
    expect(copies, d.uuid).toHaveLength(1);
    expect(copies[0].picList.map((p) => p.fileName).sort(), d.uuid).toEqual(names(d));
  }
  return flagged;
}

beforeAll(async () => {
  proxy = createServer((req, res) => void handle(req, res).catch(() => res.socket?.destroy()));
  await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
  proxyUrl = `http://127.0.0.1:${(proxy.address() as AddressInfo).port}`;
});
// Registered before the app, so that it runs after the browser has closed its connections.
afterAll(async () => {
  await new Promise((resolve) => proxy?.close(resolve));
});

const { page } = useApp({
  beforeOpen: (ctx) => ctx.route(`${DEVSERVER_URL}/**`, (route) => route.continue({ url: route.request().url().replace(DEVSERVER_URL, proxyUrl) })),
});
beforeAll(async () => {
  projectId = await signInAndChoose(page);
});

describe('uploads through a faulty network', () => {
  it(`${RECORDS} records with photos, uploaded several times: one server record per uuid, every photo, nothing flagged that is not complete`, async () => {
    const keys = await seedRecordsWithPhotos(page, projectId, RECORDS, PHOTOS, '故障');
    await page.reload();
    await page.locator('ion-app').waitFor();
    await dismiss(page, '是否上传离线记录');
    await navigateInApp(page, `/pages/record/list?projectId=${projectId}`);
    await shown().locator('[data-test="record-card"]').first().waitFor();

    for (let round = 0; round < 4; round++) {
      await uploadRound();
      // Checked after each round, so a wrong flag is caught even if a later upload would make it
      // true.
      checkFlagged(await deviceRecords(keys), await serverRecords(projectId));
    }
    expect(seen.cut + seen.early500 + seen.late500 + seen.twice + seen.slow).toBeGreaterThan(10);
    // The sum alone could come from one kind of fault; the minimum demands that the five kinds
    // each occurred.
    expect(Math.min(seen.cut, seen.early500, seen.late500, seen.twice, seen.slow)).toBeGreaterThan(0);

    // The network mends; what is left goes up.
    faults = false;
    for (let round = 0; round < 3; round++) {
      const device = await deviceRecords(keys);
      // Stops as soon as the device has flagged the whole set; otherwise three rounds are the
      // limit.
      if (device.every((d) => d.upload)) break;
      await uploadRound();
    }
    const device = await deviceRecords(keys);
    const server = await serverRecords(projectId);
    // The count equals RECORDS only if no record was left unflagged, and the flagged ones have
    // just been compared with the server.
    expect(checkFlagged(device, server)).toBe(RECORDS);
    for (const d of device) expect(server.filter((s) => s.uuid === d.uuid), d.uuid).toHaveLength(1);
    if (process.env.E2E_SHOTS) await page.screenshot({ path: `${process.env.E2E_SHOTS}/faults-end.png` });
    const statuses = await shown().locator('[data-test="record-status"]').allInnerTexts();
    // Without a lower bound, the next check would pass on an empty list. Twenty is enough, so the
    // list need not show the 30 records at once.
    expect(statuses.length).toBeGreaterThanOrEqual(20);
    expect(statuses.filter((s) => s === '已上传')).toHaveLength(statuses.length);
  }, 900000);
});
