// Error reports and upload logs go out one request at a time, paced and merged, so a big upload
// neither floods the server's report limit nor waits on its reports; a report the server turns
// away for the moment (429) or that finds no network waits and goes later.
import { API } from '@/config/endpoints';
import { http, RequestError } from '@/utils/request';

export interface ReportBody {
  opUserId: unknown;
  opTime: string;
  reqBody: string;
  resBody: string;
  [field: string]: unknown;
}

/** Requests that may go at once; past them one goes each `REPORT_GAP_MS`. */
export const REPORT_BURST = 10;
/** Least time between two report requests past the burst: half the development server's 120 a minute. */
export const REPORT_GAP_MS = 1000;
/** Text of the reports merged into one request; the server takes bodies of 512 KB, escaped twice. */
export const MERGE_MAX_CHARS = 128 * 1024;
/** Waiting reports kept at most; past that the oldest go, and the next request says how many. */
export const MAX_WAITING_CHARS = 4 * 1024 * 1024;
/** The server's window after a 429; a missing network is tried again sooner, then less often. */
export const RATE_WAIT_MS = 60_000;
export const OFFLINE_WAIT_MS = 30_000;
export const MAX_WAIT_MS = 5 * 60_000;

const MERGED = 'merged reports';

const waiting: ReportBody[] = [];
let waitingChars = 0;
let dropped = 0;
let sending = false;
let timer: ReturnType<typeof setTimeout> | undefined;
let backoff = 0;

const sizeOf = (r: ReportBody): number => r.reqBody.length + r.resBody.length;

/** Queues a report; it goes at once when the line is free. Never throws, never waits. */
export function queueReport(body: ReportBody): void {
  waiting.push(body);
  waitingChars += sizeOf(body);
  trim();
  schedule(0);
}

/** Keeps the outbox bounded: the oldest reports go first, counted for the next request. */
function trim(): void {
  while (waitingChars > MAX_WAITING_CHARS && waiting.length > 1) {
    waitingChars -= sizeOf(waiting.shift()!);
    dropped++;
  }
}

let credit = REPORT_BURST;
let creditAt = 0;

function creditNow(): number {
  const now = Date.now();
  credit = Math.min(REPORT_BURST, credit + Math.max(0, now - creditAt) / REPORT_GAP_MS);
  creditAt = now;
  return credit;
}

function schedule(delay: number): void {
  if (sending || timer !== undefined || waiting.length === 0) return;
  const wait = Math.max(delay, Math.ceil((1 - creditNow()) * REPORT_GAP_MS));
  if (wait <= 0) {
    void sendNext();
    return;
  }
  timer = setTimeout(() => {
    timer = undefined;
    schedule(0);
  }, wait);
}

/** Takes the next request's reports: those of one user, in order, up to the merge size. */
function takeBatch(): ReportBody[] {
  let n = 0;
  let chars = 0;
  for (const r of waiting) {
    if (n > 0 && (r.opUserId !== waiting[0].opUserId || chars + sizeOf(r) > MERGE_MAX_CHARS)) break;
    n++;
    chars += sizeOf(r);
  }
  waitingChars -= chars;
  return waiting.splice(0, n);
}

/** One report as it is, or several in one: texts and details as JSON arrays in the same order. */
export function mergeReports(batch: readonly ReportBody[]): ReportBody {
  if (batch.length === 1) return batch[0];
  return {
    ...batch[0],
    reqBody: `${MERGED} ${JSON.stringify(batch.map((r) => r.reqBody))}`,
    resBody: JSON.stringify(batch.map((r) => r.resBody)),
  };
}

/** The reports a request carried: the one, or each of a merged request. */
export function unmergeReport(body: { reqBody: string; resBody: string }): Array<{ reqBody: string; resBody: string }> {
  if (!body.reqBody.startsWith(`${MERGED} [`)) return [body];
  try {
    const texts = JSON.parse(body.reqBody.slice(MERGED.length + 1)) as string[];
    const details = JSON.parse(body.resBody) as string[];
    return texts.map((reqBody, i) => ({ reqBody, resBody: details[i] ?? '-' }));
  } catch {
    return [body];
  }
}

async function sendNext(): Promise<void> {
  if (sending || waiting.length === 0) return;
  sending = true;
  const batch = takeBatch();
  const lost = dropped;
  // Said in the request, so a gap in the reports is never silent.
  const note: ReportBody[] = lost > 0 ? [{ ...batch[0], reqBody: `reports dropped: ${lost}, too many waiting`, resBody: '-' }] : [];
  let retryIn = 0;
  try {
    credit = creditNow() - 1;
    await http.post(API.operateLogs, mergeReports([...note, ...batch]));
    backoff = 0;
    dropped -= lost;
  } catch (err) {
    const status = err instanceof RequestError ? err.statusCode : undefined;
    const offline = err instanceof RequestError && (err.kind === 'network' || err.kind === 'timeout');
    if (status === 429 || offline) {
      // Not taken for now: kept, in order, for a later request.
      retryIn = offline ? (backoff = Math.min(MAX_WAIT_MS, backoff ? backoff * 2 : OFFLINE_WAIT_MS)) : RATE_WAIT_MS;
      waiting.unshift(...batch);
      waitingChars += batch.reduce((n, r) => n + sizeOf(r), 0);
      trim();
    } else {
      // Refused for what it is (too large, malformed): sending it again cannot help.
      console.warn('report refused', status, batch[0].reqBody.slice(0, 80));
      dropped -= lost;
    }
  } finally {
    sending = false;
  }
  schedule(retryIn);
}

/** Reports not yet sent. */
export function waitingReports(): number {
  return waiting.length;
}
