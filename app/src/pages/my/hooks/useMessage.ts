import { platform } from '@/platform';
import { API } from '@/config/endpoints';
import { t } from '@/locale';
import { http, isEnvelope, RequestError } from '@/utils/request';
import { readPage, type PageResult } from '@/utils/usePager';
import { serverReason } from '@/locale/serverMessages';

export const MESSAGE_PAGE_SIZE = 5;
export const PENDING_TYPE = 'APPLY_UNHANDLE';
const LONG_TOAST_MS = 3000;

export interface Message {
  id?: string | number;
  noticeTitle?: string;
  noticeDate?: string;
  description?: string;
  noticeType?: string;
  objId?: string | number;
}

export type Decision = 1 | 0;

/** One page of the user's messages; undefined when the server refused. */
export async function fetchMessages(current: number): Promise<PageResult<Message> | undefined> {
  const reply = await http.post<unknown>(API.notices, { current, pageSize: MESSAGE_PAGE_SIZE, isRead: 1 });
  return reply.success ? readPage<Message>(reply.data, () => true) : undefined;
}

export function messageFailed(err?: unknown): void {
  if (err !== undefined) console.warn('获取信息失败', err);
  platform.ui.toast('获取信息失败', LONG_TOAST_MS);
}

// A refusal with an error status still carries the server's envelope.
function failureText(err: unknown): string {
  if (err instanceof RequestError && isEnvelope(err.data)) return serverReason(err.data.message);
  return err instanceof Error ? err.message : '';
}

/** The confirmation text, kept as written in every language. */
export function decisionText(decision: Decision): string {
  return decision === 1 ? '是否确认通过审核请求？' : '是否确认驳回审核请求？';
}

export function isPending(message: Message): boolean {
  return message.noticeType === PENDING_TYPE;
}

/**
 * Approves (1) or rejects (0) the join request of a message after a confirmation; on success
 * the message stops being pending, so its buttons go. True when the server accepted.
 */
export async function decide(message: Message, decision: Decision): Promise<boolean> {
  if (!isPending(message)) return false;
  const ok = await platform.ui.confirm({ title: '提示', content: decisionText(decision), confirmText: '确认', showCancel: true });
  if (!ok) return false;
  const objId = message.objId;
  if ((typeof objId !== 'string' && typeof objId !== 'number') || String(objId) === '') {
    platform.ui.toast('操作失败！');
    return false;
  }
  try {
    const reply = await http.put(API.projectApplyDecision(objId, String(decision)));
    if (!reply.success) {
      platform.ui.toast(t('操作失败！{reason}', { reason: serverReason(reply.message) }));
      return false;
    }
    platform.ui.toast('操作成功！');
    message.noticeType = decision === 1 ? 'APPLY_HANDLED' : 'APPLY_REJECTED';
    return true;
  } catch (err) {
    console.warn('审核失败', err);
    platform.ui.toast(t('操作失败！{reason}', { reason: failureText(err) }));
    return false;
  }
}
