// Load on the development project server: 50 clients list, read, add and upload at the same time
// against a fresh devserver on a free port of 127.0.0.1, for a bounded time and request count.
// Afterwards the server is restarted and every acknowledged write is looked for.
// Each client also opens the project's map now and then: the whole-project record list, every
// record with its map icon, as a browser asks for it (compressed when the server compresses).
// The clients are spread over worker threads (a few per core) as each device unpacks and parses
// its own answers: a time runs from sending until the answer is fully received and parsed, and
// is not held up by other clients' parsing on one shared event loop.
// Beside a list's time until parsed (p99_list_ms) come its parts: until the headers (the server's
// share) and until the last byte is received and unpacked; and the same for one client alone
// afterwards (idle_list_*: medians of 5), which no other client's work holds up.
// Prints {"bench":"load","rps":…,"p99_read_ms":…,"p99_upload_ms":…,"p99_list_ms":…,"p99_list_headers_ms":…,
// "p99_list_last_byte_ms":…,"idle_list_ms":…,"idle_list_headers_ms":…,"idle_list_last_byte_ms":…,"list_kb":…,
// "list_kb_plain":…,"list_records":…,"errors":…,"lost":…}.
import { randomUUID } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ChildProcess } from 'node:child_process';
import { request } from 'node:http';
import { Worker, isMainThread, parentPort, workerData } from 'node:worker_threads';
import { plantPicture, roundIcon } from '../devserver/src/lib/images';
import { md5Hex } from '../devserver/src/lib/security';
import { startDevserver } from '../scripts/devserver-proc.mjs';

const CLIENTS = 50;
/**
 * Held between 5 and 60 seconds, 20 when unset: LOAD_SECONDS=2 runs for 5 and 300 runs for 60.
 */
const SECONDS = Math.min(60, Math.max(5, Number(process.env.LOAD_SECONDS ?? 20)));
const MAX_REQUESTS = 60_000;
const HOST = '127.0.0.1';
const PASSWORD = md5Hex('orvia-demo');
// The seeded members of the main project.
const ACCOUNTS = ['demo', '13800000001', '13800000002', '13800000003'];
const NAMES = ['云南松', '华山松', '滇青冈', '马缨杜鹃', '大白杜鹃', '西南桦', '云南油杉', '旱冬瓜'];

/**
 * Port 0 lets the system choose. The number is read while the socket is open, since address() is
 * null afterwards, and handed out after the close so that the devserver can bind it.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, HOST, () => {
      const port = (s.address() as { port: number }).port;
      s.close(() => resolve(port));
    });
  });
}

/** A field photo as a phone takes it: a few megapixels of foliage with sensor noise, about 1 MB. */
function fieldPhoto(seed: string): Buffer {
  const c = plantPicture(seed, 1600, 1200);
  let s = seed.length * 7919;
  for (let i = 0; i < c.data.length; i += 4) {
    // Math.imul keeps the exact low 32 bits; a plain product would pass 2^53 and lose them. The
    // top byte modulo 41, less 20, gives noise from -20 to 20, added alike to red, green and blue,
    // with alpha left alone.
    s = (Math.imul(s, 1103515245) + 12345) >>> 0;
    const n = ((s >>> 24) % 41) - 20;
    c.data[i] = Math.max(0, Math.min(255, c.data[i] + n));
    c.data[i + 1] = Math.max(0, Math.min(255, c.data[i + 1] + n));
    c.data[i + 2] = Math.max(0, Math.min(255, c.data[i + 2] + n));
  }
  return c.toJpeg(88);
}

interface Stats {
  requests: number;
  errors: number;
  errorSamples: string[];
  read: number[];
  upload: number[];
  add: number[];
  list: number[];
  /** Whole-project lists until their headers came: the server's part of `list`. */
  listHeaders: number[];
  /** Whole-project lists until their last byte was received and unpacked. */
  listBody: number[];
}

const stats: Stats = { requests: 0, errors: 0, errorSamples: [], read: [], upload: [], add: [], list: [], listHeaders: [], listBody: [] };
// One whole-project list in this many rounds of a client: a map opened every few minutes of work.
const LIST_EVERY = 4;

interface Client {
  token: string;
  /** Index among all clients: spreads their rounds and icons. */
  k: number;
  /** uuid → the photo ids it was acknowledged with. */
  added: Map<string, string[]>;
  /** resource id → [address, size] of acknowledged uploads. */
  uploaded: Map<string, [string, number]>;
}

let base = '';
let stopAt = 0;
let maxRequests = MAX_REQUESTS;

/** What the main thread gives a worker: its share of the clients and what they send. */
interface WorkerInput {
  base: string;
  projectId: string;
  recordIds: string[];
  photos: Uint8Array[];
  icons: string[];
  clients: { token: string; k: number }[];
  maxRequests: number;
}

/** What a worker hands back when its clients are done. */
interface WorkerOutput {
  stats: Stats;
  clients: { token: string; k: number; added: [string, string[]][]; uploaded: [string, [string, number]][] }[];
}

async function call(kind: keyof Pick<Stats, 'read' | 'upload' | 'add' | 'list'> | null, path: string, init: RequestInit = {}, token?: string): Promise<unknown> {
  stats.requests++;
  const t0 = performance.now();
  try {
    const res = await fetch(base + path, { ...init, headers: { ...(token ? { 'H-User-Token': token } : {}), ...(init.headers as Record<string, string>) } });
    // A browser asks for compressed answers; fetch here does too and unpacks them.
    const body = (kind === 'list' ? await timedJson(res, t0) : await res.json()) as { success: boolean; message: string; data: unknown };
    if (kind) stats[kind].push(performance.now() - t0);
    if (!res.ok || !body.success) throw new Error(`${res.status} ${body.message}`);
    return body.data;
  } catch (err) {
    stats.errors++;
    if (stats.errorSamples.length < 5) stats.errorSamples.push(`${path.split('?')[0]}: ${String(err)}`);
    return undefined;
  }
}

/** As `res.json()` (all bytes, UTF-8 text, JSON.parse), noting when the headers and the last byte came. */
async function timedJson(res: Response, t0: number, into: Pick<Stats, 'listHeaders' | 'listBody'> = stats): Promise<unknown> {
  into.listHeaders.push(performance.now() - t0);
  const chunks: Uint8Array[] = [];
  for await (const chunk of res.body ?? []) chunks.push(chunk);
  into.listBody.push(performance.now() - t0);
  return JSON.parse(new TextDecoder().decode(Buffer.concat(chunks)));
}

/** One client alone, as a device on an idle server: medians of a few lists until headers, last byte and parsed. */
async function idleList(path: string, token: string): Promise<{ headers: number; body: number; parsed: number }> {
  const times = { listHeaders: [] as number[], listBody: [] as number[], parsed: [] as number[] };
  for (let i = 0; i < 5; i++) {
    const t0 = performance.now();
    const res = await fetch(base + path, { headers: { 'H-User-Token': token } });
    await timedJson(res, t0, times);
    times.parsed.push(performance.now() - t0);
  }
  const median = (xs: number[]) => Math.round([...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]);
  return { headers: median(times.listHeaders), body: median(times.listBody), parsed: median(times.parsed) };
}

/**
 * Throws, unlike call, because a client without a token would make the whole run meaningless.
 */
async function signIn(userName: string): Promise<string> {
  const res = await fetch(`${base}/login`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ userName, password: PASSWORD }) });
  const body = (await res.json()) as { success: boolean; data: string; message: string };
  if (!body.success) throw new Error(`sign-in of ${userName} failed: ${body.message}`);
  return body.data;
}

function recordBody(projectId: string, uuid: string, pic: string | undefined, n: number, icon: string) {
  const name = NAMES[n % NAMES.length];
  // Spreads the records over a small area: n = 100 gives lng 101.033 (100 % 97 = 3) and lat 25.341
  // (100 % 89 = 11). Every third n also gets a specimen number.
  const lng = 101.03 + (n % 97) * 0.001;
  const lat = 25.33 + (n % 89) * 0.001;
  return {
    uuid, projectId, trajectoryId: '', trackData: {}, creatureName: name, creatureNameLatin: '',
    plantBaseFo: { name, latin: '', score: 87.5, family: '松科', genus: '松属', short_description: '常绿乔木，生于海拔 1000–3000 米的山地。' },
    collectionPrefix: 'BJ', collectionNum: n, isAddSpecimenNum: n % 3 === 0, specimenPrefix: n % 3 === 0 ? 'BJ' : '', specimenNum: n % 3 === 0 ? String(n) : '',
    collectTime: '2024-06-11 09:30:00', collectTimeOrigin: 1718069400000, collector: '林晓', grid: '', lng, lat, alt: '2101.50',
    adName: '中国 云南省 楚雄彝族自治州 南华县', adDetail: '红土坡镇', remark: '林下阴湿处，数量较多，伴生马缨杜鹃。',
    extendList: [{ attName: '生境', attId: 'habitat', attValue: '森林' }, { attName: '物候期', attId: 'phenology', attValue: '开花期' }],
    gridType: '', proName: '', proType: '', isIdentify: true, isPublic: null, cover: '', icon, createTime: '2024-06-11 09:31:00',
    fileListImg: '', fileListVideo: '', picIdList: pic ? [{ id: pic, lon: lng, lat, altitude: 2101.5 }] : [], videoIdList: [], upload: 0,
  };
}

async function runClient(c: Client, projectId: string, recordIds: string[], photo: Uint8Array, icons: string[]): Promise<void> {
  const k = c.k;
  let n = k * 100_000;
  const form = () => {
    const f = new FormData();
    f.append('file', new Blob([new Uint8Array(photo)], { type: 'image/jpeg' }), `IMG_${n}.jpg`);
    return f;
  };
  const pick = () => recordIds[Math.floor(Math.random() * recordIds.length)];
  while (performance.now() < stopAt && stats.requests < maxRequests) {
    n++;
    await call('read', `/authc/record/getPage?current=${1 + (n % 3)}&pageSize=20&projectId=${projectId}`, {}, c.token);
    await call('read', `/authc/record/getInfo?id=${pick()}`, {}, c.token);
    await call('read', `/authc/record/getInfo?id=${pick()}`, {}, c.token);
    const res = (await call('upload', '/authc/resource/upload', { method: 'POST', body: form() }, c.token)) as { id: string; requestUrl: string } | undefined;
    if (res) c.uploaded.set(res.id, [res.requestUrl, photo.length]);
    const uuid = `uuid${randomUUID()}`;
    const added = (await call('add', '/authc/record/addInfo', {
      method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(recordBody(projectId, uuid, res?.id, n, icons[(n * 31 + k) % icons.length])),
    }, c.token)) as { id: string } | undefined;
    if (added) {
      c.added.set(uuid, res ? [res.id] : []);
      recordIds.push(added.id);
    }
    await call('read', `/authc/record/getPage?current=1&pageSize=20&searchStr=${encodeURIComponent(NAMES[n % NAMES.length])}`, {}, c.token);
    if (n % LIST_EVERY === k % LIST_EVERY) await call('list', `/authc/record/getList?projectId=${projectId}&trajectoryId=`, {}, c.token);
  }
}

/** Bytes on the wire of one answer, asked for with or without compression. */
function wireBytes(path: string, token: string, encoding: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request(base + path, { headers: { 'H-User-Token': token, 'Accept-Encoding': encoding } }, (res) => {
      let n = 0;
      res.on('data', (chunk: Buffer) => (n += chunk.length));
      res.on('end', () => resolve(n));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

/** Counts acknowledged writes that the restarted server does not have. */
async function countLost(clients: Client[]): Promise<number> {
  let lost = 0;
  for (const c of clients) {
    const uuids = [...c.added.keys()];
    for (let i = 0; i < uuids.length; i += 500) {
      // The reply lists the uuids the server lacks. 1,200 uuids go out as batches of 500, 500 and
      // 200, and a batch whose request fails counts as lost in full.
      const missing = (await call(null, '/authc/uuid', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ data: uuids.slice(i, i + 500) }) }, c.token)) as string[] | undefined;
      lost += missing ? missing.length : uuids.slice(i, i + 500).length;
    }
    for (const [id, [url, size]] of c.uploaded) {
      // Asks for one byte and takes the full size from the end of Content-Range: "bytes
      // 0-0/1048576" gives 1048576. A failed request or a reply without that header gives NaN,
      // which equals no size and so counts as lost.
      const res = await fetch(base + url, { headers: { Range: 'bytes=0-0' } }).catch(() => undefined);
      const total = Number(res?.headers.get('content-range')?.split('/')[1]);
      await res?.arrayBuffer();
      if (total !== size) {
        lost++;
        // The limit is above the 5 of call, so lost uploads can still be shown after a run with
        // many errors.
        if (stats.errorSamples.length < 10) stats.errorSamples.push(`upload ${id} missing after restart`);
      }
    }
  }
  return lost;
}

/** CPU seconds a process has used so far (Linux), to tell whether the server or the clients were the limit. */
function cpuSeconds(pid: number | undefined): number {
  try {
    // The process name in parentheses may contain spaces, so the split starts behind it. Counted
    // from there, 11 and 12 are user and system time in ticks, taken as 100 per second.
    const f = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
    return (Number(f[11]) + Number(f[12])) / 100;
  } catch {
    return NaN;
  }
}

function p99(xs: number[]): number {
  if (xs.length === 0) return 0;
  // Sorts a copy, by number. For 200 values index 198 is taken, the second largest; for 50 it is
  // index 49, the largest.
  const s = [...xs].sort((a, b) => a - b);
  return Math.round(s[Math.min(s.length - 1, Math.floor(s.length * 0.99))]);
}

/** A worker: signals it is ready, runs its clients on 'go' for the given seconds, hands back the results. */
async function runWorker(input: WorkerInput): Promise<void> {
  base = input.base;
  maxRequests = input.maxRequests;
  const clients: Client[] = input.clients.map(({ token, k }) => ({ token, k, added: new Map(), uploaded: new Map() }));
  const seconds = await new Promise<number>((resolve) => {
    parentPort!.once('message', (m: { seconds: number }) => resolve(m.seconds));
    parentPort!.postMessage('ready');
  });
  stopAt = performance.now() + seconds * 1000;
  await Promise.all(clients.map((c) => runClient(c, input.projectId, input.recordIds, input.photos[c.k % input.photos.length], input.icons)));
  const out: WorkerOutput = { stats, clients: clients.map((c) => ({ token: c.token, k: c.k, added: [...c.added], uploaded: [...c.uploaded] })) };
  parentPort!.postMessage(out);
}

/** Starts a worker on this file; tsx's loader is registered in it first, as workers do not inherit it. */
function startWorker(input: WorkerInput): Worker {
  const boot = `import('tsx/esm/api').then((m) => { m.register(); return import(${JSON.stringify(import.meta.url)}); });`;
  return new Worker(boot, { eval: true, workerData: input });
}

/** Runs all clients over worker threads for SECONDS; resolves with every worker's results. */
async function runClients(input: Omit<WorkerInput, 'clients' | 'maxRequests'>, tokens: string[]): Promise<{ outputs: WorkerOutput[]; started: number }> {
  // Leave a core for the server; a few clients share a worker as they mostly wait on the network.
  const count = Math.max(1, Math.min(tokens.length, availableParallelism() - 1));
  const groups: { token: string; k: number }[][] = Array.from({ length: count }, () => []);
  tokens.forEach((token, k) => groups[k % count].push({ token, k }));
  console.error(`${tokens.length} clients on ${count} worker threads`);
  const workers = groups.map((clients) => startWorker({ ...input, clients, maxRequests: Math.ceil((MAX_REQUESTS * clients.length) / tokens.length) }));
  const failed = new Promise<never>((_, reject) => workers.forEach((w) => w.once('error', reject)));
  try {
    await Promise.race([failed, Promise.all(workers.map((w) => new Promise((r) => w.once('message', r))))]);
    const started = performance.now();
    const done = workers.map((w) => new Promise<WorkerOutput>((r) => w.once('message', r)));
    workers.forEach((w) => w.postMessage({ seconds: SECONDS }));
    return { outputs: await Promise.race([failed, Promise.all(done)]), started };
  } finally {
    await Promise.all(workers.map((w) => w.terminate()));
  }
}

async function main(): Promise<void> {
  const data = mkdtempSync(join(tmpdir(), 'orvia-load-'));
  const port = await freePort();
  base = `http://${HOST}:${port}`;
  let server: ChildProcess | undefined;
  const env = { DEVSERVER_LOG_LEVEL: 'warn' };
  try {
    server = await startDevserver({ port, data, reset: true, env, quiet: true });
    const tokens = await Promise.all(Array.from({ length: CLIENTS }, (_, i) => signIn(ACCOUNTS[i % ACCOUNTS.length])));
    const projects = (await call(null, '/authc/project/projectList', {}, tokens[0])) as { id: string; proName: string }[];
    const projectId = projects.find((p) => p.proName === '南华县植物多样性本底调查')!.id;
    const seeded = (await call(null, `/authc/record/getPage?current=1&pageSize=100&projectId=${projectId}`, {}, tokens[0])) as { records: { id: string }[] };
    const recordIds = seeded.records.map((r) => r.id);
    const photos = ['五顶山', '红土坡', '一街乡', '沙桥'].map(fieldPhoto);
    // The map icon a record carries: 64 × 64 RGBA pixels of its photo, cut round, as Base64.
    // Every record has a photo of its own: a whole list holds hardly two alike icons.
    const icons = Array.from({ length: 1200 }, (_, i) => roundIcon(plantPicture(`icon${i}`, 96, 72)));
    const serverCpu0 = cpuSeconds(server.pid);
    // Process-wide: counts every worker thread's CPU too.
    const clientCpu0 = process.cpuUsage();
    const { outputs, started } = await runClients({ base, projectId, recordIds, photos, icons }, tokens);
    const elapsed = (performance.now() - started) / 1000;
    const serverCpu = cpuSeconds(server.pid) - serverCpu0;
    const clientCpu = process.cpuUsage(clientCpu0);
    const clients: Client[] = outputs.flatMap((o) => o.clients).map((c) => ({ token: c.token, k: c.k, added: new Map(c.added), uploaded: new Map(c.uploaded) }));
    for (const o of outputs) {
      for (const key of ['read', 'upload', 'add', 'list', 'listHeaders', 'listBody'] as const) stats[key].push(...o.stats[key]);
      for (const e of o.stats.errorSamples) if (stats.errorSamples.length < 5) stats.errorSamples.push(e);
    }
    const requests = outputs.reduce((n, o) => n + o.stats.requests, 0);
    const errors = outputs.reduce((n, o) => n + o.stats.errors, 0);

    const listPath = `/authc/record/getList?projectId=${projectId}&trajectoryId=`;
    const listRecords = ((await call(null, listPath, {}, tokens[0])) as unknown[] | undefined)?.length ?? 0;
    const listKb = Math.round((await wireBytes(listPath, tokens[0], 'br, gzip, deflate')) / 1024);
    const listKbPlain = Math.round((await wireBytes(listPath, tokens[0], 'identity')) / 1024);
    const idle = await idleList(listPath, tokens[0]);

    // Restart on the same data, then look for every acknowledged write.
    server.kill('SIGTERM');
    await new Promise((r) => server!.once('exit', r));
    server = await startDevserver({ port, data, env, quiet: true });
    const lost = await countLost(clients);
    if (stats.errorSamples.length) console.error(stats.errorSamples.join('\n'));
    // LOAD_DUMP=file keeps every time taken, to see how a list's time splits.
    if (process.env.LOAD_DUMP) writeFileSync(process.env.LOAD_DUMP, JSON.stringify(stats));
    console.error(`${requests} requests in ${elapsed.toFixed(1)} s by ${CLIENTS} clients; p99 add ${p99(stats.add)} ms; ${[...clients].reduce((n, c) => n + c.added.size, 0)} records added; CPU: server ${(serverCpu / elapsed).toFixed(2)} cores, clients ${((clientCpu.user + clientCpu.system) / 1e6 / elapsed).toFixed(2)} cores`);
    console.log(JSON.stringify({ bench: 'load', rps: Math.round(requests / elapsed), p99_read_ms: p99(stats.read), p99_upload_ms: p99(stats.upload), p99_list_ms: p99(stats.list), p99_list_headers_ms: p99(stats.listHeaders), p99_list_last_byte_ms: p99(stats.listBody), idle_list_ms: idle.parsed, idle_list_headers_ms: idle.headers, idle_list_last_byte_ms: idle.body, list_kb: listKb, list_kb_plain: listKbPlain, list_records: listRecords, errors, lost }));
  } finally {
    server?.kill('SIGTERM');
    if (server) await new Promise((r) => (server!.exitCode !== null ? r(null) : server!.once('exit', r)));
    rmSync(data, { recursive: true, force: true });
  }
}

if (isMainThread) await main();
else await runWorker(workerData as WorkerInput);
