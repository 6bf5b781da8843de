// Where a device record stands with the server, and why an upload did not finish, in words a
// surveyor can act on.
import { t } from '@/locale';
import { HttpTransportError } from '@/platform';
import { RequestError } from '@/utils/request';
import type { FileItem, Id, RecordData } from '../types';
import { serverReason } from '@/locale/serverMessages';

/** Separators of a list of names and of a list of sentences, in the user's language. */
const listSep = (): string => t('、');
const sentenceSep = (): string => t('；');

export type FailureKind = 'network' | 'timeout' | 'server' | 'auth' | 'file' | 'refused' | 'store' | 'changed' | 'deleted';

/** Why a file or a record did not go up. */
export interface Failure {
  kind: FailureKind;
  /** HTTP status of a server error. */
  status?: number;
  /** The server's own words for a refusal. */
  message?: string;
}

/** What one record upload achieved. */
export interface RecordOutcome {
  ok: boolean;
  /** Files of the record still without a server id after this attempt. */
  missingFiles: number;
  /** Why it did not finish; absent on success. */
  failure?: Failure;
}

export const isId = (v: unknown): v is Id => (typeof v === 'string' && v !== '') || (typeof v === 'number' && Number.isFinite(v));
const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** A failed call or a refused reply as one of the reasons the summary names. */
export function failureOf(err: unknown): Failure {
  if (err instanceof RequestError) {
    const status = err.statusCode;
    if (status === 401 || status === 403) return { kind: 'auth', status };
    // A request the server refused says why in its envelope; a server error does not.
    const said = isObject(err.data) && typeof err.data.message === 'string' ? err.data.message.trim() : '';
    if (status !== undefined && status < 500 && said) return { kind: 'refused', status, message: said };
    if (status !== undefined) return { kind: 'server', status };
    if (err.kind === 'file') return { kind: 'file' };
    if (err.kind === 'timeout') return { kind: 'timeout' };
    if (err.message === 'reply is not an envelope') return { kind: 'server' };
    return { kind: 'network' };
  }
  if (err instanceof HttpTransportError) return { kind: err.kind === 'file' ? 'file' : err.kind === 'timeout' ? 'timeout' : 'network' };
  return { kind: 'server', message: err instanceof Error ? err.message : String(err) };
}

export function fileItems(value: unknown): FileItem[] {
  return Array.isArray(value) ? value.filter((v): v is FileItem => isObject(v) && typeof v.url === 'string' && v.url !== '') : [];
}

export type Standing = 'device' | 'partial' | 'server';

export interface RecordStanding {
  standing: Standing;
  /** 1-based numbers of the photos and videos still without a server id. */
  photosMissing: number[];
  videosMissing: number[];
  /** Not uploaded, but a photo already went to the server for identification. */
  identified?: boolean;
}

const missing = (items: FileItem[]): number[] => items.flatMap((f, i) => (isId(f.id) ? [] : [i + 1]));

/**
 * On the server: flagged uploaded. Partly sent: the record's upload sent some file, the rest or
 * the record itself still has to go. On the device only: nothing of the record's upload has gone
 * up, though a photo may have been sent for identification.
 */
export function standingOf(record: RecordData): RecordStanding {
  const photos = fileItems(record.fileListImg);
  const videos = fileItems(record.fileListVideo);
  const photosMissing = missing(photos);
  const videosMissing = missing(videos);
  if (record.upload) return { standing: 'server', photosMissing: [], videosMissing: [] };
  const sent = [...photos, ...videos].filter((f) => isId(f.id));
  const identifiedOnly = sent.filter((f) => f.sentForIdentification === true).length;
  if (sent.length > identifiedOnly) return { standing: 'partial', photosMissing, videosMissing };
  return { standing: 'device', photosMissing, videosMissing, identified: identifiedOnly > 0 };
}

/** Every file of the record has its server id: the record can be flagged once the server took it. */
export function filesComplete(record: RecordData): boolean {
  return [...fileItems(record.fileListImg), ...fileItems(record.fileListVideo)].every((f) => isId(f.id));
}

/** The card's status text. */
export function standingText(s: RecordStanding): string {
  if (s.standing === 'server') return t('已上传');
  if (s.standing === 'device') return s.identified ? t('未上传（照片已识别）') : t('未上传');
  const names = [
    ...s.photosMissing.map((n) => t('照片{n}', { n })),
    ...s.videosMissing.map((n) => t('视频{n}', { n })),
  ];
  if (names.length === 0) return t('文件已上传，记录待上传');
  return t('部分已上传，缺少：{files}', { files: names.join(listSep()) });
}

function reasonText(kind: FailureKind, n: number, f: Failure): string {
  switch (kind) {
    case 'network':
      return t('{n}条因网络中断未完成，请检查网络后再次上传', { n });
    case 'timeout':
      return t('{n}条因服务器长时间无响应未完成，请稍后再次上传', { n });
    case 'auth':
      return t('{n}条因登录已失效未完成，请重新登录后再次上传', { n });
    case 'file':
      return t('{n}条的照片或视频在设备上已无法读取，请在记录中重新添加', { n });
    case 'refused':
      return t('{n}条被服务器拒收：{message}', { n, message: serverReason(f.message) || t('未说明原因') });
    case 'changed':
      return t('{n}条在上传时被修改或删除，修改后的内容会在下次上传时发送', { n });
    case 'deleted':
      return t('{n}条已在设备上删除，不再上传', { n });
    case 'store':
      return t('{n}条已上传但无法在设备上标记，下次上传会再次核对', { n });
    default:
      return f.status
        ? t('{n}条因服务器出错（HTTP {status}）未完成，请稍后再次上传', { n, status: f.status })
        : t('{n}条因服务器出错未完成，请稍后再次上传', { n });
  }
}

/** Summary of a synchronisation: how many went, how many did not, how many files are missing and why. */
export function summaryText(outcomes: RecordOutcome[]): string {
  const ok = outcomes.filter((o) => o.ok).length;
  const failed = outcomes.filter((o) => !o.ok);
  if (failed.length === 0) return t('{n}条数据同步完成', { n: ok });
  const byKind = new Map<FailureKind, { n: number; first: Failure }>();
  for (const o of failed) {
    const f = o.failure ?? { kind: 'server' };
    const entry = byKind.get(f.kind);
    if (entry) entry.n++;
    else byKind.set(f.kind, { n: 1, first: f });
  }
  const reasons = [...byKind].map(([kind, e]) => reasonText(kind, e.n, e.first));
  const files = failed.reduce((sum, o) => sum + o.missingFiles, 0);
  if (files > 0) reasons.push(t('{files}个文件未上传；已上传的文件不会重复发送', { files }));
  return t('{ok}条数据同步完成，失败{failed}条：{reason}', { ok, failed: failed.length, reason: reasons.join(sentenceSep()) });
}

/** The record as it goes into an upload or a report: the linked track by its id and name, never its geometry. */
export function withoutTrackGeometry(record: RecordData): RecordData {
  const track = record.trackData;
  if (!isObject(track)) return record;
  const { llJson: _llJson, ...rest } = track;
  return { ...record, trackData: rest };
}
